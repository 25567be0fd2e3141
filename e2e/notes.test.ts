// Notes in the real browser against the real server, tmux and a stand-in Notion: a task's notes
// kept across a server restart and a reload, the save sent as a tab goes away, a kanban move,
// Notion changes arriving while the dialog is open, and the notes page's three routes with its
// outline and its save at unload.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NotesRecord } from "../common/records";
import { type FakeNotion, startFakeNotion } from "../server/test-support/fake-notion";
import { revealSidebar, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, type DeviceKind, pageTracker } from "./support/pages";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(DEVICE_KINDS)("notes at the %s viewport", (kind: DeviceKind) => {
  const pages = pageTracker(() => browser);
  let corvid: CorvidServer;
  let notion: FakeNotion;

  // Any status but 200 fails the test at once, with the method and path in the message, so setup
  // calls need no checks of their own. Without a body no content type is sent. The answer is
  // parsed as JSON in every case.
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${corvid.url}${path}`, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status, `${method} ${path}`).toBe(200);
    return res.json();
  };
  const storedNotes = async (path: string) => ((await api("GET", path)).record as NotesRecord).notes;
  // Returns the pending assertion, so callers add the matcher and must await the result. Without
  // the await, the test could end before the value is checked.
  const poll = (read: () => Promise<string>) => expect.poll(read, { timeout: UI_TIMEOUT_MS, interval: 100 });

  beforeAll(async () => {
    // Notion has to run first, because its token and address go into the environment the server is
    // started with.
    notion = await startFakeNotion();
    corvid = await startCorvid({
      env: { CORVID_NOTION_TOKEN: notion.token, CORVID_NOTION_API_BASE: notion.url },
    });
    // The name with a space stays as it is for tmux and for the record key, which exercises the
    // URL encoding. Only its folder is written with a hyphen, as two-words.
    for (const session of ["shop", "two words"]) {
      const folder = join(corvid.scratchDir, session.replace(" ", "-"));
      mkdirSync(folder);
      corvid.tmux.newSession(session, { cwd: folder });
    }
  });
  afterAll(async () => {
    await corvid?.stop();
    await notion?.close();
  });

  // Gives viewport coordinates for raw touch events, which have no selector to aim with. With
  // several matches the first one counts.
  async function centre(page: Page, selector: string) {
    const box = await page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} is not on screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async function openMain(
    onTracked?: (tracked: Awaited<ReturnType<typeof pages.open>>) => void,
  ): Promise<Page> {
    const tracked = await pages.open(kind);
    // The callback runs before the page loads anything, so console messages it wants tolerated are
    // already covered during loading.
    onTracked?.(tracked);
    const { page } = tracked;
    await page.goto(corvid.url);
    await waitForConnected(page, "shop");
    return page;
  }

  /** Opens a project's notes from its sidebar row and waits for the record. */
  async function openProjectNotes(page: Page, session: string): Promise<void> {
    await revealSidebar(page);
    await page.locator(`#windowList .project-row[data-session="${session}"] .project-notes`).click();
    // Waiting for this status keeps the tests from reading or typing before the dialog reports
    // that the record is there.
    await page.locator("#recordAutosaveStatus", { hasText: "Synced" }).waitFor({ timeout: UI_TIMEOUT_MS });
  }

  it("keeps what was typed in a task's notes across a restart and a reload, and never runs HTML", async () => {
    // The terminal socket fails to reconnect while the server restarts, as it should, and a poll
    // that reaches the server while it shuts down is answered 503.
    const page = await openMain((tracked) =>
      tracked.tolerateConsole(
        /ERR_CONNECTION_(REFUSED|RESET)/,
        /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/,
      ),
    );
    // Takes the id of the session's first window. The leading = makes tmux match the session name
    // exactly instead of by prefix.
    const windowId = corvid.tmux
      .tmux("list-windows", "-t", "=shop:", "-F", "#{window_id}")
      .trim()
      .split("\n")[0]!;
    // Used before and after the restart, so both visits reach the notes by the same path. The view
    // is selected each time because the task rows belong to the windows view.
    const openTaskNotes = async () => {
      await revealSidebar(page);
      await page.selectOption("#sidebarViewSelect", "windows");
      await page.locator("#windowList .flat-notes").first().click();
      await page.locator("#recordAutosaveStatus", { hasText: "Synced" }).waitFor({ timeout: UI_TIMEOUT_MS });
    };
    await openTaskNotes();
    await expect(page.locator("#recordLabel").innerText()).resolves.toMatch(/window/i);
    await page.locator("#recordNotes").fill("");
    // Typed key by key, so the autosave meets a text that keeps changing, as with a real user,
    // instead of one single input event.
    await page
      .locator("#recordNotes")
      .pressSequentially("# Task plan\n[WIP] wire it <img src=x onerror=window.__ran=1>");
    // The pattern needs a clock time after the word, so the earlier Synced status cannot satisfy
    // it.
    await page
      .locator("#recordAutosaveStatus", { hasText: /^Saved \d\d:\d\d/ })
      .waitFor({ timeout: UI_TIMEOUT_MS });
    await page.click('[data-notes-mode="preview"]');
    // The heading is awaited first because it proves that the preview has been rendered. Otherwise
    // the image count of 0 would also hold for an empty preview.
    await expect(page.locator("#recordPreview h1").innerText()).resolves.toBe("Task plan");
    await expect(page.locator("#recordPreview img").count()).resolves.toBe(0);
    // Had the typed img become a real element, its failed load would have run the handler and set
    // this variable.
    await expect(page.evaluate(() => (window as { __ran?: number }).__ran)).resolves.toBeUndefined();

    // What was saved outlives the server too.
    await corvid.restart();
    await page.reload();
    await waitForConnected(page, "shop");
    await openTaskNotes();
    await expect(page.locator("#recordNotes").inputValue()).resolves.toBe(
      "# Task plan\n[WIP] wire it <img src=x onerror=window.__ran=1>",
    );
    expect(await storedNotes(`/api/sessions/shop/windows/${encodeURIComponent(windowId)}/record`)).toContain(
      "wire it",
    );
  });

  it("sends what was typed in the dialog when the tab goes away before the autosave", async () => {
    // Empties the record first, so the text found at the end can only come from this test's
    // dialog.
    await api("PUT", "/api/sessions/shop/record", { notes: "", source: "local" });
    const page = await openMain();
    await openProjectNotes(page, "shop");
    await page.locator("#recordNotes").fill(`typed as the tab closed on the ${kind}`);
    await page.goto("about:blank");
    // The save is sent while the page unloads and may reach the server after goto has returned, so
    // the stored notes are polled.
    await poll(() => storedNotes("/api/sessions/shop/record")).toBe(`typed as the tab closed on the ${kind}`);
  });

  it("moves a card to another column, rewriting only its line", async () => {
    await api("PUT", "/api/sessions/shop/record", { notes: "plan\n[WIP] build\nship", source: "local" });
    const page = await openMain();
    await openProjectNotes(page, "shop");
    await page.click('[data-record-view="kanban"]');
    const card = '#recordKanban [data-status="WIP"] .kanban-card';
    const column = '#recordKanban [data-status="CM"]';
    if (kind === "phone") {
      // A finger held on the card, then moved to the column.
      const from = await centre(page, card);
      const to = await centre(page, column);
      const cdp = await page.context().newCDPSession(page);
      // Chromium expects an empty point list for touchEnd, so the coordinates passed with it are
      // dropped. The drop position is that of the last move.
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x: Math.round(x), y: Math.round(y) }],
        });
      await touch("touchStart", from.x, from.y);
      // The pause is what makes this a held finger. Moving at once would look like a swipe over
      // the board.
      await page.waitForTimeout(450);
      // Eight steps on a straight line between the centres: step 4 is halfway and step 8 lands
      // exactly on the target.
      for (let step = 1; step <= 8; step++) {
        await touch(
          "touchMove",
          from.x + ((to.x - from.x) * step) / 8,
          from.y + ((to.y - from.y) * step) / 8,
        );
      }
      await touch("touchEnd", to.x, to.y);
    } else {
      await page.dragAndDrop(card, `${column} .kanban-cards`);
    }
    await expect(page.locator('#recordKanban [data-status="CM"] .kanban-card').innerText()).resolves.toBe(
      "build",
    );
    // Only the tag of the middle line changes, [WIP] to [CM]. The untagged lines around it must
    // keep their text and their order.
    await poll(() => storedNotes("/api/sessions/shop/record")).toBe("plan\n[CM] build\nship");
  });

  it("brings a change made in Notion into the open dialog, and sends edits made here to Notion", async () => {
    const pageId = notion.addPage({ title: `Board ${kind}`, lines: ["h2:Board", "todo:from notion"] });
    // The answer holds the page's lines as notes text together with a baseHash. Both go into the
    // mapping below, so the record starts out equal to the Notion page. This must be done before
    // the dialog opens and loads the record.
    const linked = await api("GET", `/api/notion/pages/${pageId}/notes`);
    await api("PUT", "/api/sessions/shop/record", { notes: "", source: "notion" });
    await api("PATCH", "/api/sessions/shop/record/mapping", {
      notes: linked.notes,
      notionPageId: pageId,
      notionPageTitle: linked.title,
      baseHash: linked.baseHash,
    });
    const page = await openMain();
    await openProjectNotes(page, "shop");
    await expect(page.locator("#recordNotes").inputValue()).resolves.toBe("## Board\nfrom notion");
    await expect(page.locator("#recordNotionPage").inputValue()).resolves.toBe(pageId);

    // Changes the page on the Notion side only. Nothing in the browser is touched, so the dialog
    // has to pick it up by itself, hence the 15 extra seconds of waiting and the longer limit for
    // this test.
    notion.setLines(pageId, ["h2:Board", "todo:from notion", "done:finished in notion"]);
    await page
      .locator("#recordAutosaveStatus", { hasText: "Updated from Notion" })
      .waitFor({ timeout: 15_000 + UI_TIMEOUT_MS });
    await expect(page.locator("#recordNotes").inputValue()).resolves.toBe(
      "## Board\nfrom notion\n[CM] finished in notion",
    );

    await page.locator("#recordNotes").press("End");
    await page.locator("#recordNotes").pressSequentially("\nadded in corvid");
    await page.locator("#recordAutosaveStatus", { hasText: /^Saved/ }).waitFor({ timeout: UI_TIMEOUT_MS });
    expect(notion.linesOf(pageId)).toEqual([
      "h2:Board",
      "todo:from notion",
      "done:finished in notion",
      "p:added in corvid",
    ]);
    // Returns the project to local notes, because the outline test further down writes and edits
    // the same record.
    await api("PATCH", "/api/local/projects/shop/source", { source: "local" });
  }, 60_000);

  it("serves the general notes at /notes and saves them when the page is left mid-typing", async () => {
    const { page } = await pages.open(kind);
    await page.goto(`${corvid.url}/notes`);
    await expect(page.title()).resolves.toBe("Notes — corvid");
    await page.locator("#notesTitle", { hasText: "General notes" }).waitFor({ timeout: UI_TIMEOUT_MS });
    await expect(page.locator("#notesSourceToggle").isHidden()).resolves.toBe(true);
    await expect(page.locator("#notesGeneralList .notes-link.active").innerText()).resolves.toContain(
      "General",
    );
    await page.locator("#notesText").fill(`left at once from the ${kind}`);
    // Leaving well within the 700 ms debounce: only the unload beacon can carry the text.
    await page.goto("about:blank");
    await poll(() => storedNotes("/api/general/record")).toBe(`left at once from the ${kind}`);
  });

  it("opens a project by its encoded key and edits it as tasks", async () => {
    await api("PUT", "/api/local/projects/two%20words/record", { notes: "[ns] first", source: "local" });
    const { page } = await pages.open(kind);
    await page.goto(`${corvid.url}/notes/two%20words`);
    await page.locator("#notesTitle", { hasText: "Project: two words" }).waitFor({ timeout: UI_TIMEOUT_MS });
    await expect(page.locator("#notesSourceHint").innerText()).resolves.toBe(
      "Local mode. Edits saved on this server.",
    );
    await page.click('#notesViewTabs [data-view="tasks"]');
    // The caret goes to the end first, so that Enter opens an empty row below instead of splitting
    // the word. The typing that follows goes to whatever has the focus, so it relies on Enter
    // moving the focus to the new row.
    await page.locator("#notesTaskList .notes-task-row-text").first().press("End");
    await page.locator("#notesTaskList .notes-task-row-text").first().press("Enter");
    await page.keyboard.type("second");
    // Index 1 is the new second row. One click takes it from no tag to [WIP].
    await page.locator("#notesTaskList .task-status").nth(1).click();
    await page.locator("#notesStatus", { hasText: "Saved." }).waitFor({ timeout: UI_TIMEOUT_MS });
    // The first line was stored as "[ns] first" and comes back as "first": saving from the task
    // view writes that status without a tag.
    expect(await storedNotes("/api/local/projects/two%20words/record")).toBe("first\n[WIP] second");
  });

  it("shows every record in the outline, folds it, and saves a row edited there", async () => {
    await api("PUT", "/api/general/record", { notes: "top\n  indented", source: "local" });
    await api("PUT", "/api/sessions/shop/record", { notes: "[WIP] outline me", source: "local" });
    const { page } = await pages.open(kind);
    await page.goto(`${corvid.url}/notes/all`);
    await page.locator("#notesTitle", { hasText: "All projects" }).waitFor({ timeout: UI_TIMEOUT_MS });
    const node = (key: string) => page.locator(`.outline-node[data-key="${key}"]`);
    await node("shop").waitFor({ timeout: UI_TIMEOUT_MS });
    // The second row of the general record keeps its two leading spaces, so indentation survives
    // the split into rows.
    await expect(node("__general__").locator(".outline-row-text").nth(1).inputValue()).resolves.toBe(
      "  indented",
    );
    await expect(page.locator("#notesText").isHidden()).resolves.toBe(true);
    await page.click("#notesCollapseAll");
    // Folding takes the rows out of the document and does not just hide them, so the count drops
    // to 0.
    await expect(page.locator(".outline-rows").count()).resolves.toBe(0);
    await page.click("#notesExpandAll");
    // One group of rows for each record: the general notes, shop and two words.
    await expect(page.locator(".outline-rows").count()).resolves.toBe(3);
    // The row holds the raw line with its tag, so changing the status here is a plain text edit
    // that must reach the project's own record.
    await node("shop").locator(".outline-row-text").first().fill("[CM] outline me");
    await page.locator("#notesStatus", { hasText: "Saved." }).waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await storedNotes("/api/sessions/shop/record")).toBe("[CM] outline me");
    await node("shop").locator(".outline-bullet").click();
    await page.waitForURL(`${corvid.url}/notes/shop`);
  });
});
