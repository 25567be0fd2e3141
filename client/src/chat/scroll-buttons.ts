// The previous-message button: each press steps the feed back to the user's previous message,
// wrapping to the newest one from the top.

/** A candidate lies above the view when its top is more than this above the scroll offset. */
const ABOVE_VIEW_PX = 12;
/** The target lands this far below the top of the view. */
const LANDING_GAP_PX = 8;

/** Where the feed should jump: the top offset of the previous user message, or null when there is none. */
export function previousUserMessageTop(tops: readonly number[], scrollTop: number): number | null {
  if (tops.length === 0) return null;
  let target: number | undefined;
  for (const top of tops) if (top < scrollTop - ABOVE_VIEW_PX) target = top;
  // At or above the first one: wrap around, so the button never does nothing.
  const chosen = target ?? (tops[tops.length - 1] as number);
  return Math.max(0, chosen - LANDING_GAP_PX);
}

/** What the button works with. */
export interface ScrollButtonsDeps {
  feed: HTMLElement;
  prevUserButton: HTMLElement | null;
  /** A programmatic jump that keeps the feed's scroll state right. */
  jumpTo(top: number): void;
}

/** The user's text rows, optimistic echoes included; tool results that carry the role user are not. */
function userTextRows(feed: HTMLElement): HTMLElement[] {
  return [...feed.querySelectorAll<HTMLElement>(":scope > .chat-row[data-role='user'][data-kind='text']")];
}

/** A row's top edge in the feed's scroll coordinates. */
function topInFeed(feed: HTMLElement, row: HTMLElement): number {
  return row.getBoundingClientRect().top - feed.getBoundingClientRect().top + feed.scrollTop;
}

/** Binds the previous-message button; answers the operation it runs. */
export function bindScrollButtons(deps: ScrollButtonsDeps) {
  function chatScrollToPrevUserMessage(): void {
    const tops = userTextRows(deps.feed).map((row) => topInFeed(deps.feed, row));
    const top = previousUserMessageTop(tops, deps.feed.scrollTop);
    if (top !== null) deps.jumpTo(top);
  }
  deps.prevUserButton?.addEventListener("click", () => chatScrollToPrevUserMessage());
  return { chatScrollToPrevUserMessage };
}
