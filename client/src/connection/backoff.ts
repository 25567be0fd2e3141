// Reconnect delays and their status texts. Pure.

/** First reconnect delay; each failed attempt doubles it. */
export const RECONNECT_BASE_MS = 1000;
/** Longest reconnect delay. */
export const RECONNECT_MAX_MS = 10000;

/** The delay before reconnect attempt number `attempts` (0 for the first): 1, 2, 4, 8, 10, 10 s... */
export function reconnectDelay(attempts: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.max(0, attempts));
}

/** "Disconnected from {session}. Reconnecting in {seconds}s..." */
export function reconnectMessage(session: string, delayMs: number): string {
  return `Disconnected from ${session}. Reconnecting in ${Math.round(delayMs / 1000)}s...`;
}
