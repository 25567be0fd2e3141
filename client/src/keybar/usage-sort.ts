// Keeps the key bar ordered by use: the sortable buttons follow the pinned ones, most used first.

import { PREF_KEYS } from "../core/preferences";
import { readStored, writeStored } from "../core/storage";
import { type TimerId, timers } from "../core/timers";
import { orderByUse, parseUseCounts, useIdOf, withOneMoreUse } from "./usage-order";

/**
 * How long the bar must rest after a press before a counted use reorders it. Sorting at once
 * moves keys under a finger that taps again (↑ ↑ ↑ through the shell's history would hit three
 * different keys), so the new order waits until the user has stopped pressing.
 */
export const KEYBAR_RESORT_IDLE_MS = 1200;

/** The ordering operations of one key bar. */
export interface KeyBarOrder {
  sortKeyBarByFrequency(): void;
  /**
   * Counts one use of a button and sorts once the bar is idle; nothing for pinned buttons or
   * strangers.
   */
  bumpKeyBarRecent(button: HTMLElement): void;
  /** A press on the bar began: a pending sort waits for the bar to rest again. */
  postponeSort(): void;
}

/**
 * Takes the bar's initial order now, before any sorting. Pinned buttons carry `data-pinned`;
 * every other button of the bar is sortable.
 */
export function createKeyBarOrder(bar: HTMLElement): KeyBarOrder {
  const buttons = [...bar.querySelectorAll<HTMLElement>("button")];
  const pinned = buttons.filter((b) => b.dataset.pinned !== undefined);
  const sortable = buttons.filter((b) => b.dataset.pinned === undefined);
  const byId = new Map(sortable.map((b) => [useIdOf(b), b]));
  const initialOrder = [...byId.keys()];

  function sortKeyBarByFrequency(): void {
    const counts = parseUseCounts(readStored(PREF_KEYS.keybarUseCounts));
    // After the last pinned button that is on the page, else at the front.
    let anchor: HTMLElement | null = pinned.filter((b) => b.parentElement === bar).at(-1) ?? null;
    for (const id of orderByUse(initialOrder, counts)) {
      const button = byId.get(id);
      if (!button || button.parentElement !== bar) continue;
      const inPlace = anchor ? anchor.nextElementSibling === button : bar.firstElementChild === button;
      if (!inPlace) {
        if (anchor) anchor.after(button);
        else bar.prepend(button);
      }
      anchor = button;
    }
  }

  let pendingSort: TimerId | null = null;

  function scheduleSort(): void {
    if (pendingSort !== null) timers.clearTimeout(pendingSort);
    pendingSort = timers.setTimeout(() => {
      pendingSort = null;
      sortKeyBarByFrequency();
    }, KEYBAR_RESORT_IDLE_MS);
  }

  function bumpKeyBarRecent(button: HTMLElement): void {
    if (button.dataset.pinned !== undefined || button.parentElement !== bar) return;
    const id = useIdOf(button);
    if (!byId.has(id)) return;
    const counts = withOneMoreUse(parseUseCounts(readStored(PREF_KEYS.keybarUseCounts)), id);
    writeStored(PREF_KEYS.keybarUseCounts, JSON.stringify(counts));
    scheduleSort();
  }

  function postponeSort(): void {
    if (pendingSort !== null) scheduleSort();
  }

  return { sortKeyBarByFrequency, bumpKeyBarRecent, postponeSort };
}
