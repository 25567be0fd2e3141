// Texts the agent chat panel shows: the context label, the target options, the compact form of
// a tool call's arguments and its line under a reply. Pure functions.

import type { AgentToolCall, AgentWindow, AgentWindowContext } from "../../../common/assistant";

/** Longest string argument shown in a tool call line before it is cut. */
export const ARGUMENT_TEXT_MAX = 40;
/** Longest tooltip of a tool call line. */
export const TOOLTIP_MAX = 600;

/** A window's index as shown: the index when given, else its id, else "?". */
export function indexText(w: { windowIndex?: unknown; windowId?: unknown }): string {
  if (w.windowIndex !== undefined && w.windowIndex !== null && String(w.windowIndex) !== "")
    return String(w.windowIndex);
  if (typeof w.windowId === "string" && w.windowId !== "") return w.windowId;
  return "?";
}

/** A window's name as shown: its name, else its command, else "window". */
export function nameText(w: { windowName?: unknown; command?: unknown }): string {
  if (typeof w.windowName === "string" && w.windowName !== "") return w.windowName;
  if (typeof w.command === "string" && w.command !== "") return w.command;
  return "window";
}

/** "{session} · {index}: {name}". */
export function contextLabelText(context: AgentWindowContext): string {
  return `${context.session} · ${indexText(context)}: ${nameText(context)}`;
}

/** The context label's text and title for the active context. */
export function contextLabel(
  context: AgentWindowContext | null,
  pinned: boolean,
): { text: string; title: string } {
  if (!context)
    return { text: "no window", title: "No active tmux window — chat thread is shared until you pick one" };
  const label = contextLabelText(context);
  if (pinned) return { text: `📌 ${label}`, title: `Pinned to ${label} — change via the Target dropdown` };
  return { text: label, title: label };
}

/** The target select's value of a listed window: project and window id (else index) joined by "|". */
export function targetValue(w: AgentWindow): string {
  return `${w.session}|${w.windowId || String(w.windowIndex)}`;
}

/** One option group of the target select. */
export interface TargetGroup {
  session: string;
  options: Array<{ value: string; text: string }>;
}

/** The target select's groups: one per project in order of first appearance. */
export function targetGroups(windows: readonly AgentWindow[]): TargetGroup[] {
  const groups = new Map<string, TargetGroup>();
  for (const w of windows) {
    if (!w.session) continue;
    let group = groups.get(w.session);
    if (!group) {
      group = { session: w.session, options: [] };
      groups.set(w.session, group);
    }
    group.options.push({
      value: targetValue(w),
      text: `${indexText(w)}: ${nameText(w)}${w.active ? " ★" : ""}`,
    });
  }
  return [...groups.values()];
}

/** The arguments written compactly: name=value pairs, strings quoted and cut, empty ones left out. */
export function compactArguments(args: Record<string, unknown> | null | undefined): string {
  if (!args || typeof args !== "object") return "";
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(args)) {
    if (value === undefined || value === null || value === "") continue;
    if (typeof value === "string") {
      const cut = value.length > ARGUMENT_TEXT_MAX ? `${value.slice(0, ARGUMENT_TEXT_MAX)}…` : value;
      pairs.push(`${name}="${cut}"`);
    } else pairs.push(`${name}=${JSON.stringify(value)}`);
  }
  return pairs.join(", ");
}

/** The line under a reply: mark, name, arguments and, for a failure, its reason. */
export function toolCallLine(call: AgentToolCall): string {
  const line = `${call.ok ? "✓" : "✗"} ${call.name}(${compactArguments(call.arguments)})`;
  return call.ok ? line : `${line} — ${call.error || "failed"}`;
}

/** The line's tooltip: the result (else the error) as indented JSON, cut. */
export function toolCallTooltip(call: AgentToolCall): string {
  const value = call.result ?? (call.error || undefined);
  if (value === undefined || value === null) return "";
  const text = JSON.stringify(value, null, 2) ?? "";
  return text.slice(0, TOOLTIP_MAX);
}
