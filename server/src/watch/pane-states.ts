// Reads what an agent's terminal interface shows from a plain pane capture: which agent it is,
// whether its spinner line is up, and whether it shows a menu that waits for a key press.
// Everything an agent draws is described in AGENT_SCREENS, so a changed glyph or wording in a new
// version of an agent is a one-line change there.

/** The coding agents whose screens are recognised. */
export type PaneAgent = "claude" | "codex";

/** What a pane's screen shows. */
export interface PaneState {
  agent: PaneAgent | null;
  /** True while the agent's working line ("… esc to interrupt") is on screen. */
  busy: boolean;
  /** The working line without its spinner glyph; "" when idle. */
  statusText: string;
  /** The menu waiting for an answer, as shown, without box borders; "" when none. */
  prompt: string;
}

/** How one agent draws its live area at the bottom of the pane. */
export interface AgentScreen {
  agent: PaneAgent;
  /** Rows that only this agent draws near the bottom; each match counts towards recognising it. */
  markers: RegExp[];
  /** The working line; group 1 is the status text after the spinner glyph. */
  busy: RegExp[];
  /** Rows of the input area; a menu with one of these below it was already answered. */
  composer: RegExp[];
  /** The first row of a menu block, searched upwards from its options. */
  menuStart: RegExp[];
  /** The last row of a menu block, searched downwards from its options. */
  menuEnd: RegExp[];
}

/** A numbered menu option, possibly behind a box border and the selection marker. */
const MENU_OPTION = /^[│┃|\s]*(?:[❯›>▶]\s*)?(\d{1,2})\.\s+\S/u;
/** The option the cursor is on. */
const SELECTED_OPTION = /^[│┃|\s]*[❯›>▶]\s*\d{1,2}\.\s+\S/u;
/** A working line: a spinner glyph, then text that offers to interrupt. */
const WORKING_LINE = /^\s*[^\p{L}\p{N}\s]\s+(\p{L}.*\besc to interrupt\b.*?)\s*$/u;
/** A horizontal rule or box edge drawn across the pane. */
const RULE_ROW = /^\s*[╭╰┌└]?[─━]{8,}[╮╯┐┘]?\s*$/u;

/** The screens of the supported agents. */
export const AGENT_SCREENS: readonly AgentScreen[] = [
  {
    agent: "claude",
    markers: [
      /\? for shortcuts/,
      /auto-compact/i,
      /^\s*│ > /u,
      /^\s*│ >\s*│\s*$/u,
      /tell Claude what to do/,
      /Welcome to Claude Code/,
      /^\s*[^\p{L}\p{N}\s]\s+\p{L}+….*·.*\besc to interrupt\b/u,
      /shift\+tab to cycle/,
    ],
    busy: [WORKING_LINE],
    composer: [/^\s*│ >(?:\s|$)/u, /^\s*>(?:\s|$)/u],
    menuStart: [/^\s*╭/u, RULE_ROW],
    menuEnd: [/^\s*╰/u, RULE_ROW],
  },
  {
    agent: "codex",
    markers: [
      /\d+% context left\s*$/,
      /⏎ send/u,
      /tokens used/,
      /tell Codex what to do/,
      /Press enter to confirm or esc to cancel/,
      /^\s*•\s+\p{L}.*\(\d+[smh][^)]*•\s*esc to interrupt\)/u,
      /^› Ask Codex/u,
    ],
    busy: [WORKING_LINE],
    composer: [/^›(?:\s|$)/u],
    menuStart: [/^\s*(?:Would you like to|Do you want to|Allow\b).*\?\s*$/, /^\s*╭/u, RULE_ROW],
    menuEnd: [/Press enter to confirm|esc to cancel\s*$/, /^\s*╰/u, RULE_ROW],
  },
];

/** Rows of the live area: the bottom of the screen, from its last non-empty row up. */
const LIVE_ROWS = 24;
/** How far a menu's first row may lie above its first option. */
const MENU_LOOKUP_ROWS = 16;
/** How far a menu's last row may lie below its last option. */
const MENU_LOOKDOWN_ROWS = 4;

const NO_STATE: PaneState = { agent: null, busy: false, statusText: "", prompt: "" };

/**
 * Classifies a pane's screen (`capture-pane -p`, no escapes). `hint` is the agent that the pane's
 * process names, used when the screen alone does not tell (a fresh or cleared screen).
 */
