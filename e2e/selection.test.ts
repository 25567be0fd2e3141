// Select Mode, copying and scrolling in Chromium against a real tmux: tmux's mouse switched off
// and put back, the visible screen copied, and finger swipes scrolling the shell's history and less.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  seedStorage,
  tapTool,
  UI_TIMEOUT_MS,
  waitForConnected,
  waitForStatus,
  waitForTerminalText,
} from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { type DeviceKind, pageTracker, typeIntoTerminal } from "./support/pages";

/**
 * One browser and one server are shared by every block in this file, and tests are kept apart by
 * tmux sessions instead. Each test opens a page attached to its session, acts through real key,
 * mouse or touch input, then compares what the page reports with what tmux itself says. Sessions
 * such as sel and pick serve several tests in turn, so those tests set up the screen or mouse
 * state they depend on. Global tmux options reach all sessions and have to be put back.
 */
let browser: Browser;
let corvid: CorvidServer;
beforeAll(async () => {
  browser = await launchChromium();
  corvid = await startCorvid();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

/**
 * Takes a function because the browser is assigned only later, in beforeAll.
 */
const pages = pageTracker(() => browser);

/**
 * The conditional format turns the option into the word on or off. The trailing colon targets the
 * session's current window.
 */
const mouseOf = (session: string) => tmuxFormat(corvid.tmux, `=${session}:`, "#{?mouse,on,off}");

/**
 * Opens a page already attached to the given session. The session is stored before navigation
 * because the shared server lists the sessions of other tests too, and the page has to pick this
 * one. Without the clipboard permissions the tests could not read back what was copied.
 */
async function openAttached(kind: DeviceKind, session: string): Promise<Page> {
  const { page } = await pages.open(kind, { permissions: ["clipboard-read", "clipboard-write"] });
  await seedStorage(page, { "corvid:selectedSession": session });
  await page.goto(corvid.url);
  await waitForConnected(page, session);
  return page;
}

/** A one-finger swipe over the terminal, from (x, fromY) to (x, toY) in small steps. */
async function swipe(page: Page, x: number, fromY: number, toY: number, steps = 12): Promise<void> {
  // Touches go through the browser's own input path, so the page receives them as it would from a
  // finger, including the browser's own gesture handling.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    // Positions are computed from the start, so rounding does not add up and the last step lands
    // exactly on toY. From 100 to 400 in 12 steps, the finger moves 25 pixels at a time.
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // The end event must carry no touch points: the list names the fingers still down.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The page position of the middle of a terminal cell (0-based column, row of the screen). */
async function cellCentre(page: Page, column: number, row: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([c, r]) => {
      const term = window.corvidTerminal as { cols: number; rows: number };
      const rect = (document.querySelector(".xterm-screen") as HTMLElement).getBoundingClientRect();
      // The screen element is divided evenly into cells. With cells 8 pixels wide, column 6 gives
      // 52 pixels from the left edge; the added half keeps the point away from the cell borders,
      // where rounding could pick a neighbour.
      const w = rect.width / term.cols;
      const h = rect.height / term.rows;
      return { x: rect.left + (c + 0.5) * w, y: rect.top + (r + 0.5) * h };
    },
    [column, row] as const,
  );
}

/** The screen row of the widget whose text starts with `prefix`. */
async function rowStartingWith(page: Page, prefix: string): Promise<number> {
  // waitForFunction keeps polling until the callback returns something truthy, so row 0 could not
  // be told from "not found". The callback therefore returns the row plus one, and 0 for no match;
  // the last line of this function takes the one off again.
  const handle = await page.waitForFunction(
    (p) => {
      const term = window.corvidTerminal as {
        rows: number;
        buffer: { active: { viewportY: number; getLine(y: number): { translateToString(): string } } };
      };
      const buffer = term.buffer.active;
      // Only the rows in view are searched: viewportY is the buffer line shown at the top of the
      // screen, so r stays a screen row that cellCentre can use.
      for (let r = 0; r < term.rows; r++) {
        if (
          buffer
            .getLine(buffer.viewportY + r)
            ?.translateToString()
            .startsWith(p)
        )
          return r + 1;
      }
      return 0;
    },
    prefix,
    { timeout: UI_TIMEOUT_MS },
  );
  return ((await handle.jsonValue()) as number) - 1;
}

/** The pane's text as tmux holds it, made into copied text: trailing blanks off, joined, trimmed. */
function paneText(session: string): string {
  // For example, "first-2  ", "second" and two blank rows become "first-2\nsecond". The capture
  // covers the pane alone, so tmux's status line is not part of it.
  return corvid.tmux
    .capture(`=${session}:`)
    .split("\n")
    .map((line) => line.replace(/\s+$/, ""))
    .join("\n")
    .trim();
}

async function terminalBox(page: Page) {
  // The box is null when the element is not visible; throwing here names the cause before a swipe
  // is aimed at nothing. Its coordinates are relative to the viewport, as touch and mouse input
  // expect.
  const box = await page.locator("#terminal").boundingBox();
  if (!box) throw new Error("the terminal is not on the page");
  return box;
}

describe.each<DeviceKind>(["desktop", "phone"])("Escape in Select Mode at the %s viewport", (kind) => {
  beforeAll(() => {
    // A session per viewport, so output of the first run cannot satisfy the checks of the second.
    corvid.tmux.newSession(`esc-${kind}`);
  });

  it("leaves Select Mode while the terminal has the focus after a copy, and sends tmux no Escape", async () => {
    const session = `esc-${kind}`;
    const page = await openAttached(kind, session);
    const press = (selector: string) => (kind === "phone" ? tapTool(page, selector) : page.click(selector));
    await press("#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    await press("#copySelectionButton");
    await waitForStatus(page, /^Copied visible terminal text/);
    // Using the copy button may move the focus away. The case under test needs Escape to arrive
    // while the terminal's hidden textarea has it, so the focus is set and then verified before
    // the key is pressed.
    await page.locator(".xterm-helper-textarea").focus();
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea")),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
    expect(await page.getAttribute("#selectModeButton", "aria-pressed")).toBe("false");
    // Typed after leaving: the shell gets the keys, and no Escape went before them.
    await page.keyboard.type("echo esc-$((1+1))");
    await page.keyboard.press("Enter");
    // The shell works out the sum, so esc-2 can come only from the command's output: the typed
    // line itself reads esc-$((1+1)). The same trick is used with other sums in the tests below.
    await expect
      .poll(() => corvid.tmux.capture(`=${session}:`), { timeout: UI_TIMEOUT_MS })
      .toContain("esc-2");
  });
});

describe("Select Mode on a phone", () => {
  beforeAll(() => {
    corvid.tmux.newSession("sel");
  });

  it("switches tmux's mouse off for selecting and back on afterwards", async () => {
    const page = await openAttached("phone", "sel");
    // The socket's open switches tmux's mouse on.
    await expect.poll(() => mouseOf("sel"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(
      page,
      "Select Mode on. Select text, or tap Copy Selected to copy visible terminal text.",
    );
    // Read once without polling: by the time the status text appears, tmux must already have the
    // mouse off. The same holds for the check after leaving.
    expect(mouseOf("sel")).toBe("off");
    expect(await page.getAttribute("#selectModeButton", "aria-pressed")).toBe("true");

    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
    expect(mouseOf("sel")).toBe("on");
    expect(await page.getAttribute("#selectModeButton", "aria-pressed")).toBe("false");
  });

  it("leaves a mouse that the user had switched off switched off", async () => {
    // Off first, so the "on" waited for below is this page's own switch and not one left by the
    // test before: a switch still on its way would undo the user's "off".
    corvid.tmux.tmux("set-option", "-t", "=sel:", "mouse", "off");
    const page = await openAttached("phone", "sel");
    await expect.poll(() => mouseOf("sel"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    // This second "off" is the user's choice. It comes after the page's own switch, so entering
    // Select Mode finds the mouse off and has to remember that instead of assuming on.
    corvid.tmux.tmux("set-option", "-t", "=sel:", "mouse", "off");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    // Leaves with Escape instead of the button, so this way out is checked for restoring the
    // earlier mouse state as well.
    await page.keyboard.press("Escape");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
    expect(mouseOf("sel")).toBe("off");
  });

  it("copies the visible screen when nothing is selected, and ignores typing meanwhile", async () => {
    const page = await openAttached("phone", "sel");
    corvid.tmux.tmux("send-keys", "-t", "=sel:", "clear; echo copy-me-$((40+2))", "Enter");
    await waitForTerminalText(page, "copy-me-42");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    // Without the focus the typed letters would miss the terminal in any case, and the check that
    // they never reached the pane would prove nothing.
    await page.locator(".xterm-helper-textarea").focus();
    await page.keyboard.type("zzz");
    await tapTool(page, "#copySelectionButton");
    await waitForStatus(page, /^Copied visible terminal text \(\d+ characters\)\.$/);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("copy-me-42");
    // If the status text has no count, the result is NaN, which equals no length, so the next
    // check fails.
    const count = Number(/\((\d+) characters/.exec(await page.locator("#statusBar").innerText())?.[1]);
    expect(count).toBe(copied.length);
    // Asks tmux and not the widget, because the rule is that the shell receives none of the keys
    // typed in Select Mode.
    expect(corvid.tmux.capture("=sel:")).not.toContain("zzz");
    await tapTool(page, "#selectModeButton");
    await expect.poll(() => mouseOf("sel"), { timeout: UI_TIMEOUT_MS }).toBe("on");
  });
});

describe("selecting by touch in Select Mode", () => {
  beforeAll(() => {
    corvid.tmux.newSession("pick");
  });

  it("selects exactly the cells between a long press and where the finger lifts, and copies them", async () => {
    const page = await openAttached("phone", "pick");
    corvid.tmux.tmux(
      "send-keys",
      "-t",
      "=pick:",
      "clear; printf 'alpha beta gamma\\ndelta epsilon zeta\\n'",
      "Enter",
    );
    // The typed command also holds these words, but behind a prompt. The search below asks for a
    // row that begins with the text, so it finds the printed output.
    await waitForTerminalText(page, "epsilon zeta");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    const row = await rowStartingWith(page, "alpha beta");
    // From the "b" of beta to the last "n" of epsilon, a row further down.
    const from = await cellCentre(page, 6, row);
    // In "delta epsilon zeta" the word epsilon covers columns 6 to 12, counted from 0, so column
    // 12 is its last letter. Both end cells belong to the selection.
    const to = await cellCentre(page, 12, row + 1);
    const cdp = await page.context().newCDPSession(page);
    // The finger goes down and stays still. Moving it before the selection has appeared would be a
    // swipe and not a long press.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    // The press turns into a selection of the one cell under the finger once it is long.
    await page.waitForFunction(
      () => (window.corvidTerminal as { getSelection(): string }).getSelection() === "b",
      null,
      {
        timeout: UI_TIMEOUT_MS,
      },
    );
    // Both coordinates advance in sixths, so the finger travels diagonally to the next row and its
    // last move is exactly on the target cell.
    for (let i = 1; i <= 6; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / 6, y: from.y + ((to.y - from.y) * i) / 6 };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await page.locator(".selection-handle.is-start").waitFor({ state: "visible" });
    await page.locator(".selection-handle.is-end").waitFor({ state: "visible" });
    // Dragging a selection scrolled nothing and typed nothing.
    expect(tmuxFormat(corvid.tmux, "=pick:", "#{pane_in_mode}")).toBe("0");

    await tapTool(page, "#copySelectionButton");
    // The count includes the line break: 10 for "beta gamma", 1 for the newline and 13 for "delta
    // epsilon" make 24.
    await waitForStatus(page, "Copied 24 characters.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("beta gamma\ndelta epsilon");

    // Leaving Select Mode ends the selection and its handles.
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
    await page.locator(".selection-handle.is-start").waitFor({ state: "hidden" });
    expect(
      await page.evaluate(() => (window.corvidTerminal as { hasSelection(): boolean }).hasSelection()),
    ).toBe(false);
  });

  it("moves one end of a selection with its handle", async () => {
    const page = await openAttached("phone", "pick");
    corvid.tmux.tmux("send-keys", "-t", "=pick:", "clear; printf 'one two three four\\n'", "Enter");
    await waitForTerminalText(page, "three four");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    const row = await rowStartingWith(page, "one two");
    // Column 4 is the "t" of "two", as "one" and a space fill columns 0 to 3.
    const press = await cellCentre(page, 4, row);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [press] });
    await page.waitForFunction(
      () => (window.corvidTerminal as { getSelection(): string }).getSelection() === "t",
      null,
      {
        timeout: UI_TIMEOUT_MS,
      },
    );
    // Lifting without a move leaves just that one cell selected, with a handle at each end to
    // drag.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const handle = await page.locator(".selection-handle.is-end").boundingBox();
    if (!handle) throw new Error("no end handle");
    // The end handle dragged to the end of "three": the finger holds the handle under the text.
    const target = await cellCentre(page, 12, row);
    const grab = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    // Only x follows the target cell. The handle hangs below its text, so keeping the finger at
    // the height where it took hold keeps the selection on the same row; aiming at the cell's own
    // centre would move the finger upwards.
    const drop = { x: target.x, y: grab.y };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [grab] });
    for (let i = 1; i <= 5; i++) {
      const point = { x: grab.x + ((drop.x - grab.x) * i) / 5, y: drop.y };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    // Column 12 is the last "e" of "three", so the selection grows from "t" to the nine cells of
    // columns 4 to 12. Its start must not move while the end is dragged.
    await page.waitForFunction(
      () => (window.corvidTerminal as { getSelection(): string }).getSelection() === "two three",
      null,
      { timeout: UI_TIMEOUT_MS },
    );
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
  });
});

describe.each(["bottom", "top"])("Copy Selected with tmux's status line at the %s", (position) => {
  // Short enough for the status line to show its name whole.
  const session = `sl-${position.slice(0, 1)}`;
  beforeAll(() => {
    // The option is global and so affects every session on the shared server, which is why
    // afterAll sets the bottom position again for the blocks that follow. With the line at the
    // top, the pane's text begins one row lower on the page's screen, and the copy must allow for
    // that.
    corvid.tmux.tmux("set-option", "-g", "status-position", position);
    corvid.tmux.newSession(session);
  });
  afterAll(() => {
    corvid.tmux.tmux("set-option", "-g", "status-position", "bottom");
  });

  it("copies the pane's text only: no status line and no blank rows after it", async () => {
    const page = await openAttached("phone", session);
    corvid.tmux.tmux("send-keys", "-t", `=${session}:`, "clear; echo first-$((1+1)); echo second", "Enter");
    await waitForTerminalText(page, "first-2");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    // The status line, with the session's name in it, is on screen.
    await waitForTerminalText(page, `[${session}]`);
    await tapTool(page, "#copySelectionButton");
    await waitForStatus(page, /^Copied visible terminal text \(\d+ characters\)\.$/);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // tmux's own capture is the reference, so the copied text has to match it row for row,
    // whichever edge holds the status line.
    expect(copied).toBe(paneText(session));
    // The newline after "second" shows that a further row was copied: the shell's prompt, which
    // follows the output.
    expect(copied).toMatch(/^first-2\nsecond\n/);
    expect(copied).not.toContain(`[${session}]`);
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
  });
});

/** Pagers that a swipe must scroll, and the commands that start them on a long text. */
const PAGERS: [string, string][] = [
  ["less", "seq 1 500 | less"],
  ["less with mouse reporting", "seq 1 500 | less --mouse"],
  // git starts less with -FRX: it stays in the normal screen.
  ["git log's pager", "git -C repo log"],
];
/**
 * Drops every character that is not a letter, digit or underscore, since tmux gives colons and
 * dots a meaning in targets. "seq 1 500 | less" becomes pager-seq1500less. That is also the
 * beginning of the name for the --mouse variant, so targets need the = prefix for an exact match.
 */
const pagerSession = (command: string) => `pager-${command.replace(/\W+/g, "")}`;

describe("swiping on a phone", () => {
  // Outside tmux's folder, which goes while the panes may still be writing to theirs.
  let work = "";
  beforeAll(() => {
    // A history longer than a screen for git's pager.
    work = mkdtempSync(join(tmpdir(), "corvid-pager-"));
    const repo = join(work, "repo");
    // The identity is passed on the command line, so committing works on a machine with no git
    // user set up. A failing command throws and stops the setup.
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", "-C", repo, ...args], {
        stdio: "pipe",
      });
    // The folder has to exist before the first git call, because -C changes into it.
    mkdirSync(repo);
    git("init", "-q");
    // Empty commits need no files. At several lines of log each, sixty of them are far more than a
    // phone's screen can show.
    for (let i = 1; i <= 60; i++) git("commit", "-q", "--allow-empty", "-m", `change ${i}`);
  });
  afterAll(() => {
    // The sessions go first, so that their shells and pagers stop using the folder before it is
    // removed. The retries on removal allow for processes that take a moment to end.
    for (const [, command] of PAGERS) corvid.tmux.tmux("kill-session", "-t", `=${pagerSession(command)}`);
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it("scrolls the shell's history: a finger moving down takes tmux into its history", async () => {
    corvid.tmux.newSession("hist");
    const page = await openAttached("phone", "hist");
    // tmux acts on the wheel only while its mouse is on, so the swipe has to wait for the page's
    // switch.
    await expect.poll(() => mouseOf("hist"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    corvid.tmux.tmux("send-keys", "-t", "=hist:", "seq 1 400", "Enter");
    await waitForTerminalText(page, "400");
    const box = await terminalBox(page);
    await swipe(page, box.x + box.width / 2, box.y + 100, box.y + 400);
    // The format gives, for example, 1:12 when the pane is in copy mode and twelve lines up. Both
    // 1:0 and an empty position are refused, so entering the mode without scrolling is not enough.
    await expect
      .poll(() => tmuxFormat(corvid.tmux, "=hist:", "#{pane_in_mode}:#{scroll_position}"), {
        timeout: UI_TIMEOUT_MS,
      })
      .toMatch(/^1:[1-9]\d*$/);
    const scrolled = Number(tmuxFormat(corvid.tmux, "=hist:", "#{scroll_position}"));
    // Back down the same way returns toward the bottom.
    await swipe(page, box.x + box.width / 2, box.y + 400, box.y + 200);
    // Once the pane has left copy mode the position is empty and counts as 0. Reaching the bottom
    // therefore passes too, as the earlier position was at least 1.
    await expect
      .poll(() => Number(tmuxFormat(corvid.tmux, "=hist:", "#{scroll_position}") || 0), {
        timeout: UI_TIMEOUT_MS,
      })
      .toBeLessThan(scrolled);
  });

  it("leaves a fresh shell out of copy mode when the finger moves down", async () => {
    corvid.tmux.newSession("fresh");
    const page = await openAttached("phone", "fresh");
    await expect.poll(() => mouseOf("fresh"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    // The precondition of this test: no line has left the screen yet, so there is nothing above to
    // scroll to.
    expect(tmuxFormat(corvid.tmux, "=fresh:", "#{history_size}")).toBe("0");
    const box = await terminalBox(page);
    await swipe(page, box.x + box.width / 2, box.y + 100, box.y + 400);
    // Keys typed after the swipe reach the shell; in copy mode they would move its cursor.
    await page.tap("#terminal");
    await typeIntoTerminal(page, "echo typed-$((3*3))\n");
    await expect.poll(() => corvid.tmux.capture("=fresh:"), { timeout: UI_TIMEOUT_MS }).toContain("typed-9");
    // Looked at last, once the typed command has run, so a late switch into copy mode would still
    // be noticed.
    expect(tmuxFormat(corvid.tmux, "=fresh:", "#{pane_in_mode}")).toBe("0");
  });

  it.each(PAGERS)("scrolls %s forward and back", async (_label, command) => {
    const session = pagerSession(command);
    // Starts in the work folder because the git command names its repository by the relative path
    // repo.
    corvid.tmux.newSession(session, { cwd: work });
    const page = await openAttached("phone", session);
    await expect.poll(() => mouseOf(session), { timeout: UI_TIMEOUT_MS }).toBe("on");
    corvid.tmux.tmux("send-keys", "-t", `=${session}:`, `clear; ${command}`, "Enter");
    // The first row of the pane as tmux holds it, which tells how far the pager has scrolled
    // whatever the page has drawn.
    const topLine = () => corvid.tmux.capture(`=${session}:`).split("\n")[0] ?? "";
    // Until the pager has drawn, this row can still hold the prompt. A first line of 1 or a commit
    // line shows that the pager is at its top.
    await expect.poll(topLine, { timeout: UI_TIMEOUT_MS }).toMatch(/^(1|commit \w+)$/);
    const first = topLine();
    const box = await terminalBox(page);
    // A finger moving up brings later lines into view.
    await swipe(page, box.x + box.width / 2, box.y + 400, box.y + 100);
    // A change of the top row is enough, as the distance a swipe covers may differ between pagers.
    await expect.poll(topLine, { timeout: UI_TIMEOUT_MS }).not.toBe(first);
    // Further down than it went up: back at the top, where the pager stops.
    await swipe(page, box.x + box.width / 2, box.y + 100, box.y + 500);
    await expect.poll(topLine, { timeout: UI_TIMEOUT_MS }).toBe(first);
    // Zero means tmux never stayed in copy mode: the pager itself did the scrolling.
    expect(tmuxFormat(corvid.tmux, `=${session}:`, "#{pane_in_mode}")).toBe("0");
    // A tap after the swipes still reaches the page: the terminal takes the focus.
    await page.tap("#terminal");
    expect(await page.evaluate(() => document.activeElement?.className ?? "")).toContain(
      "xterm-helper-textarea",
    );
  });
});

describe("swiping and the wheel while tmux's mouse is off", () => {
  it("types no stray wheel reports into the shell when swiping in Select Mode", async () => {
    corvid.tmux.newSession("quiet");
    const page = await openAttached("phone", "quiet");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    const box = await terminalBox(page);
    await swipe(page, box.x + box.width / 2, box.y + 100, box.y + 300);
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
    // Runs after the swipe, so characters wrongly sent to the shell would be sitting at the prompt
    // in front of this command and show up in the capture.
    corvid.tmux.tmux("send-keys", "-t", "=quiet:", "echo end-$((2+3))", "Enter");
    await waitForTerminalText(page, "end-5");
    // A wheel report looks like ESC[<65;10;5M. A shell may swallow its beginning and echo only the
    // rest, so the alternatives match fragments as well as the whole.
    expect(corvid.tmux.capture("=quiet:")).not.toMatch(/<6[45]|\[<|;\d+M/);
  });

  it("pages less with the wheel on a desktop", async () => {
    corvid.tmux.newSession("wheel");
    const page = await openAttached("desktop", "wheel");
    // Waiting here keeps the page's first switch to "on" from arriving after Select Mode has
    // turned the mouse off.
    await expect.poll(() => mouseOf("wheel"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    corvid.tmux.tmux("send-keys", "-t", "=wheel:", "seq 1 2000 | less", "Enter");
    // The number 1 in the top row shows that less has started and is at the beginning of its text.
    await expect
      .poll(() => corvid.tmux.capture("=wheel:").split("\n")[0], { timeout: UI_TIMEOUT_MS })
      .toBe("1");
    // With tmux's mouse off, the page turns the wheel into Page Down keys for the program.
    await page.click("#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    const box = await terminalBox(page);
    // Wheel events go to whatever lies under the pointer, so it has to be over the terminal first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 3 * 120);
    // Each row holds its own line number, so the top row tells how far less has moved. Starting at
    // 1, eight pages of 23 lines reach only 185, so passing takes at least nine. A top row that is
    // not a number gives NaN and polling goes on.
    await expect
      .poll(() => Number(corvid.tmux.capture("=wheel:").split("\n")[0]), { timeout: UI_TIMEOUT_MS })
      // Pages of 23 lines: far beyond what the widget's own wheel-to-arrow-keys would move.
      .toBeGreaterThan(200);
  });
});
