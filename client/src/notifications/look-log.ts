// What the page showed when: the task on screen over the last minutes, so a completion can be
// judged by whether the user was looking at its task when the turn ended, not at the poll after.
// Pure: the caller passes the clock's readings.

/** How often the page notes what it shows, in ms. */
export const LOOK_SAMPLE_MS = 1000;
/** How long spans are kept; older events are judged as unseen. */
export const LOOK_KEEP_MS = 10 * 60 * 1000;
/** Allowance for sampling and for the server's clock against the page's, in ms. */
export const LOOK_SLACK_MS = 1500;

interface Span {
  key: string;
  from: number;
  to: number;
}

/** The log of looks; `note` is called with the task on screen (or null) at each sample. */
export function createLookLog() {
  const spans: Span[] = [];

  return {
    /** Records that `key` (a task's unread key) was on screen at `at`; null for none. */
    note(key: string | null, at: number): void {
      const last = spans[spans.length - 1];
      if (key !== null && last && last.key === key && at - last.to <= LOOK_SAMPLE_MS * 3) last.to = at;
      else if (key !== null) spans.push({ key, from: at, to: at });
      while (spans.length > 0 && (spans[0] as Span).to < at - LOOK_KEEP_MS) spans.shift();
    },
    /** Whether `key` was on screen at `at`, within the slack. */
    sawAt(key: string, at: number): boolean {
      return spans.some((s) => s.key === key && s.from - LOOK_SLACK_MS <= at && at <= s.to + LOOK_SLACK_MS);
    },
  };
}
