// The voice agent panel in Chromium against the real server (real room tokens, real tmux), with a
// fake room client served in place of livekit-client.js: connecting, the window context sent on
// switches, the server closing the room, failures, and that the first page load never fetches
// the room client. One test loads the real room client against a room server that is down.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VoiceAgentContextMessage } from "../common/voice-agent";
import { revealSidebar, seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, freePort, startCorvid } from "./support/corvid";
import { type DeviceKind, pageTracker } from "./support/pages";

/**
 * beforeAll fills these three once, and the tests in this file share them. tmux sessions, windows
 * and the current window therefore carry over from one test to the next, while each test gets its
 * own page and its own browser storage seeding.
 */
let browser: Awaited<ReturnType<typeof launchChromium>>;
let corvid: CorvidServer;
let withoutRooms: CorvidServer;

beforeAll(async () => {
  browser = await launchChromium();
  // Nothing listens there: the page never reaches it (its room client is faked), and the worker's
  // attempts to register fail quietly in the background.
  const roomPort = await freePort();
  // The array order decides which server is which: the first gets the three room settings and
  // becomes `corvid`, the second starts with none and becomes `withoutRooms`. Swapping them would
  // turn the tests round without a type error.
  [corvid, withoutRooms] = await Promise.all([
    startCorvid({
      env: {
        CORVID_LIVEKIT_URL: `ws://127.0.0.1:${roomPort}`,
        CORVID_LIVEKIT_API_KEY: "APIe2e",
        CORVID_LIVEKIT_API_SECRET: "e2e-secret-0123456789abcdef0123456789",
      },
    }),
    startCorvid(),
  ]);
  corvid.tmux.newSession("work");
  // Gives `work` two windows with known names, "shell" at index 0 and "agent" after it, which the
  // tests use to find the task buttons and to check each context. The "=" makes tmux match the
  // session name exactly, and `-d` keeps window 0 current, so the first context sent is about
  // "shell".
  corvid.tmux.tmux("rename-window", "-t", "=work:0", "shell");
  corvid.tmux.tmux("new-window", "-d", "-t", "=work:", "-n", "agent");
  withoutRooms.tmux.newSession("work");
});
afterAll(async () => {
  // The optional calls matter when beforeAll throws part of the way: a browser or server that was
  // not assigned is skipped, and those that were still get closed.
  await browser?.close();
  await corvid?.stop();
  await withoutRooms?.stop();
});

/**
 * The tracker takes a function because `browser` is still unset while the module loads; reading it
 * here directly would pass undefined.
 */
const pages = pageTracker(() => browser);

declare global {
  interface Window {
    /**
     * One entry for each createRoom call, oldest first, so index 0 is the room of the page's first
     * Connect. It is undefined until the fake script has run, that is, until the page loads the
     * room client.
     */
    __fakeRooms?: Array<{
      calls: string[];
      published: Array<{ text: string; reliable: boolean; topic: string }>;
      /**
       * Runs the page's disconnect handlers without adding "disconnect" to `calls`, so a close
       * from the server's side can be told from one the page asked for.
       */
      serverClosed(): void;
      /**
       * Hands the page's subscribe handlers an audio track whose attach() gives an element that is
       * not in the document; a test that finds it there knows the page inserted it.
       */
      publishAudio(): void;
    }>;
    /** Set by a test: the next connect fails with this message. */
    __failConnect?: string;
  }
}

/** The room client the tests serve as livekit-client.js: it records and lets the test close rooms. */
const FAKE_ROOM_CLIENT = `
window.__fakeRooms = [];
window.CorvidLiveKit = {
  createRoom() {
    const handlers = { sub: [], unsub: [], disc: [] };
    const room = {
      calls: [],
      published: [],
      serverClosed() { handlers.disc.forEach((l) => l()); },
      publishAudio() {
        const el = document.createElement("audio");
        handlers.sub.forEach((l) => l({ kind: "audio", attach: () => el, detach: () => [el] }));
      },
    };
    window.__fakeRooms.push(room);
    return {
      onTrackSubscribed: (l) => handlers.sub.push(l),
      onTrackUnsubscribed: (l) => handlers.unsub.push(l),
      onDisconnected: (l) => handlers.disc.push(l),
      async connect(url, token) {
        room.calls.push("connect " + url + " " + (token.split(".").length === 3 ? "jwt" : "not-a-jwt"));
        if (window.__failConnect) throw new Error(window.__failConnect);
      },
      async setMicrophoneEnabled(on) { room.calls.push("mic " + on); },
      async publishData(payload, options) {
        room.published.push({ text: new TextDecoder().decode(payload), reliable: options.reliable, topic: options.topic });
      },
      async disconnect() { room.calls.push("disconnect"); handlers.disc.forEach((l) => l()); },
    };
  },
};`;

/**
 * Opens a page attached to `work` with the fake room client in place. The request listener, the
 * route and the stored session all come before goto, because a load during startup would otherwise
 * go uncounted or reach the real client. The returned `roomClientLoads` is the live array, so it
 * keeps growing after this returns.
 */
