// The assistant in Chromium, against the real server and tmux and a fake OpenAI-compatible model:
// the agent chat panel follows the shown window with one thread per window across reloads, shows
// the thinking timer, the tool calls under a reply and failures; the Summary dialog shows a real
// pane's failure, and Speak and the floating Speak button toggle.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeModel, hang, startFakeModel, text, toolCalls } from "../server/test-support/fake-model";
import {
  revealSidebar,
  revealToolbarTool,
  seedStorage,
  tapTool,
  UI_TIMEOUT_MS,
  waitForConnected,
  waitForStatus,
} from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { DEVICE_KINDS, type DeviceKind, pageTracker } from "./support/pages";

/**
 * One browser, one server with its tmux and one fake model serve all the tests below. Text typed
 * into a pane therefore stays there for later tests; between tests the model is reset and the api
 * window selected again.
 */
let browser: Browser;
let corvid: CorvidServer;
let model: FakeModel;
/**
 * Tmux window ids by window name ("api", "web"), filled in beforeAll. They serve as tmux targets
 * and also appear in the tool calls the model is scripted to make, so they can't be read before
 * the windows exist.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  // The model starts before the server because its URL goes into the server's environment.
  model = await startFakeModel();
  browser = await launchChromium();
  corvid = await startCorvid({
    env: { CORVID_LLM_URL: model.url, CORVID_LLM_KEY: "sk-e2e", CORVID_LLM_MODELS: "fake-a,fake-b" },
  });
  const { tmux } = corvid;
  tmux.newSession("shop", { cwd: corvid.scratchDir, cols: 100, rows: 30 });
  tmux.tmux("rename-window", "-t", "=shop:", "api");
  // The -d flag creates "web" without switching to it, so "api" stays the current window. The
  // tests expect api at index 0 and web at index 1, which follows from this order of creation.
  tmux.tmux("new-window", "-d", "-t", "=shop:", "-n", "web", "-c", corvid.scratchDir);
  for (const name of ["api", "web"]) ids[name] = tmuxFormat(tmux, `=shop:${name}`, "#{window_id}");
  // A command that fails, for the summary.
  tmux.tmux("send-keys", "-t", ids.api!, "-l", "ls /no/such/folder-here");
  // Enter needs a send-keys call of its own: under -l, as used for the command, tmux would type
  // the word "Enter" literally.
  tmux.tmux("send-keys", "-t", ids.api!, "Enter");
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was never started is still
  // undefined, and the rest is still shut down.
  await browser?.close();
  await corvid?.stop();
  await model?.close();
});
beforeEach(() => {
  model.reset();
  // The current window is kept by tmux, not by the page, so a test that ended on "web" would
  // otherwise hand that window to the next one.
  corvid.tmux.tmux("select-window", "-t", ids.api!);
});

/**
 * Takes a function rather than the browser itself, because browser is still undefined when this
 * line runs and is assigned in beforeAll.
 */
const pages = pageTracker(() => browser);

declare global {
  interface Window {
    /** Test hook: the utterances spoken so far, and a way to end the current one. */
    __speech?: { spoken: string[]; finish(): void };
  }
}

/**
 * Runs before the page's scripts: a speech synthesis that records what it is asked to say and
 * finishes only when the test says so (headless Chromium has no voices).
 */
