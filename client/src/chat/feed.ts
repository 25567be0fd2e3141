// The chat feed: full draws, single-row deltas, the empty-state text, the working placeholders
// and the pinned-to-the-end scrolling. It owns the feed's scroll state.

import { make } from "../core/dom";
import { timers } from "../core/timers";
import { type BubbleDeps, chatBubbleNode, releaseClamps } from "./bubbles";
import { CHAT_CHATTER_KINDS, type ChatMessage, kindOf, str, uuidOf } from "./message";
import { placeholderLabel } from "./summaries";

/** Distance from the end under which the feed counts as at its end. */
export const CHAT_AT_BOTTOM_PX = 80;
/** Scroll offset under which the feed asks for an older page. */
export const CHAT_OLDER_PAGE_PX = 240;

/** Newest rows that are always fully laid out (older ones may be skipped while out of view). */
export const CHAT_FULL_LAYOUT_TAIL = 40;

/** How long after a redraw the reader's place is held while the new rows settle into their heights. */
export const CHAT_SETTLE_HOLD_MS = 500;

/** The reader's own input on the feed, which ends a hold at once. */
const READER_INPUTS = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/** The text a full draw of an empty list shows. */
export const EMPTY_CONVERSATION_TEXT = "No conversation yet for this window. Send a message to start.";

/** What the feed works with. */
export interface ChatFeedDeps extends BubbleDeps {
  feed: HTMLElement;
  /** The floating "Scroll to latest" button. */
  scrollDownButton: HTMLElement | null;
  /** Whether the followed window's agent is busy. */
  isAgentBusy(): boolean;
  /** Redraws the live working status row (the agent's status line). */
  renderLiveWorkingStatus(): void;
  /** Asks for the page before the oldest drawn message (nothing happens when there is none). */
  loadOlder(): void;
  /** Runs after rows were drawn or changed (image links are prepared and watched). */
  afterRowsDrawn?(): void;
}

/** The feed's operations. */
export type ChatFeed = ReturnType<typeof createChatFeed>;

/**
 * Gives a rebuilt row the open or closed disclosures and expanded bubbles of the row it replaces,
 * where both have the same parts; the reader opened them and a newer copy must not shut them.
 */
export function carryRowState(from: HTMLElement, to: HTMLElement): void {
  const before = from.querySelectorAll("details");
  const after = to.querySelectorAll("details");
  if (before.length === after.length) {
    after.forEach((d, i) => {
      d.open = (before[i] as HTMLDetailsElement).open;
    });
  }
  const oldClamps = from.querySelectorAll<HTMLElement>(".chat-clamp");
  const newClamps = to.querySelectorAll<HTMLElement>(".chat-clamp");
  if (oldClamps.length !== newClamps.length) return;
  newClamps.forEach((inner, i) => {
    if ((oldClamps[i] as HTMLElement).dataset.expanded !== "true") return;
    (inner.nextElementSibling as HTMLElement | null)?.click();
  });
}