async function openPage(kind: DeviceKind, server: CorvidServer) {
  // The offline shell's worker would fetch the room client itself, past the page's routes.
  const tracked = await pages.open(kind, { permissions: ["microphone"], serviceWorkers: "block" });
  const { page } = tracked;
  const roomClientLoads: string[] = [];
  // Requests answered by the route below raise this event too, so the count covers the faked
  // client as well.
  page.on("request", (req) => {
    if (req.url().includes("livekit-client")) roomClientLoads.push(req.url());
  });
  await page.route("**/livekit-client.js", (route) =>
    route.fulfill({ contentType: "text/javascript", body: FAKE_ROOM_CLIENT }),
  );
  await seedStorage(page, { "corvid:selectedSession": "work" });
  await page.goto(server.url);
  await waitForConnected(page, "work");
  return { ...tracked, roomClientLoads };
}

/** Opens the Settings popover from the sidebar's star. */
async function openSettings(page: Page): Promise<void> {
  await revealSidebar(page);
  await page.locator("#sidebarSettingsButton").click();
  await page.locator("#sidebarSettingsPopover").waitFor({ state: "visible" });
}

/**
 * The three texts are read one after another, not as one snapshot, so a caller waiting for a
 * change polls until the whole object matches.
 */
const panel = async (page: Page) => ({
  button: await page.locator("#voiceAgentButton").textContent(),
  status: await page.locator("#voiceAgentStatus").textContent(),
  transcript: await page.locator("#voiceAgentTranscript").textContent(),
});

/**
 * Flattens the messages of every fake room in the order sent and adds `via`, for example
 * "corvid.context true" for a reliable message on that topic. Before the first Connect there are
 * no rooms, and the result is an empty list.
 */
const contexts = (page: Page) =>
  page.evaluate(() =>
    (window.__fakeRooms ?? []).flatMap((room) =>
      room.published.map((p) => ({
        ...(JSON.parse(p.text) as VoiceAgentContextMessage),
        via: `${p.topic} ${p.reliable}`,
      })),
    ),
  );

describe.each(["desktop", "phone"] as const)("the voice agent panel on a %s", (kind) => {
  it("connects, follows window switches, disconnects, and the first load never fetched the room client", async () => {
    const { page, roomClientLoads } = await openPage(kind, corvid);
    // Taken after the page has connected to its server but before anything touches the panel, so
    // an eager load or a preload of the room client would show up here.
    expect(roomClientLoads).toEqual([]);
    await openSettings(page);
    expect(await page.locator("#voiceAgentPanelSlot h3").textContent()).toBe("Voice Agent");
    expect(await panel(page)).toEqual({ button: "Connect", status: "Window mode", transcript: "" });
    await page.screenshot({ path: `/tmp/corvid-voice-agent-${kind}-idle.png` });

    // Execute is asked for, but this server does not allow it.
    await page.locator("#voiceAgentModeSelect").selectOption("execute");
    expect((await panel(page)).status).toBe("Execute mode selected.");
    await page.locator("#voiceAgentButton").click();
    // The mode shown comes from the server's answer and not from the select: "execute" was picked,
    // yet status and transcript both speak of plan, and the context checked below carries "plan"
    // too.
    await expect
      .poll(() => panel(page), { timeout: UI_TIMEOUT_MS })
      .toEqual({
        button: "Disconnect",
        status: "Plan mode connected.",
        transcript: "Plan conversation is live. Speak normally; no Talk/Stop per turn.",
      });
    expect(roomClientLoads).toHaveLength(1);
    // The mode cannot change while a room is open. The next test checks that a failed join unlocks
    // the select again.
    expect(await page.locator("#voiceAgentModeSelect").isDisabled()).toBe(true);
    await page.screenshot({ path: `/tmp/corvid-voice-agent-${kind}-connected.png` });
    const room = await page.evaluate(() => window.__fakeRooms![0]!.calls);
    // An exact list, so the page must connect first and open the microphone second, once each. The
    // fake writes "jwt" when the token has three parts split by dots; the port is picked at run
    // time, hence the pattern.
    expect(room).toEqual([expect.stringMatching(/^connect ws:\/\/127\.0\.0\.1:\d+ jwt$/), "mic true"]);

    const sent = await contexts(page);
    // Read without polling: by the time the panel says connected, the first context must already
    // be out, and only once.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      type: "corvid_context",
      mode: "plan",
      via: "corvid.context true",
      current: { session: "work", windowIndex: 0, windowName: "shell", command: expect.any(String) },
    });
    // tmux writes window ids as "@" and a number that it assigns itself, so only the form can be
    // checked.
    expect(sent[0]!.current.windowId).toMatch(/^@\d+$/);

    // Closing the popover keeps the room; picking another task tells the assistant.
    await page.keyboard.press("Escape");
    await revealSidebar(page);
    await page.locator('#windowList .task-button[title="agent"]').click();
    // The list must grow from one entry to two, which also shows that the switch sent one message
    // and that closing the popover did not drop the room.
    await expect
      .poll(async () => (await contexts(page)).map((c) => c.current.windowName))
      .toEqual(["shell", "agent"]);
    expect((await contexts(page))[1]!.current.windowIndex).toBe(1);

    await openSettings(page);
    await page.locator("#voiceAgentButton").click();
    await expect
      .poll(() => panel(page))
      .toEqual({ button: "Connect", status: "Voice agent disconnected.", transcript: "" });
    // The last two calls are compared in order: the microphone goes off before the room is left.
    expect(await page.evaluate(() => window.__fakeRooms![0]!.calls.slice(-2))).toEqual([
      "mic false",
      "disconnect",
    ]);
    // Idle: a switch sends nothing.
    await page.keyboard.press("Escape");
    await revealSidebar(page);
    await page.locator('#windowList .task-button[title="shell"]').click();
    // Something that must not happen cannot be polled for, so a stray message gets 200 ms to
    // appear. The count stays at the two from before, "shell" and "agent".
    await page.waitForTimeout(200);
    expect(await contexts(page)).toHaveLength(2);
  });

  it("returns to Connect when the server closes the room, and shows a failed join", async () => {
    const { page } = await openPage(kind, corvid);
    await openSettings(page);
    await page.locator("#voiceAgentButton").click();
    await expect
      .poll(() => page.locator("#voiceAgentButton").textContent(), { timeout: UI_TIMEOUT_MS })
      .toBe("Disconnect");
    await page.evaluate(() => window.__fakeRooms![0]!.publishAudio());
    expect(await page.locator("audio[data-voice-agent-audio]").count()).toBe(1);
    await page.evaluate(() => window.__fakeRooms![0]!.serverClosed());
    await expect
      .poll(() => panel(page))
      .toEqual({ button: "Connect", status: "Voice agent disconnected.", transcript: "" });
    // The fake runs only its disconnect handlers here and never the unsubscribe ones, so the page
    // has to remove the audio element on the disconnect alone.
    expect(await page.locator("audio[data-voice-agent-audio]").count()).toBe(0);

    // The fake reads this on every connect, so setting it now affects the second Connect even
    // though the client script is already loaded. It lives on this page's window and does not
    // reach later tests.
    await page.evaluate(() => {
      window.__failConnect = "could not reach the room server";
    });
    await page.locator("#voiceAgentButton").click();
    await expect
      .poll(() => panel(page))
      .toEqual({ button: "Connect", status: "could not reach the room server", transcript: "" });
    expect(await page.locator("#voiceAgentModeSelect").isDisabled()).toBe(false);
    await page.screenshot({ path: `/tmp/corvid-voice-agent-${kind}-failed.png` });
  });
});