function fakeSpeechSynthesis(): void {
  // Playwright sends this function to the page as source text, so it may use nothing from this
  // module, only its own locals and browser globals. It runs again on each page load, which starts
  // a new, empty list.
  const spoken: string[] = [];
  let current: { onend?: (() => void) | null; onerror?: ((e: unknown) => void) | null } | null = null;
  class FakeUtterance {
    rate = 1;
    pitch = 1;
    onend: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(readonly text: string) {}
  }
  const synth = {
    speak(u: FakeUtterance) {
      spoken.push(u.text);
      current = u;
    },
    cancel() {
      // Clears current before calling the handler, so an utterance the handler might start is not
      // wiped afterwards. With nothing being spoken, cancel calls no handler at all.
      const was = current;
      current = null;
      was?.onerror?.({ error: "canceled" });
    },
  };
  // speechSynthesis is a read-only property of window, so a plain assignment would not replace it.
  Object.defineProperty(window, "speechSynthesis", { configurable: true, value: synth });
  Object.defineProperty(window, "SpeechSynthesisUtterance", { configurable: true, value: FakeUtterance });
  window.__speech = {
    spoken,
    // Ends the current utterance the normal way, through onend, whereas cancel reports an error.
    // That difference lets a test tell a summary spoken to its end from a stopped one.
    finish() {
      const was = current;
      current = null;
      was?.onend?.();
    },
  };
}

async function openPage(kind: DeviceKind, storage: Record<string, string> = {}): Promise<Page> {
  const { page, tolerateConsole } = await pages.open(kind);
  // The failed chat request is provoked on purpose; the browser logs its status.
  tolerateConsole(/Failed to load resource: the server responded with a status of 502/);
  // The fake speech and the stored settings are put in place before goto, so that the page's own
  // scripts find them on the first load.
  await page.addInitScript(fakeSpeechSynthesis);
  // The caller's storage is spread last, so it can override the preselected "shop" session.
  await seedStorage(page, { "corvid:selectedSession": "shop", ...storage });
  await page.goto(corvid.url);
  await waitForConnected(page, "shop");
  return page;
}

/**
 * Opens a task from the sidebar, as a user would. On a phone the open panel covers the floating
 * menu button, so the sheet is opened from the app bar's project title.
 */
async function openTask(page: Page, name: string): Promise<void> {
  // The title button tells the layouts apart: where it is visible the sheet is opened by a tap on
  // it, otherwise the sidebar is revealed. isVisible answers at once without waiting, so the page
  // must already be laid out; openPage waits for the connection first.
  const title = page.locator("#mobileTitleButton");
  if (await title.isVisible()) {
    await title.tap();
    await page.locator("#sidebar").waitFor({ state: "visible" });
    await page.waitForTimeout(300);
  } else await revealSidebar(page);
  await page.locator(`#windowList .task-button[title="${name}"]`).click();
  // Waits until tmux itself reports the task as the session's current window, so a caller goes on
  // only after the switch reached the server and not just the page.
  await expect
    .poll(() => tmuxFormat(corvid.tmux, "=shop:", "#{window_name}"), { timeout: UI_TIMEOUT_MS })
    .toBe(name);
  if (await page.locator("#sidebarScrim").isVisible()) {
    await page.tap("#sidebarScrim", { position: { x: 20, y: 20 } });
  }
  // The selector includes the sheet-open class, so "detached" is reached as soon as the class
  // goes, even if the sidebar element stays. A timeout here is swallowed, and the caller's own
  // checks decide the result.
  await page
    .locator("#sidebar.sheet-open")
    .waitFor({ state: "detached" })
    .catch(() => undefined);
}

/** Presses a toolbar tool; on a phone the tools live in the sheet, which the tool may close itself. */
async function pressTool(page: Page, selector: string): Promise<void> {
  // Counts matches instead of testing visibility, because a tool inside a closed sheet is in the
  // DOM but not visible. A count of zero means the tool is in the toolbar and is clicked there.
  if (!(await page.locator(`#sheetToolsSection ${selector}`).count())) {
    await revealToolbarTool(page, selector);
    await page.locator(selector).click();
    return;
  }
  await revealSidebar(page);
  await page.waitForTimeout(300);
  await page.locator(selector).tap();
}

const context = (page: Page) => page.locator("#agentChatContext");
/**
 * The text of each bubble in page order, or an empty list when there are none. It reads once
 * without waiting, so a test that expects a reply to arrive has to poll it.
 */
