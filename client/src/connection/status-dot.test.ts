/*
 * Drives the sidebar's connection line through sequences of states and checks what the DOM shows
 * after the last one. Sequences are needed because the line remembers a drop: the same
 * "connecting" reads differently before and after a "disconnected". Each case builds fresh markup
 * and a fresh line, so no memory carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { CONNECTION_TEXTS, createConnectionLine, type StatusDotState } from "./status-dot";

/**
 * The markup must exist before createConnectionLine runs, since it looks up the dot and the text
 * once, at creation.
 */
function line() {
  document.body.innerHTML = `
    <p id="line"><span class="status-dot"></span><span class="sidebar-connection-text" hidden></span></p>`;
  const root = document.getElementById("line") as HTMLElement;
  const dot = root.querySelector<HTMLElement>(".status-dot")!;
  const text = root.querySelector<HTMLElement>(".sidebar-connection-text")!;
  const connection = createConnectionLine(root);
  return {
    /** Applies the states in order and reads the line after the last. */
    after(states: StatusDotState[]) {
      for (const state of states) connection.set(state);
      // Hidden text reads as an empty string, so a case expecting "" passes for a hidden element
      // whatever its content.
      return { state: root.dataset.state, dot: dot.dataset.state, text: text.hidden ? "" : text.textContent };
    },
  };
}

describe("the sidebar's connection line", () => {
  it.each<[string, StatusDotState[], { state: string; dot: string; text: string }]>([
    ["before any attach", ["idle"], { state: "idle", dot: "idle", text: "" }],
    [
      "the first connect",
      ["idle", "connecting"],
      { state: "connecting", dot: "connecting", text: CONNECTION_TEXTS.connecting },
    ],
    ["connected", ["connecting", "connected"], { state: "connected", dot: "connected", text: "" }],
    [
      "a dropped socket",
      ["connecting", "connected", "disconnected"],
      { state: "disconnected", dot: "disconnected", text: CONNECTION_TEXTS.offline },
    ],
    [
      // Each attempt of the reconnect loop connects again; the line keeps saying offline.
      "a reconnect attempt after the drop",
      ["connected", "disconnected", "connecting"],
      { state: "reconnecting", dot: "connecting", text: CONNECTION_TEXTS.offline },
    ],
    [
      "back after the drop",
      ["connected", "disconnected", "connecting", "disconnected", "connecting", "connected"],
      { state: "connected", dot: "connected", text: "" },
    ],
    [
      "a new attach after the project was left",
      ["disconnected", "idle", "connecting"],
      { state: "connecting", dot: "connecting", text: CONNECTION_TEXTS.connecting },
    ],
  ])("%s", (_name, states, expected) => {
    // For connected, disconnected, connecting, the drop is still remembered at the end, so the
    // line says "reconnecting" while the dot says "connecting". An "idle" in between clears that
    // memory, and the next "connecting" counts as a first connect.
    expect(line().after(states)).toEqual(expected);
  });
});
