// The Recents panel and the Refresh button, against sessions and windows made in tmux.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  projectOptions,
  revealSidebar,
  seedStorage,
  UI_TIMEOUT_MS,
  waitForConnected,
  waitForStatus,
} from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { DEVICE_KINDS, pageTracker } from "./support/pages";

/**
 * One Chromium serves the whole file, while each viewport block below starts a server and tmux
 * sessions of its own. The describe bodies run while tests are being collected, before this is
 * assigned, so pageTracker receives a function that looks the browser up later.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a failed launch: the variable is then still undefined, and the launch
  // error stays the only one reported.
  await browser?.close();
});

/**
 * One element of the JSON array kept under corvid:recentWindows, with the newest entry first.
 */
interface RecentEntry {
  session: string;
  windowId: string;
  windowLabel: string;
}

/** The Recents panel as the user sees it. */
function recentsShown(page: Page) {
  // The callback runs inside the page, so it can hand back plain data only. It reads each button's
  // title attribute, which holds the project title and the task label joined by a middle dot.
  return page.evaluate(() => {
    const panel = document.getElementById("recentsPanel")!;
    return {
      hidden: panel.hidden,
      entries: [...panel.querySelectorAll("#recentsList button")].map(
        (button) => (button as HTMLElement).title,
      ),
    };
  });
}

/**
 * Gives null when the key was never written and an empty array after clearing, so the two cases
 * can be told apart.
 */
const storedRecents = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem("corvid:recentWindows") ?? "null") as RecentEntry[] | null,
  );

describe.each(DEVICE_KINDS)("projects at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);
  let corvid: CorvidServer;
  // Window ids by session and window name.
  const ids: Record<string, Record<string, string>> = {};
  // Project titles by session, as the server's entries give them.
  const titles: Record<string, string> = {};

  beforeAll(async () => {
    corvid = await startCorvid();
    const { tmux } = corvid;
    for (const [session, names] of [
      ["alpha", ["editor", "logs"]],
      ["beta", ["main", "tests"]],
    ] as const) {
      const folder = join(corvid.scratchDir, `${session}-app`);
      mkdirSync(folder);
      tmux.newSession(session, { cwd: folder });
      // A new session already has one window, which becomes the first name. The second is added
      // with -d, so the first stays current. The = prefix makes tmux match the session name
      // exactly instead of by prefix.
      tmux.tmux("rename-window", "-t", `=${session}:`, names[0]);
      tmux.tmux("new-window", "-d", "-t", `=${session}:`, "-n", names[1]);
      ids[session] = Object.fromEntries(
        tmux
          .tmux("list-windows", "-t", `=${session}`, "-F", "#{window_name}\t#{window_id}")
          .trim()
          .split("\n")
          .map((line) => line.split("\t")),
      );
    }
    const listed = (await (await fetch(`${corvid.url}/api/sessions`)).json()) as {
      sessions: { name: string; folderName?: string; projectPath?: string }[];
    };
    for (const s of listed.sessions) {
      // Empty strings fall through as well as missing values. A path such as /tmp/x/alpha-app/
      // gives alpha-app, because the empty parts around the slashes are filtered out.
      titles[s.name] = s.folderName || s.projectPath?.split("/").filter(Boolean).pop() || s.name;
    }
    // Distinct titles keep the panel's entries apart.
    expect(new Set(Object.values(titles)).size).toBe(2);
  });
  afterAll(async () => {
    await corvid?.stop();
  });

  const activeWindow = (session: string) => tmuxFormat(corvid.tmux, `=${session}:`, "#{window_id}");
  // With no client attached the output is empty, and the filter turns that into an empty array
  // instead of one empty name.
  const clientSessions = () =>
    corvid.tmux.tmux("list-clients", "-F", "#{session_group}").split("\n").filter(Boolean);

  it("lists stored recents of listed projects, opens them across projects and clears them", async () => {
    // Each project starts on its other task, so opening a recent entry has to switch tmux's window.
    corvid.tmux.tmux("select-window", "-t", ids.alpha!.editor!);
    corvid.tmux.tmux("select-window", "-t", ids.beta!.main!);
    const { page } = await pages.open(kind);
    // Seeded before the page is opened, so the entries are already there when it first loads its
    // recents.
    await seedStorage(page, {
      "corvid:recentWindows": JSON.stringify([
        { session: "beta", windowId: ids.beta!.tests!, windowLabel: "tests" },
        { session: "gone", windowId: "@999", windowLabel: "old task" },
        { session: "alpha", windowId: ids.alpha!.logs!, windowLabel: "logs" },
      ]),
    });
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");

    // The entry of a project that tmux no longer has is dropped from the panel and from storage.
    expect(await recentsShown(page)).toEqual({
      hidden: false,
      entries: [`${titles.beta} · tests`, `${titles.alpha} · logs`],
    });
    expect((await storedRecents(page))?.map((r) => r.session)).toEqual(["beta", "alpha"]);

    // An entry of another project attaches that project on that very task.
    await revealSidebar(page);
    await page.locator("#recentsList button", { hasText: "tests" }).click();
    await waitForConnected(page, "beta");
    expect(await page.locator("#sessionSelect").inputValue()).toBe("beta");
    await expect.poll(() => activeWindow("beta"), { timeout: UI_TIMEOUT_MS }).toBe(ids.beta!.tests);
    // Exactly one client, on beta: switching projects must not leave the old one attached to
    // alpha.
    await expect.poll(clientSessions, { timeout: UI_TIMEOUT_MS }).toEqual(["beta"]);

    // Opening the other entry moves it to the top without a duplicate.
    await revealSidebar(page);
    await page.locator("#recentsList button", { hasText: "logs" }).click();
    await waitForConnected(page, "alpha");
    await expect.poll(() => activeWindow("alpha"), { timeout: UI_TIMEOUT_MS }).toBe(ids.alpha!.logs);
    await expect
      .poll(async () => (await storedRecents(page))?.map((r) => `${r.session} ${r.windowId}`), {
        timeout: UI_TIMEOUT_MS,
      })
      .toEqual([`alpha ${ids.alpha!.logs}`, `beta ${ids.beta!.tests}`]);
    expect((await recentsShown(page)).entries).toEqual([`${titles.alpha} · logs`, `${titles.beta} · tests`]);

    await revealSidebar(page);
    // Clearing stores an empty array; a removed key would read back as null and fail the last
    // check.
    await page.locator("#recentsClearButton").click();
    expect(await recentsShown(page)).toEqual({ hidden: true, entries: [] });
    expect(await storedRecents(page)).toEqual([]);
  });

  it("shows a session made in tmux after the page loaded once Refresh is pressed", async () => {
    const { page } = await pages.open(kind);
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    expect(await projectOptions(page)).toEqual(["alpha", "beta"]);

    // Made only after the page has listed two projects, so the third can reach the list through
    // Refresh alone. The finally block removes it even when a check fails, as the server is shared
    // by the whole block.
    corvid.tmux.newSession("gamma");
    try {
      await revealSidebar(page);
      await page.locator("#refreshButton").click();
      await waitForStatus(page, "Loaded 3 projects.");
      expect(await projectOptions(page)).toEqual(["alpha", "beta", "gamma"]);
      expect(await page.locator("#sessionSelect").inputValue()).toBe("alpha");
      // The refresh keeps the attached terminal: still one client, still on alpha.
      expect(clientSessions()).toEqual(["alpha"]);
    } finally {
      corvid.tmux.tmux("kill-session", "-t", "=gamma");
    }
  });
});