const bubbles = (page: Page) =>
  page.locator("#agentChatMessages .agent-chat-bubble").evaluateAll((els) => els.map((e) => e.textContent));

/**
 * Returns once Enter is pressed and doesn't wait for a reply, which lets a test look at the
 * thinking state or press Stop.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.locator("#agentChatInput").fill(question);
  await page.locator("#agentChatInput").press("Enter");
}

describe.each(DEVICE_KINDS)("the agent chat on a %s", (kind) => {
  it("answers from the window's screen and keeps one thread per window across a reload", async () => {
    const page = await openPage(kind);
    await page.locator("#agentChatLauncher").click();
    await expect(page.locator("#agentChatPanel").isVisible()).resolves.toBe(true);
    await expect.poll(() => context(page).textContent(), { timeout: UI_TIMEOUT_MS }).toBe("shop · 0: api");
    // fake-a is the first name in the CORVID_LLM_MODELS list given to the server.
    expect(await page.locator("#agentChatModel").inputValue()).toBe("fake-a");

    const held = hang();
    // Scripts two model turns: the first asks for read_window, the second stays open until
    // held.release. The open turn keeps the request running long enough to check the timer, the
    // disabled Send button and the visible Stop button.
    model.script(toolCalls(["read_window", { session: "shop", window: ids.api, lines: 30 }]), held.step);
    await ask(page, "what is running in the api window?");
    // The typed text went out and the thinking timer counts while the model works.
    expect(await page.locator("#agentChatInput").inputValue()).toBe("");
    await expect
      .poll(() => page.locator("#agentChatStatus").textContent(), { timeout: UI_TIMEOUT_MS })
      .toBe("Thinking… 1s (tap Stop to cancel)");
    expect(await page.locator("#agentChatSend").isDisabled()).toBe(true);
    expect(await page.locator("#agentChatStop").isVisible()).toBe(true);
    held.release(text("The api shell ran ls, which failed."));

    await expect
      .poll(() => bubbles(page), { timeout: UI_TIMEOUT_MS })
      .toEqual(["what is running in the api window?", "The api shell ran ls, which failed."]);
    const line = page.locator("#agentChatMessages .agent-chat-tool");
    expect(await line.textContent()).toBe(`✓ read_window(session="shop", window="${ids.api}", lines=30)`);
    // The tooltip holds the call's result as JSON. The [^"]* part keeps the match inside the one
    // "text" value, so the path must come from the screen text itself.
    expect(await line.getAttribute("title")).toMatch(/"text": "[^"]*ls \/no\/such\/folder-here/);
    expect(await page.locator("#agentChatStatus").textContent()).toBe("");
    expect(await page.locator("#agentChatStop").isVisible()).toBe(false);
    // The model read the window the page shows, and was told so.
    expect(model.requests[0]!.messages[0]!.content).toContain(
      `window ${ids.api} ("api", index 0) of session "shop"`,
    );

    // Another window has its own, empty thread, followed within the 2 s poll.
    await openTask(page, "web");
    await expect.poll(() => context(page).textContent(), { timeout: UI_TIMEOUT_MS }).toBe("shop · 1: web");
    expect(await page.locator("#agentChatMessages").textContent()).toBe(
      "Ask the agent to list windows, summarize what's running, type into a window, or update tasks.",
    );

    // After a reload the panel is still open and each window still has its thread.
    await page.reload();
    await waitForConnected(page, "shop");
    await expect.poll(() => context(page).textContent(), { timeout: UI_TIMEOUT_MS }).toBe("shop · 1: web");
    expect(await bubbles(page)).toEqual([]);
    // Going back to api shows that the reload kept its thread; the empty web thread alone would
    // look the same if everything had been lost.
    await openTask(page, "api");
    await expect
      .poll(() => bubbles(page), { timeout: UI_TIMEOUT_MS })
      .toEqual(["what is running in the api window?", "The api shell ran ls, which failed."]);
  });

  it("runs a command in Execute mode and lists the calls it made with their results", async () => {
    const page = await openPage(kind);
    await page.locator("#agentChatLauncher").click();
    await page.locator('#agentChatMode button[data-mode="execute"]').click();
    // Pinned to the web window, whatever the page shows.
    await expect.poll(() => page.locator(`#agentChatTarget option[value="shop|${ids.web}"]`).count()).toBe(1);
    // Option values have the form session|window id, and the test waits for the option to exist
    // before selecting it.
    await page.locator("#agentChatTarget").selectOption(`shop|${ids.web}`);
    await expect.poll(() => context(page).textContent()).toBe("📌 shop · 1: web");

    // Three model turns answer one question: a single call, then two calls in one turn, then the
    // text that ends it. The page should list all three calls in that order.
    model.script(
      toolCalls([
        "send_text",
        { session: "shop", window: ids.web, text: "echo assistant-was-here", enter: true },
      ]),
      toolCalls(["list_windows", {}], ["read_window", { session: "shop", window: ids.web, lines: 5 }]),
      text("I ran it; it printed assistant-was-here."),
    );
    await ask(page, "run echo assistant-was-here in the web window");
    await expect
      .poll(() => page.locator("#agentChatMessages .agent-chat-tool").allTextContents(), {
        timeout: UI_TIMEOUT_MS,
      })
      .toEqual([
        `✓ send_text(session="shop", window="${ids.web}", text="echo assistant-was-here", enter=true)`,
        "✓ list_windows()",
        `✓ read_window(session="shop", window="${ids.web}", lines=5)`,
      ]);
    expect(model.requests[0]!.tools!.map((t) => t.function.name)).toContain("send_text");
    // The anchors with the m flag demand a line holding nothing but the output. The typed line
    // "echo assistant-was-here" doesn't match, so this proves that the command ran and wasn't
    // merely typed.
    await expect
      .poll(() => corvid.tmux.capture(ids.web!), { timeout: UI_TIMEOUT_MS })
      .toMatch(/^assistant-was-here$/m);
    // Each line's tooltip is the call's result.
    await expect
      .poll(() => page.locator("#agentChatMessages .agent-chat-tool").nth(2).getAttribute("title"))
      .toMatch(/"text": ".*assistant-was-here/);
  });

  it("shows a failed request as an error, keeps the question, and stops on Stop", async () => {
    const page = await openPage(kind);
    await page.locator("#agentChatLauncher").click();
    await expect.poll(() => context(page).textContent(), { timeout: UI_TIMEOUT_MS }).toBe("shop · 0: api");

    model.script({ kind: "status", status: 500, body: { error: { message: "the model fell over" } } });
    // The server answers 502 for the model's fault.
    await ask(page, "are you there?");
    await expect
      .poll(() => page.locator("#agentChatStatus").textContent(), { timeout: UI_TIMEOUT_MS })
      .toBe("Error: The language model service answered HTTP 500: the model fell over.");
    expect(await page.locator("#agentChatStatus").getAttribute("class")).toContain("agent-chat-status-error");
    expect(await bubbles(page)).toEqual(["are you there?"]);

    const held = hang();
    model.script(held.step);
    await ask(page, "and now?");
    await page.locator("#agentChatStop").click();
    await expect
      .poll(() => page.locator("#agentChatStatus").textContent(), { timeout: UI_TIMEOUT_MS })
      .toBe("Stopped.");
    expect(await bubbles(page)).toEqual(["are you there?", "and now?"]);
    // Lets the model answer after Stop. The short wait gives a late reply time to show up, and the
    // bubbles must still be just the two questions.
    held.release(text("too late"));
    await page.waitForTimeout(300);
    expect(await bubbles(page)).toEqual(["are you there?", "and now?"]);
  });

  it("reads replies aloud with the server's speech when auto-speak is on", async () => {
    const page = await openPage(kind);
    await page.locator("#agentChatLauncher").click();
    const speak = page.locator("#agentChatSpeak");
    expect(await speak.getAttribute("aria-label")).toBe("Auto-speak off — tap to enable");
    await speak.click();
    expect(await speak.textContent()).toBe("🔊");
    expect(await speak.getAttribute("aria-label")).toBe("Auto-speak on — tap to disable");

    model.script(text("The **tests** passed in `api`."));
    // Starts listening before the question is sent; a wait begun after ask could miss a response
    // that had already come.
    const spoken = page.waitForResponse((res) => res.url().endsWith("/api/voice-agent/tts"));
    await ask(page, "did the tests pass?");
    const res = await spoken;
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toBe("audio/wav");
    // The Markdown marks are gone from the text sent to speech: "The **tests** passed in `api`."
    // goes out as "The tests passed in api."
    expect(res.request().postDataJSON()).toEqual({ text: "The tests passed in api." });
    await speak.click();
    expect(await speak.textContent()).toBe("🔈");
  });
});

describe.each(DEVICE_KINDS)("the summary on a %s", (kind) => {
  it("shows the failed command of the active window and speaks the summary until stopped", async () => {
    const page = await openPage(kind);
    await pressTool(page, "#summaryButton");
    const dialog = page.locator("#summaryDialog");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.locator("#summaryTitle").textContent()).toMatch(/^0: /);
    const items = page.locator("#summaryList li");
    await expect
      .poll(() => items.allTextContents(), { timeout: UI_TIMEOUT_MS })
      .toContain("Last command: ls /no/such/folder-here");
    // The items are joined by line feeds, which the dot doesn't match here, so the failure label
    // and the shell's message must stand in the same item.
    expect((await items.allTextContents()).join("\n")).toMatch(
      /A failure shows: .*No such file or directory/,
    );
    expect(await page.locator("#summaryOutput pre").textContent()).toContain("ls /no/such/folder-here");
    await waitForStatus(page, /^Summarized 0: /);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // The floating Speak button, switched on from the toolbar, speaks and stops like the toolbar's.
    await (kind === "phone"
      ? tapTool(page, "#speakFloatingToggle")
      : pressTool(page, "#speakFloatingToggle"));
    const floating = page.locator("#speakFloatingButton");
    await expect.poll(() => floating.isVisible()).toBe(true);
    await floating.click();
    await waitForStatus(page, /^Speaking summary for 0: /);
    expect(await floating.textContent()).toBe("■ Stop");
    // Read only after the status says that speaking began. evaluate returns a copy of the page's
    // list, so said won't grow with later utterances.
    const said = await page.evaluate(() => window.__speech!.spoken);
    expect(said).toHaveLength(1);
    // The s flag lets the dots run across line breaks in the spoken text, so the pattern checks
    // the order of the parts: window, last command, then the recent context.
    expect(said[0]).toMatch(/^Window 0 .*Last command: ls \/no\/such\/folder-here\. .*Recent context: ```/s);
    await floating.click();
    await waitForStatus(page, "Stopped spoken summary.");
    expect((await floating.textContent())?.trim()).toBe("🔊 Speak");

    // Spoken to the end from the toolbar.
    await (kind === "phone" ? tapTool(page, "#speakSummaryButton") : pressTool(page, "#speakSummaryButton"));
    await waitForStatus(page, /^Speaking summary for 0: /);
    // The fake voice never finishes by itself, so the test ends the utterance here and expects
    // "Finished" rather than the "Stopped" seen after the cancel above.
    await page.evaluate(() => window.__speech!.finish());
    await waitForStatus(page, "Finished spoken summary.");
    // The switch for the floating button is also kept in localStorage, as the text "true".
    expect(await page.evaluate(() => localStorage.getItem("corvid:speakFloating"))).toBe("true");
  });
});
