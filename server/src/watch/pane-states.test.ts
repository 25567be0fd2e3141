/*
 * Checks how pane text is turned into an agent, a busy line and a menu, and how a command name
 * maps to an agent. Saved screens are read from text files, and variants are made by swapping rows
 * or editing the text, so one fixture serves several cases. The files are read while the suites
 * are being collected, so a missing fixture fails the whole file instead of one case.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { agentOfCommand, classifyPaneScreen, type PaneState } from "./pane-states";

const FIXTURES = join(import.meta.dirname, "fixtures");
const pane = (name: string) => readFileSync(join(FIXTURES, `${name}.txt`), "utf8");

/** A fixture with 1-based row `row` replaced by `lines`. */
function withRows(name: string, row: number, ...lines: string[]): string {
  const rows = pane(name).split("\n");
  // Row 19 is index 18: two new lines there replace one row and push the rest down by one. A row
  // number past the end would append without an error, so check the numbers used below whenever a
  // fixture gains or loses rows.
  rows.splice(row - 1, 1, ...lines);
  return rows.join("\n");
}

/**
 * Leaves out `agent`, so each expectation has to name its own, null included.
 */
const IDLE = { busy: false, statusText: "", prompt: "" };

/**
 * The menu as menuText returns it: box edges gone and only the shared indent cut, so the command
 * keeps its two spaces.
 */
const CLAUDE_PERMISSION = [
  "Bash command",
  "",
  "  npm install decimal.js",
  "  Add decimal.js for exact money arithmetic",
  "",
  "Do you want to proceed?",
  "❯ 1. Yes",
  "  2. Yes, and don't ask again for this command",
  "  3. No, and tell Claude what to do differently (esc)",
].join("\n");

/**
 * The selected row starts at column 0, which makes the shared indent 0 and leaves the other rows
 * their two spaces. The question and the footer belong to the text because they match menuStart
 * and menuEnd.
 */
const CODEX_APPROVAL = [
  "  Would you like to run the following command?",
  "",
  "  Reason: npm install needs network access to download gray-matter",
  "",
  "  $ npm install gray-matter",
  "",
  "› 1. Yes, proceed",
  "  2. Yes, and don't ask again for this command",
  "  3. No, and tell Codex what to do differently (esc)",
  "",
  "  Press enter to confirm or esc to cancel",
].join("\n");

