// The page lists tmux's sessions, attaches one and carries keys, output and size between page and tmux.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectedStatus,
  projectOptions,
  seedStorage,
  UI_TIMEOUT_MS,
  waitForConnected,
  waitForStatus,
  waitForTerminalText,
} from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { DEVICE_KINDS, pageTracker, typeIntoTerminal } from "./support/pages";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(DEVICE_KINDS)("attaching at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);
  let corvid: CorvidServer;
  // Sessions in the server's order, with the path label the status bar should show for each.
  let sessions: { name: string; label: string }[];

  beforeAll(async () => {
    corvid = await startCorvid();
    const appDir = join(corvid.scratchDir, "deep", "code", "app");
    mkdirSync(appDir, { recursive: true });
    corvid.tmux.newSession("alpha", { cwd: appDir });
    // The root folder has no segments, so its label is empty and nothing follows the session name.
    corvid.tmux.newSession("beta", { cwd: "/" });
    // A folder of exactly two segments is shown whole, without "../".
    corvid.tmux.newSession("gamma", { cwd: corvid.scratchDir });
    const labels: Record<string, string> = {
      alpha: "../code/app",
      beta: "",
      gamma: corvid.scratchDir.slice(1),
    };
    expect(corvid.scratchDir.split("/").filter(Boolean)).toHaveLength(2);
    const listed = (await (await fetch(`${corvid.url}/api/sessions`)).json()) as {
      sessions: { name: string }[];
    };
    sessions = listed.sessions.map((s) => ({ name: s.name, label: labels[s.name] ?? "?" }));
  });
  afterAll(async () => {
    await corvid?.stop();
  });

  const clientSessions = () =>
    corvid.tmux.tmux("list-clients", "-F", "#{session_group}").split("\n").filter(Boolean);

  /** Opens the page and waits until it is attached to `session`. */
  const openAttached = async (session: string) => {
    const { page } = await pages.open(kind);
    await page.goto(corvid.url);
    await waitForConnected(page, session);
    return page;
  };

  // A number names a session by its place in the server's list.
  it.each([
    { stored: "nothing", seed: null, attaches: "the first", index: 0 },
    { stored: "the second", seed: 1, attaches: "it", index: 1 },
    { stored: "the third", seed: 2, attaches: "it", index: 2 },
    { stored: "a gone project", seed: "gone", attaches: "the first", index: 0 },
  ] as const)("with $stored stored, lists the sessions and attaches $attaches", async (row) => {
    expect(sessions.map((s) => s.name).sort()).toEqual(["alpha", "beta", "gamma"]);
    const expected = sessions[row.index]!;
    const stored = typeof row.seed === "number" ? sessions[row.seed]!.name : row.seed;

    const { page } = await pages.open(kind);
    if (stored) await seedStorage(page, { "corvid:selectedSession": stored });
    await page.goto(corvid.url);

    await waitForStatus(page, connectedStatus(expected.name, expected.label));
    expect(await projectOptions(page)).toEqual(sessions.map((s) => s.name));
    expect(await page.locator("#sessionSelect").inputValue()).toBe(expected.name);
    expect(await page.evaluate(() => localStorage.getItem("corvid:selectedSession"))).toBe(expected.name);
    await expect.poll(clientSessions, { timeout: UI_TIMEOUT_MS }).toEqual([expected.name]);
  });

  it("sends keys typed in the page to the pane", async () => {
    const page = await openAttached("alpha");
    await typeIntoTerminal(page, "echo typed-$((6*7))");
    await page.keyboard.press("Enter");
    // The shell's answer, not the echo of the typed line, proves the keys arrived as typed.
    await expect
      .poll(() => corvid.tmux.capture("=alpha:").split("\n"), { timeout: UI_TIMEOUT_MS })
      .toContain("typed-42");
  });

  it("streams the pane's output into the page", async () => {
    const page = await openAttached("alpha");
    corvid.tmux.tmux("send-keys", "-t", "=alpha:", "echo streamed-$((5*3))", "Enter");
    await waitForTerminalText(page, "streamed-15");
    // Output keeps flowing after the first burst.
    corvid.tmux.tmux("send-keys", "-t", "=alpha:", "seq 1001 1003 | tr '\\n' +", "Enter");
    await waitForTerminalText(page, "1001+1002+1003+");
  });

  it("re-fits tmux to the terminal when the viewport changes size", async () => {
    const page = await openAttached("alpha");
    const viewport = page.viewportSize()!;
    const width = () => Number(tmuxFormat(corvid.tmux, "=alpha:", "#{window_width}"));
    const height = () => Number(tmuxFormat(corvid.tmux, "=alpha:", "#{window_height}"));
    const terminalSize = () =>
      page.evaluate(() => {
        const term = (window as unknown as { corvidTerminal?: { cols: number; rows: number } })
          .corvidTerminal;
        return term ? { cols: term.cols, rows: term.rows } : null;
      });

    await expect.poll(terminalSize, { timeout: UI_TIMEOUT_MS }).not.toBeNull();
    const before = (await terminalSize())!;
    await expect.poll(width, { timeout: UI_TIMEOUT_MS }).toBe(before.cols);

    // Turn the screen: a phone goes to landscape, the desktop window gets narrower and shorter.
    const turned =
      kind === "phone" ? { width: viewport.height, height: viewport.width } : { width: 820, height: 600 };
    await page.setViewportSize(turned);
    await expect.poll(terminalSize, { timeout: UI_TIMEOUT_MS }).not.toEqual(before);
    const after = (await terminalSize())!;
    expect(after.cols).not.toBe(before.cols);
    await expect.poll(width, { timeout: UI_TIMEOUT_MS }).toBe(after.cols);
    // tmux keeps one line of the client for its status bar.
    await expect.poll(height, { timeout: UI_TIMEOUT_MS }).toBe(after.rows - 1);
  });
});
