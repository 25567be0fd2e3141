// The one polling helper of the server tests: waits for a condition on real tmux, a real socket or
// a file, on top of vitest's own vi.waitFor.

import { vi } from "vitest";

/**
 * Polls `check` every 20 ms until it gives something other than undefined or false, and returns
 * that; fails with "Timed out waiting for {what}" after `timeoutMs`.
 */
export function until<T>(
  check: () => T | undefined | false,
  what = "the condition",
  timeoutMs = 5000,
): Promise<T> {
  return vi.waitFor(
    () => {
      const value = check();
      if (value === undefined || value === false) throw new Error(`Timed out waiting for ${what}`);
      return value;
    },
    { timeout: timeoutMs, interval: 20 },
  );
}