describe("pane screen classification", () => {
  // Status text has its runs of spaces collapsed, so three spaces after "Pondering…" become one.
  // The printed spinner line in the shell has no "·", matches no Claude marker and so names no
  // agent.
  const TABLE: [string, string, PaneState][] = [
    ["a plain shell", pane("bash-prompt"), { agent: null, ...IDLE }],
    ["Claude Code idle in its bordered box", pane("claude-idle"), { agent: "claude", ...IDLE }],
    ["Claude Code idle between rules", pane("claude-idle-rules"), { agent: "claude", ...IDLE }],
    [
      "Claude Code busy, with a todo list under the spinner and the box off the bottom",
      pane("claude-busy"),
      {
        agent: "claude",
        busy: true,
        statusText: "Thinking… (12s · ↑ 1.2k tokens · esc to interrupt)",
        prompt: "",
      },
    ],
    [
      "Claude Code busy with another spinner frame and no counters",
      withRows("claude-busy", 24, "✶ Pondering…   (esc to interrupt)"),
      { agent: "claude", busy: true, statusText: "Pondering… (esc to interrupt)", prompt: "" },
    ],
    [
      "Claude Code asking for permission",
      pane("claude-permission"),
      { agent: "claude", busy: false, statusText: "", prompt: CLAUDE_PERMISSION },
    ],
    [
      "Claude Code permission with the cursor moved to option 2",
      pane("claude-permission")
        .replace("│ ❯ 1. Yes", "│   1. Yes")
        .replace("│   2. Yes, and", "│ ❯ 2. Yes, and"),
      {
        agent: "claude",
        busy: false,
        statusText: "",
        prompt: CLAUDE_PERMISSION.replace("❯ 1. Yes\n  2.", "  1. Yes\n❯ 2."),
      },
    ],
    ["Codex idle with a placeholder in its composer", pane("codex-idle"), { agent: "codex", ...IDLE }],
    [
      "Codex busy",
      pane("codex-busy"),
      { agent: "codex", busy: true, statusText: "Working (8s • esc to interrupt)", prompt: "" },
    ],
    [
      "Codex busy under a reasoning title",
      pane("codex-busy-header"),
      {
        agent: "codex",
        busy: true,
        statusText: "Looking at argument parsing (14s • esc to interrupt)",
        prompt: "",
      },
    ],
    [
      "Codex asking for approval",
      pane("codex-approval"),
      { agent: "codex", busy: false, statusText: "", prompt: CODEX_APPROVAL },
    ],
    [
      "Codex approval without its footer ends at the last option",
      pane("codex-approval").replace(/\n\n {2}Press enter.*$/s, ""),
      {
        agent: "codex",
        busy: false,
        statusText: "",
        prompt: CODEX_APPROVAL.replace(/\n\n {2}Press enter.*$/s, ""),
      },
    ],
    [
      "a shell that printed a spinner-like line is no agent",
      withRows("bash-prompt", 19, "✻ Thinking… (esc to interrupt)", "dev@devbox:~/src/shop-api$"),
      { agent: null, ...IDLE },
    ],
    [
      "a numbered list in the conversation above Claude's input box is no menu",
      withRows("claude-idle", 30, "● Pick one:", "❯ 1. sum first", "  2. round each line"),
      { agent: "claude", ...IDLE },
    ],
    [
      "a numbered list the user sent above Codex's composer is no menu",
      withRows("codex-idle", 35, "› 1. drafts flag", "  2. CLI flag"),
      { agent: "codex", ...IDLE },
    ],
    [
      "a lone selected option is no menu",
      pane("codex-approval").replace(/\n {2}2\. Yes, and.*\n {2}3\. No.*\n/, "\n"),
      { agent: "codex", ...IDLE },
    ],
    ["an empty screen", "\n\n\n", { agent: null, ...IDLE }],
  ];

  it.each(TABLE)("%s", (_name, screen, expected) => {
    // No hint is passed, so the agent must come from the markers on the screen alone.
    expect(classifyPaneScreen(screen)).toEqual(expected);
  });

  it("takes the agent from the pane's process when the screen does not tell", () => {
    // Blank rows return early with the hint; the next screen has rows but no marker, so it reaches
    // the fallback in pickScreen instead.
    expect(classifyPaneScreen("\n\n", "codex")).toEqual({ agent: "codex", ...IDLE });
    expect(classifyPaneScreen("$ ls\nREADME.md\n", "claude")).toEqual({ agent: "claude", ...IDLE });
  });

  it("lets the screen overrule a wrong hint", () => {
    // A hint only breaks ties between equal, non-zero marker scores.
    expect(classifyPaneScreen(pane("codex-busy"), "claude").agent).toBe("codex");
  });

  it("reads only the live area, not a working line far up in the scroll-back", () => {
    // Thirty filler rows exceed the 24-row live area, so the old working line stays outside it
    // whatever the fixture's length.
    const old = `• Working (3s • esc to interrupt)\n${"history\n".repeat(30)}`;
    expect(classifyPaneScreen(old + pane("codex-idle"))).toEqual({ agent: "codex", ...IDLE });
  });

  it("tolerates CRLF captures", () => {
    expect(classifyPaneScreen(pane("codex-busy").replace(/\n/g, "\r\n")).busy).toBe(true);
  });
});

describe("agent named by a pane's command", () => {
  // Only the last path segment counts and it must match in full, which rules out "claudette".
  // "node" gives null here; paneAgents then reads the pane's processes to decide.
  it.each([
    ["claude", "claude"],
    ["/usr/local/bin/claude", "claude"],
    ["codex", "codex"],
    ["bash", null],
    ["node", null],
    ["claudette", null],
  ])("%s → %s", (command, agent) => {
    expect(agentOfCommand(command)).toBe(agent);
  });
});
