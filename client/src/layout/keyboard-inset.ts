// The on-screen keyboard's inset, measured from the visual viewport and published to the layout as
// --kb-inset and --visual-vh, so the key bar rides above the keyboard and the page never reaches
// behind it.

import { createDisposableStore, type Disposable, listen } from "../core/events";
import { timers } from "../core/timers";

/** Delay of the second re-fit after a change, for keyboards that settle late. */
export const KEYBOARD_REFIT_DELAY_MS = 200;

/** The visual viewport's measures this module reads. */
export interface ViewportMeasures {
  height: number;
  offsetTop: number;
}

/** The keyboard inset and the visible height, in px. */
export interface KeyboardMeasures {
  inset: number;
  visibleHeight: number;
}

/** Inset = layout height − visual height − visual top offset, never below 0. */
export function keyboardMeasures(layoutHeight: number, viewport: ViewportMeasures): KeyboardMeasures {
  return {
    inset: Math.max(0, layoutHeight - viewport.height - viewport.offsetTop),
    visibleHeight: viewport.height,
  };
}

/** Whether a measure moved enough (1 px or more) to publish it again. */
export function movedEnough(published: number | null, value: number): boolean {
  return published === null || Math.abs(value - published) >= 1;
}

/** What tracking needs. */
export interface KeyboardInsetParts {
  root: HTMLElement;
  /** The platform's visual viewport; without one nothing is done. */
  viewport: (ViewportMeasures & EventTarget) | null | undefined;
  /** The layout viewport's height. */
  layoutHeight(): number;
  /** Fits the terminal to its container and scrolls it to the bottom. */
  refitTerminal(): void;
}

/** Publishes the measures now and at every resize or scroll of the visual viewport. */
export function trackKeyboardInset(parts: KeyboardInsetParts): { update(): void } & Disposable {
  const disposables = createDisposableStore();
  const viewport = parts.viewport;
  let inset: number | null = null;
  let visible: number | null = null;

  function update(): void {
    if (!viewport) return;
    const measures = keyboardMeasures(parts.layoutHeight(), viewport);
    let published = false;
    if (movedEnough(inset, measures.inset)) {
      inset = measures.inset;
      parts.root.style.setProperty("--kb-inset", `${Math.round(inset)}px`);
      published = true;
    }
    if (movedEnough(visible, measures.visibleHeight)) {
      visible = measures.visibleHeight;
      parts.root.style.setProperty("--visual-vh", `${Math.round(visible)}px`);
      published = true;
    }
    parts.root.classList.toggle("keyboard-open", (inset ?? 0) > 0);
    if (!published) return;
    timers.requestFrame(parts.refitTerminal);
    timers.setTimeout(parts.refitTerminal, KEYBOARD_REFIT_DELAY_MS);
  }

  if (viewport) {
    disposables.add(listen(viewport, "resize", update));
    disposables.add(listen(viewport, "scroll", update));
    update();
  }
  return { update, dispose: () => disposables.dispose() };
}