// Uses the server started without room settings. The token request is made from inside the page,
// so its relative address goes to that same server.
it("offers no Settings star without a room server, and the token route says why", async () => {
  const { page, tolerateConsole } = await openPage("desktop", withoutRooms);
  tolerateConsole(/status of 503/);
  await revealSidebar(page);
  expect(await page.locator("#sidebarSettingsButton").isHidden()).toBe(true);
  const answer = await page.evaluate(async () => {
    const res = await fetch("/api/voice-agent/token", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    return { status: res.status, body: await res.json() };
  });
  expect(answer.status).toBe(503);
  expect(answer.body.error).toMatch(/not configured/);
});

// Calls pages.open directly instead of openPage, because openPage would serve the fake client. The
// responses are recorded with their status, so one "200" shows the server really delivers the
// script, and only once.
it("loads the real room client at Connect, and says so when the room server cannot be reached", async () => {
  const { page, tolerateConsole } = await pages.open("desktop", { permissions: ["microphone"] });
  // The browser's own messages about the refused connection.
  tolerateConsole(/WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/rtc/, /net::ERR_CONNECTION_REFUSED/);
  const loads: string[] = [];
  page.on("response", (res) => {
    if (res.url().includes("livekit-client.js")) loads.push(`${res.status()}`);
  });
  await seedStorage(page, { "corvid:selectedSession": "work" });
  await page.goto(corvid.url);
  await waitForConnected(page, "work");
  await openSettings(page);
  await page.locator("#voiceAgentButton").click();
  await expect.poll(() => loads, { timeout: UI_TIMEOUT_MS }).toEqual(["200"]);
  // The real client decides for itself when to give up, so this waits up to 45 s, which still fits
  // in the test's own limit of 60 s.
  await expect
    .poll(() => page.locator("#voiceAgentButton").textContent(), { timeout: 45_000 })
    .toBe("Connect");
  const after = await panel(page);
  expect(after.transcript).toBe("");
  // The room client's own message.
  expect(after.status).toMatch(/could not establish signal connection/);
  // The button has to be usable again, so that the user can retry after the failure.
  expect(await page.locator("#voiceAgentButton").isDisabled()).toBe(false);
}, 60_000);
