// The phone app bar's connection dot.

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