/** Creates the feed over its element and binds its scrolling. */
export function createChatFeed(deps: ChatFeedDeps) {
  const { feed } = deps;
  let userHasScrolledUp = false;
  let programmaticScrolling = false;
  /** Drawn rows by uuid, so a delta finds its row without a walk over the feed. */
  const rowsByUuid = new Map<string, HTMLElement>();
  /** The list of a full draw while its rows are built, so a question finds a later answer. */
  let drawing: readonly ChatMessage[] | null = null;
  /** What each drawn row was built from, so a redraw keeps the rows whose message did not change. */
  const signatureOf = new WeakMap<HTMLElement, string>();

  /**
   * Keeps a reader at the end there through every change of size: the feed shrinking (a banner,
   * the on-screen keyboard), a row growing (an image loaded, another font). Rows register as they
   * are built.
   */
  const pinWatcher =
    typeof ResizeObserver === "function"
      ? new ResizeObserver(() => {
          if (userHasScrolledUp || endHold !== null || feed.scrollHeight <= feed.clientHeight) return;
          if (endDistance() < 1) return;
          programmatic(() => {
            feed.scrollTop = feed.scrollHeight;
          });
        })
      : null;
  pinWatcher?.observe(feed);

  /** What a row shows depends on its message and, for a question, on the answer drawn with it. */
  function rowSignature(record: ChatMessage): string {
    const base = JSON.stringify(record);
    if (kindOf(record) !== "ask_user_question") return base;
    return `${base}\u0000${toolResultText(str(record, "toolUseId"))}`;
  }

  /** Builds a row and remembers it under its uuid. */
  function buildRow(record: ChatMessage): HTMLElement {
    const row = chatBubbleNode(record, deps);
    const id = uuidOf(record);
    if (id) rowsByUuid.set(id, row);
    signatureOf.set(row, rowSignature(record));
    pinWatcher?.observe(row);
    return row;
  }

  /** Takes a row out of the feed along with what watches it. */
  function dropRow(row: Element): void {
    releaseClamps(row as HTMLElement);
    pinWatcher?.unobserve(row);
    row.remove();
  }

  const endDistance = () => feed.scrollHeight - feed.scrollTop - feed.clientHeight;
  const isAtBottom = () => endDistance() < CHAT_AT_BOTTOM_PX;

  function setScrollDownShown(shown: boolean): void {
    if (deps.scrollDownButton) deps.scrollDownButton.hidden = !shown;
  }

  /** Marks a scroll as the view's own until the next frame, and scrolls instantly meanwhile. */
  function programmatic(scroll: () => void): void {
    programmaticScrolling = true;
    feed.style.scrollBehavior = "auto";
    scroll();
    timers.requestFrame(() => {
      programmaticScrolling = false;
      feed.style.scrollBehavior = "";
    });
  }

  let endHold: (() => void) | null = null;

  function releaseHold(): void {
    endHold?.();
    endHold = null;
  }

  /**
   * Keeps the offset that `place` computes while the rows just drawn settle. Rows that come into
   * view are laid out for real a frame after the draw and long bubbles then grow their toggle, so
   * an offset set once at draw time would be off by those changes. The hold follows every size
   * change of the feed's children until it times out or the reader scrolls.
   */
  function holdPlace(place: () => number): void {
    releaseHold();
    const apply = () =>
      programmatic(() => {
        feed.scrollTop = place();
      });
    apply();
    if (typeof ResizeObserver !== "function") return;
    const watcher = new ResizeObserver(() => apply());
    for (const child of feed.children) watcher.observe(child);
    const timer = timers.setTimeout(releaseHold, CHAT_SETTLE_HOLD_MS);
    for (const type of READER_INPUTS) feed.addEventListener(type, releaseHold, { passive: true });
    endHold = () => {
      watcher.disconnect();
      timers.clearTimeout(timer);
      for (const type of READER_INPUTS) feed.removeEventListener(type, releaseHold);
    };
  }

  function scrollToBottom(): void {
    releaseHold();
    programmatic(() => {
      feed.scrollTop = feed.scrollHeight;
    });
    setScrollDownShown(false);
    userHasScrolledUp = false;
    repinNextFrame();
  }

  /**
   * Rows out of view are laid out with an estimated height until they come near the view, so the
   * end can move once the last rows get their real height: a pinned feed follows it one frame on.
   */
  function repinNextFrame(): void {
    timers.requestFrame(() => {
      if (userHasScrolledUp) return;
      programmatic(() => {
        feed.scrollTop = feed.scrollHeight;
      });
    });
  }

  /** Keeps a pinned reader on the newest row after a change. */
  function stayPinned(): void {
    if (!userHasScrolledUp) scrollToBottom();
  }

  feed.addEventListener(
    "scroll",
    () => {
      if (programmaticScrolling) return;
      if (feed.scrollTop < CHAT_OLDER_PAGE_PX) deps.loadOlder();
      userHasScrolledUp = !isAtBottom();
      setScrollDownShown(userHasScrolledUp);
    },
    { passive: true },
  );
  deps.scrollDownButton?.addEventListener("click", () => scrollToBottom());

  function showEmpty(text: string): void {
    const only = feed.childElementCount === 1 ? feed.firstElementChild : null;
    if (only?.classList.contains("chat-empty") && only.textContent === text) return;
    releaseHold();
    releaseClamps(feed);
    rowsByUuid.clear();
    for (const child of feed.children) pinWatcher?.unobserve(child);
    feed.replaceChildren(make("div", "chat-empty", text));
    deps.renderLiveWorkingStatus();
  }

  function clearEmpty(): void {
    for (const empty of feed.querySelectorAll(":scope > .chat-empty")) empty.remove();
  }

  /**
   * Puts one placeholder before every run of chatter rows. Placeholders that are already right
   * stay, so a delta at the end of a long feed touches one placeholder, not all of them.
   */
  const isChatterRow = (el: Element) =>
    el.classList.contains("chat-row") && CHAT_CHATTER_KINDS.has((el as HTMLElement).dataset.kind ?? "");

  /**
   * The children from the start of the run that holds or precedes `from`: a change at the end
   * of the feed can only affect placeholders from there on.
   */
  function tailFrom(from: Element): HTMLElement[] {
    let start: Element = from;
    for (let prev = from.previousElementSibling; prev; prev = prev.previousElementSibling) {
      if (!isChatterRow(prev) && !prev.classList.contains("chat-working")) break;
      start = prev;
    }
    const out: HTMLElement[] = [];
    for (let el: Element | null = start; el; el = el.nextElementSibling) out.push(el as HTMLElement);
    return out;
  }

  function refreshWorkingPlaceholders(changedAtEnd?: Element): void {
    const children =
      changedAtEnd?.parentElement === feed ? tailFrom(changedAtEnd) : ([...feed.children] as HTMLElement[]);
    const rows = children.filter((c) => !c.classList.contains("chat-working"));
    const last = rows[rows.length - 1];
    const wanted = new Map<HTMLElement, { state: string; label: string }>();
    let run: HTMLElement[] = [];
    const close = () => {
      const first = run[0];
      if (!first) return;
      let tools = 0;
      let thinking = false;
      for (const row of run) {
        if (row.dataset.kind === "tool_use") tools += 1;
        if (row.dataset.kind === "thinking") thinking = true;
      }
      const open = run[run.length - 1] === last && deps.isAgentBusy();
      wanted.set(first, {
        state: open ? "open" : "closed",
        label: placeholderLabel({ tools, thinking, open }),
      });
      run = [];
    };
    for (const child of rows) {
      if (isChatterRow(child)) run.push(child);
      else close();
    }
    close();
    // Keep a placeholder only where it directly precedes the first row of a run.
    for (let i = 0; i < children.length; i += 1) {
      const child = children[i] as HTMLElement;
      if (!child.classList.contains("chat-working")) continue;
      const next = children[i + 1];
      const want = next ? wanted.get(next) : undefined;
      if (!next || !want || next.previousElementSibling !== child) {
        child.remove();
        continue;
      }
      if (child.dataset.state !== want.state) child.dataset.state = want.state;
      const label = child.lastElementChild;
      if (label && label.textContent !== want.label) label.textContent = want.label;
      wanted.delete(next);
    }
    for (const [first, want] of wanted) {
      const placeholder = make("div", "chat-working");
      placeholder.dataset.state = want.state;
      placeholder.append(make("span", "chat-working-dot"), make("span", "chat-working-label", want.label));
      first.before(placeholder);
    }
  }

  /** The first row the reader sees (at least partly) and how far its top is from the feed's. */
  function readAnchor(): { row: HTMLElement; offset: number } | null {
    const top = feed.getBoundingClientRect().top;
    for (const child of feed.children) {
      if (!child.classList.contains("chat-row")) continue;
      const box = child.getBoundingClientRect();
      if (box.bottom > top) return { row: child as HTMLElement, offset: box.top - top };
    }
    return null;
  }

  /** The row keys of a drawn feed: the uuid, else what the row shows and how often it came before. */
  function keyedRows(): Map<string, HTMLElement> {
    const out = new Map<string, HTMLElement>();
    const seen = new Map<string, number>();
    for (const child of feed.children) {
      if (!child.classList.contains("chat-row")) continue;
      const row = child as HTMLElement;
      const uuid = row.dataset.uuid;
      if (uuid) {
        out.set(`u:${uuid}`, row);
        continue;
      }
      const signature = signatureOf.get(row);
      if (signature === undefined) continue;
      const n = seen.get(signature) ?? 0;
      seen.set(signature, n + 1);
      out.set(`s:${n}:${signature}`, row);
    }
    return out;
  }

  /**
   * Draws the list by message: rows whose message is unchanged stay as they are (open results,
   * expanded bubbles, laid-out heights and all), changed ones are rebuilt in place with their
   * open state carried over, and rows no longer listed go. A reader at the end stays there; one
   * who scrolled up keeps the row they read at the same place on screen.
   */
  function renderMessages(messages: readonly ChatMessage[]): void {
    const pinned = !userHasScrolledUp;
    const distance = feed.scrollHeight - feed.scrollTop;
    const anchor = pinned ? null : readAnchor();
    releaseHold();
    if (messages.length === 0) {
      releaseClamps(feed);
      rowsByUuid.clear();
      for (const child of [...feed.children]) dropRow(child);
      feed.append(make("div", "chat-empty", EMPTY_CONVERSATION_TEXT));
      deps.renderLiveWorkingStatus();
      return;
    }
    clearEmpty();
    const drawn = keyedRows();
    const ordered: HTMLElement[] = [];
    const tailStart = messages.length - CHAT_FULL_LAYOUT_TAIL;
    const seen = new Map<string, number>();
    rowsByUuid.clear();
    drawing = messages;
    try {
      messages.forEach((record, i) => {
        const signature = rowSignature(record);
        const uuid = uuidOf(record);
        let key: string;
        if (uuid) key = `u:${uuid}`;
        else {
          const n = seen.get(signature) ?? 0;
          seen.set(signature, n + 1);
          key = `s:${n}:${signature}`;
        }
        const old = drawn.get(key);
        drawn.delete(key);
        let row: HTMLElement;
        if (old && signatureOf.get(old) === signature) {
          row = old;
          if (uuid) rowsByUuid.set(uuid, row);
        } else {
          row = buildRow(record);
          if (old) {
            carryRowState(old, row);
            const height = pinned ? 0 : old.getBoundingClientRect().height;
            if (height > 0) row.style.setProperty("contain-intrinsic-block-size", `auto ${height}px`);
            old.replaceWith(row);
            releaseClamps(old);
            pinWatcher?.unobserve(old);
          }
        }
        if (i >= tailStart) row.dataset.nearEnd = "";
        else delete row.dataset.nearEnd;
        ordered.push(row);
      });
    } finally {
      drawing = null;
    }
    const wanted = new Set(ordered);
    for (const child of [...feed.children]) {
      if (child.classList.contains("chat-row") && !wanted.has(child as HTMLElement)) dropRow(child);
    }
    // Rows already in place stay put; only new ones are inserted, so nothing drawn is re-laid out.
    let cursor: Element | null = feed.firstElementChild;
    for (const row of ordered) {
      while (cursor?.classList.contains("chat-working")) cursor = cursor.nextElementSibling;
      if (cursor === row) {
        cursor = row.nextElementSibling;
        continue;
      }
      feed.insertBefore(row, cursor);
    }
    refreshWorkingPlaceholders();
    deps.renderLiveWorkingStatus();
    deps.afterRowsDrawn?.();
    if (pinned) {
      programmatic(() => {
        feed.scrollTop = feed.scrollHeight;
      });
      repinNextFrame();
    } else if (anchor) {
      const { row, offset } = anchor;
      holdPlace(() =>
        row.isConnected
          ? feed.scrollTop + (row.getBoundingClientRect().top - feed.getBoundingClientRect().top) - offset
          : feed.scrollHeight - distance,
      );
    } else {
      holdPlace(() => feed.scrollHeight - distance);
    }
    setScrollDownShown(!pinned && userHasScrolledUp);
  }

  /** The row drawn for a uuid, if any. */
  function rowOf(uuid: string): HTMLElement | null {
    const row = rowsByUuid.get(uuid);
    if (row && row.parentElement === feed) return row;
    rowsByUuid.delete(uuid);
    return null;
  }

  /** Replaces the row of the message's uuid in place; false when no such row is drawn. */
  function replaceRow(record: ChatMessage): boolean {
    const id = uuidOf(record);
    const old = id ? rowOf(id) : null;
    if (!old) return false;
    releaseClamps(old);
    pinWatcher?.unobserve(old);
    const row = buildRow(record);
    carryRowState(old, row);
    if (old.dataset.nearEnd !== undefined) row.dataset.nearEnd = "";
    old.replaceWith(row);
    refreshWorkingPlaceholders();
    deps.afterRowsDrawn?.();
    stayPinned();
    return true;
  }

  /** Appends one row at the end (before the live working status row, which stays last). */
  function appendRow(record: ChatMessage): HTMLElement {
    clearEmpty();
    const row = buildRow(record);
    row.dataset.nearEnd = "";
    const live = feed.querySelector(":scope > .chat-live-status");
    if (live) live.before(row);
    else feed.append(row);
    return row;
  }

  /** Redraws the row of the message's uuid, if drawn. */
  function redrawRow(record: ChatMessage): void {
    const id = uuidOf(record);
    const old = id ? rowOf(id) : null;
    if (!old) return;
    releaseClamps(old);
    pinWatcher?.unobserve(old);
    const row = buildRow(record);
    carryRowState(old, row);
    if (old.dataset.nearEnd !== undefined) row.dataset.nearEnd = "";
    old.replaceWith(row);
  }

  /** Rebuilds what a delta can change; `appended` is the row a delta added at the end. */
  function afterDelta(appended?: Element): void {
    refreshWorkingPlaceholders(appended);
    deps.renderLiveWorkingStatus();
    deps.afterRowsDrawn?.();
    stayPinned();
  }

  /**
   * The text of the tool result that answers a tool use: from the list being drawn in full, else
   * from the rows already in the feed; "" when there is none.
   */
  function toolResultText(toolUseId: string): string {
    if (drawing) {
      const result = drawing.find((m) => kindOf(m) === "tool_result" && str(m, "toolUseId") === toolUseId);
      return result ? str(result, "text") : "";
    }
    for (const row of feed.querySelectorAll<HTMLElement>(":scope > .chat-row[data-kind='tool_result']")) {
      if (row.dataset.toolUseId === toolUseId) return row.dataset.resultText ?? "";
    }
    return "";
  }

  /** A programmatic jump to an offset; the reader counts as scrolled up unless it lands at the end. */
  function jumpTo(top: number): void {
    releaseHold();
    programmatic(() => {
      feed.scrollTop = Math.max(0, top);
    });
    userHasScrolledUp = !isAtBottom();
    setScrollDownShown(userHasScrolledUp);
  }

  /** Keeps the same messages in view after older ones were drawn above them. */
  function redrawKeepingPosition(messages: readonly ChatMessage[]): void {
    const oldHeight = feed.scrollHeight;
    const oldTop = feed.scrollTop;
    const wasScrolledUp = userHasScrolledUp;
    userHasScrolledUp = true;
    renderMessages(messages);
    userHasScrolledUp = wasScrolledUp;
    holdPlace(() => feed.scrollHeight - oldHeight + oldTop);
  }

  return {
    renderMessages,
    /**
     * Whether the drawn feed is laid out but too short to scroll, so no scroll can ever come near
     * its top (a page of chatter that focus mode hides, say).
     */
    cannotScroll: () => feed.clientHeight > 0 && feed.scrollHeight <= feed.clientHeight,
    /** Whether message rows are drawn (not only an empty-state text). */
    showsMessages: () => feed.querySelector(":scope > .chat-row") !== null,
    /** The optimistic echoes of sent messages still waiting for their transcript copy. */
    optimisticEchoes: () => [
      ...feed.querySelectorAll<HTMLElement>(":scope > .chat-row[data-optimistic='true']"),
    ],
    redrawKeepingPosition,
    showEmpty,
    clearEmpty,
    replaceRow,
    appendRow,
    redrawRow,
    afterDelta,
    toolResultText,
    jumpTo,
    rowOf,
    refreshWorkingPlaceholders,
    scrollToBottom,
    isAtBottom: () => isAtBottom(),
    /** Pins the feed to its end again (another window is followed). */
    pinToEnd(): void {
      userHasScrolledUp = false;
    },
    get userHasScrolledUp(): boolean {
      return userHasScrolledUp;
    },
  };
}
