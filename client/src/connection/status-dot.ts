// The connection state as the page shows it: the phone app bar's dot, and on wide screens the
// sidebar header's dot with a short text.

/** States of the dot: grey, amber, green, red. */
export type StatusDotState = "idle" | "connecting" | "connected" | "disconnected";

const LABELS: Record<StatusDotState, string> = {
  idle: "Not connected",
  connecting: "Connecting",
  connected: "Connected",
  disconnected: "Disconnected",
};

/** Sets the dot's state; its colour comes from the stylesheet. */
export function setMobileStatusDot(dot: HTMLElement, state: StatusDotState): void {
  dot.dataset.state = state;
  dot.title = LABELS[state];
  dot.setAttribute("aria-label", `Connection: ${LABELS[state]}`);
}

/** Texts of the sidebar's connection line; none while connected. */
export const CONNECTION_TEXTS = {
  connecting: "Connecting…",
  offline: "Offline — reconnecting…",
} as const;

/**
 * The sidebar's connection line, for wide screens that have no app bar: the same dot and, while
 * not connected, a short text. A connecting socket after a drop still reads as offline, so the
 * text does not flicker with every attempt of the reconnect loop.
 */
export function createConnectionLine(line: HTMLElement | null) {
  const dot = line?.querySelector<HTMLElement>(".status-dot") ?? null;
  const text = line?.querySelector<HTMLElement>(".sidebar-connection-text") ?? null;
  let dropped = false;
  return {
    set(state: StatusDotState): void {
      if (!line) return;
      if (state === "disconnected") dropped = true;
      if (state === "connected" || state === "idle") dropped = false;
      const shown =
        state === "disconnected" || (state === "connecting" && dropped)
          ? CONNECTION_TEXTS.offline
          : state === "connecting"
            ? CONNECTION_TEXTS.connecting
            : "";
      line.dataset.state = state === "connecting" && dropped ? "reconnecting" : state;
      if (dot) setMobileStatusDot(dot, state);
      if (text) {
        text.textContent = shown;
        text.hidden = shown === "";
      }
      line.title = shown || LABELS[state];
    },
  };
}