export function classifyPaneScreen(text: string, hint: PaneAgent | null = null): PaneState {
  const live = liveRows(text);
  if (live.length === 0) return hint ? { ...NO_STATE, agent: hint } : NO_STATE;
  const screen = pickScreen(live, hint);
  if (!screen) return NO_STATE;
  const prompt = findMenu(live, screen);
  const statusText = prompt ? "" : findStatus(live, screen);
  return { agent: screen.agent, busy: statusText !== "", statusText, prompt };
}

/** The agent that a pane's command or process names, if any. */
export function agentOfCommand(command: string): PaneAgent | null {
  const name = command.trim().split(/[\\/]/).pop()?.toLowerCase() ?? "";
  if (/^claude(?:-code)?$/.test(name)) return "claude";
  if (/^codex(?:-\w+)?$/.test(name)) return "codex";
  return null;
}

function liveRows(text: string): string[] {
  const rows = text
    .replace(/\r/g, "")
    .split("\n")
    .map((row) => row.trimEnd());
  let end = rows.length;
  while (end > 0 && rows[end - 1] === "") end -= 1;
  return rows.slice(Math.max(0, end - LIVE_ROWS), end);
}

function pickScreen(live: string[], hint: PaneAgent | null): AgentScreen | null {
  let best: AgentScreen | null = null;
  let bestScore = 0;
  for (const screen of AGENT_SCREENS) {
    let score = 0;
    for (const row of live) if (screen.markers.some((marker) => marker.test(row))) score += 1;
    if (score > bestScore || (score === bestScore && score > 0 && screen.agent === hint)) {
      best = screen;
      bestScore = score;
    }
  }
  if (best) return best;
  return AGENT_SCREENS.find((screen) => screen.agent === hint) ?? null;
}

function findStatus(live: string[], screen: AgentScreen): string {
  // The working line sits just above the input area; the lowest match is the live one.
  for (let i = live.length - 1; i >= 0; i -= 1) {
    for (const pattern of screen.busy) {
      const match = pattern.exec(live[i] ?? "");
      if (match) return (match[1] ?? "").replace(/\s+/g, " ").trim();
    }
  }
  return "";
}

function findMenu(live: string[], screen: AgentScreen): string {
  const selected = findLastIndex(live, (row) => SELECTED_OPTION.test(row));
  if (selected < 0) return "";
  // The block of consecutive numbered options around the selected one.
  let first = selected;
  let last = selected;
  while (first > 0 && MENU_OPTION.test(live[first - 1] ?? "")) first -= 1;
  while (last < live.length - 1 && MENU_OPTION.test(live[last + 1] ?? "")) last += 1;
  if (last === first) return "";
  const numbers = live.slice(first, last + 1).map((row) => Number(MENU_OPTION.exec(row)?.[1]));
  if (!numbers.every((n, i) => n === (numbers[0] ?? 0) + i)) return "";

  let start = first;
  for (let i = first - 1; i >= Math.max(0, first - MENU_LOOKUP_ROWS); i -= 1) {
    if (screen.menuStart.some((pattern) => pattern.test(live[i] ?? ""))) {
      start = i;
      break;
    }
  }
  let end = last;
  for (let i = last + 1; i <= Math.min(live.length - 1, last + MENU_LOOKDOWN_ROWS); i += 1) {
    if (screen.menuEnd.some((pattern) => pattern.test(live[i] ?? ""))) {
      end = i;
      break;
    }
  }
  // A numbered list with the input area below it is text in the conversation, not a waiting menu.
  const below = live.slice(end + 1);
  if (below.some((row) => screen.composer.some((pattern) => pattern.test(row)))) return "";
  return menuText(live.slice(start, end + 1));
}

function menuText(rows: string[]): string {
  const lines: string[] = [];
  for (const row of rows) {
    // Box edges and rules frame the menu; they are not part of its text.
    if (/^[\s─━╭╮╰╯┌┐└┘]*$/u.test(row) && /[─━]/u.test(row)) continue;
    lines.push(
      row
        .replace(/^\s*[│┃] ?/u, "")
        .replace(/\s*[│┃]\s*$/u, "")
        .trimEnd(),
    );
  }
  const indents = lines
    .filter((line) => line.trim() !== "")
    .map((line) => line.length - line.trimStart().length);
  const indent = indents.length > 0 ? Math.min(...indents) : 0;
  return lines
    .map((line) => line.slice(indent))
    .join("\n")
    .replace(/^\n+|\n+$/g, "");
}

function findLastIndex(rows: string[], test: (row: string) => boolean): number {
  for (let i = rows.length - 1; i >= 0; i -= 1) if (test(rows[i] ?? "")) return i;
  return -1;
}
