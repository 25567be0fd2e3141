// Dictation in Chromium with its fake microphone playing a sentence spoken by espeak-ng: batch
// takes through the local engine into a real tmux pane, into the composer at its caret through a
// fake OpenAI-compatible service, stream takes through a fake Deepgram, and a failed take.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeSpeech, startFakeSpeech } from "../server/test-support/fake-speech.mjs";
import { CLEAR_PHRASES, requireSpeechTools, speakToWav } from "../server/test-support/speech-audio";
import { seedStorage, tapTool, UI_TIMEOUT_MS, waitForConnected, waitForStatus } from "./support/app";
import { fakeMicrophoneArgs, launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { type DeviceKind, pageTracker, statusHistory } from "./support/pages";

/**
 * beforeAll fills these once for the whole file. Tests share the two servers and their tmux panes,
 * so a test that checks a pane's content first calls freshPrompt, and one that needs a certain
 * transcript sets it on `fake`.
 */
let audioDir: string;
let browser: Browser;
let fake: FakeSpeech;
/** Only the local engine: what a user gets with no account at all. */
let local: CorvidServer;
/** The fake hosted services: transcription, clean-up and Deepgram streaming. */
let hosted: CorvidServer;

beforeAll(async () => {
  requireSpeechTools();
  audioDir = mkdtempSync(join(tmpdir(), "corvid-e2e-voice-"));
  // Chromium loops the file; the silence after the sentence keeps the repeats apart.
  const wav = speakToWav(CLEAR_PHRASES[0]!, audioDir);
  // The microphone's sound is fixed by launch arguments, so the WAV must be written first and
  // every test records the same sentence. Only the local engine's result depends on it; the hosted
  // tests get whatever text the fake service returns.
  browser = await launchChromium(fakeMicrophoneArgs(wav));
  fake = await startFakeSpeech();
  local = await startCorvid();
  // The names written out come after the two spreads, so they win if the fake's settings hold the
  // same key. "hosted-stt" is the model name the composer test later expects in the request.
  hosted = await startCorvid({
    env: {
      ...fake.env.openai,
      ...fake.env.deepgram,
      CORVID_STT_MODELS: "hosted-stt",
      CORVID_STT_KEY: "stt-key",
      CORVID_LLM_MODELS: "tidy",
      CORVID_DEEPGRAM_KEY: "dg-key",
    },
  });
  for (const server of [local, hosted]) server.tmux.newSession("work");
});
// The servers stop before the fake service they are configured to call, and the audio directory
// goes last, once the browser that plays from it is closed.
afterAll(async () => {
  await browser?.close();
  await local?.stop();
  await hosted?.stop();
  await fake?.close();
  rmSync(audioDir, { recursive: true, force: true });
});
// Tests read the first recorded stream, transcription or chat as their own and replace
// `fake.state.transcription` freely; both rely on a fresh start before each test.
beforeEach(() => fake.reset());

const pages = pageTracker(() => browser);

declare global {
  interface Window {
    /** The page's dictate-into hook, as another script of the page calls it. */
    corvidDictateInto?: (field: unknown) => boolean;
  }
}

/**
 * Opens a page already attached to `work`. Entries in `stored` are spread last, so they override
 * the default session, and all are written before goto so that the page starts with them. It
 * returns only the page; a test that must tolerate console messages opens its page itself.
 */
async function openAttached(kind: DeviceKind, server: CorvidServer, stored: Record<string, string> = {}) {
  const { page } = await pages.open(kind, { permissions: ["microphone"] });
  await seedStorage(page, { "corvid:selectedSession": "work", ...stored });
  await page.goto(server.url);
  await waitForConnected(page, "work");
  return page;
}

/** The pane's text with its lines joined, so a wrapped line reads as one. */
function paneText(server: CorvidServer): string {
  // `-p` prints the capture instead of storing it in a buffer, and without a start line tmux gives
  // only the visible screen. "=work:" means the current window of the session with exactly that
  // name.
  return server.tmux.tmux("capture-pane", "-p", "-J", "-t", "=work:");
}

/** Starts the pane's shell afresh, so a test sees only what it typed at one prompt. */
async function freshPrompt(server: CorvidServer): Promise<void> {
  // `-k` kills whatever still runs in the pane before the new shell starts, and the history is
  // dropped with it. The poll then waits until the last text on the screen is a prompt sign, "$"
  // or "#", because words typed earlier could land ahead of the prompt.
  server.tmux.tmux("respawn-pane", "-k", "-t", "=work:");
  server.tmux.tmux("clear-history", "-t", "=work:");
  await expect.poll(() => paneText(server).trim(), { timeout: UI_TIMEOUT_MS }).toMatch(/[$#]$/);
}

/** The pane's lines that hold anything. */
function filledLines(server: CorvidServer): string[] {
  // tmux keeps trailing spaces when it joins lines, so they are cut here; otherwise a blank line
  // could count as filled, and patterns that end in `$` could miss.
  return paneText(server)
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line !== "");
}

/** Presses the microphone a phone user reaches: the key bar's, right above the keyboard. */
async function pressMic(page: Page, kind: DeviceKind): Promise<void> {
  // The same button starts and stops a take, so tests call this twice with a wait in between.
  if (kind === "phone") await page.tap("#keyBarMicButton");
  else await page.click("#voiceButton");
}

describe.each(["desktop", "phone"] as const)("dictation on a %s", (kind) => {
  it("types what the local engine heard into the tmux pane, without pressing Enter", async () => {
    await freshPrompt(local);
    const page = await openAttached(kind, local);
    await pressMic(page, kind);
    await waitForStatus(page, "Recording. Press Cmd/Ctrl+Shift+M or Stop when done.");
    // The local engine works on the real sound, so the take has to be long enough to hold a good
    // part of the sentence. The check below asks for just one word of it, in lower case, and does
    // not depend on perfect recognition.
    await page.waitForTimeout(2500);
    await pressMic(page, kind);
    // The local engine recognises on this machine's CPU, which a loaded machine slows down.
    await waitForStatus(page, "Inserted voice dictation.", 3 * UI_TIMEOUT_MS);
    await expect.poll(() => paneText(local).toLowerCase(), { timeout: UI_TIMEOUT_MS }).toContain("time");
    // Intermediate statuses may be gone before a poll sees them, so they are looked up in the
    // recorded history, where others may stand between them.
    const history = await statusHistory(page);
    expect(history).toEqual(expect.arrayContaining(["Uploading recording...", "Transcribing recording..."]));
    // Nothing ran: the words wait at the prompt.
    expect(paneText(local)).not.toMatch(/not found/);
  }, 120_000);

  it("shows interim words while streaming and types the final transcript", async () => {
    await freshPrompt(hosted);
    // Streaming is chosen through stored settings. Clean-up is off, so the words should reach the
    // pane just as the fake service sent them.
    const page = await openAttached(kind, hosted, {
      "corvid:voiceMode": "stream",
      "corvid:voiceSttModel": "deepgram-nova-3",
      "corvid:voiceCleanup": "false",
    });
    // The changed label shows that the stored mode has taken effect; pressing earlier could start
    // a batch take.
    await expect.poll(() => page.locator("#voiceButton").textContent()).toBe("Mic ↯");
    await pressMic(page, kind);
    // These words must show while the take is still running, since the second press comes only
    // after them.
    await waitForStatus(page, /^Hearing: hello from the fake/);
    await pressMic(page, kind);
    await waitForStatus(page, "Inserted voice dictation.");
    await expect.poll(() => paneText(hosted), { timeout: UI_TIMEOUT_MS }).toContain("hello from the fake");
    const stream = fake.state.received.streams[0]!;
    // The stored choice "deepgram-nova-3" reaches the service as plain "nova-3". Query values
    // arrive as text, which is why the sample rate below goes through Number; it depends on the
    // browser's audio setup, so only a lower bound is checked.
    expect(stream.query).toMatchObject({ encoding: "linear16", model: "nova-3" });
    expect(Number(stream.query.sample_rate)).toBeGreaterThanOrEqual(8000);
    // Whole 4096-sample blocks of 16-bit audio.
    expect(stream.audioBytes % 8192).toBe(0);
    const history = await statusHistory(page);
    expect(history).toEqual(expect.arrayContaining(["Finalizing transcript...", "Heard: hello from the"]));
  });

  it("shows Retry and the last error in Mic settings when the take fails, and loses nothing typed", async () => {
    await freshPrompt(hosted);
    // `-l` sends the characters literally and no Enter follows, so the draft waits at the prompt
    // as unfinished user input.
    hosted.tmux.tmux("send-keys", "-t", "=work:", "-l", "draft kept");
    // The service answers 503, the Corvid server passes the failure to the page as a 502, and the
    // message shown still names the 503. That is why the tolerated console line below has a
    // different number from the expected status text.
    fake.state.transcription = async () => ({
      status: 503,
      body: { error: { message: "speech service overloaded" } },
    });
    const { page, tolerateConsole } = await pages.open(kind, { permissions: ["microphone"] });
    // The browser's own line about the failed request.
    tolerateConsole(/status of 502/);
    await seedStorage(page, { "corvid:selectedSession": "work", "corvid:voiceCleanup": "false" });
    await page.goto(hosted.url);
    await waitForConnected(page, "work");
    await pressMic(page, kind);
    await waitForStatus(page, /^Recording\./);
    await page.waitForTimeout(800);
    await pressMic(page, kind);
    // Built from the HTTP status and the service's own error text, with a full stop added. The
    // same string must appear in the status line and, after "Last error: ", in the settings hint.
    const message = "The transcription service answered HTTP 503: speech service overloaded.";
    await waitForStatus(page, message);
    // No click opened this popover: the failed take has to open it by itself.
    await expect(page.locator("#voiceSettingsPopover").isVisible()).resolves.toBe(true);
    await expect(page.locator("#voiceSettingsHint").textContent()).resolves.toBe(`Last error: ${message}`);
    await expect(page.locator("#voiceButton").textContent()).resolves.toBe("Retry");
    // Exactly one filled line, ending in the draft, shows that the failed take typed nothing and
    // pressed no Enter.
    expect(filledLines(hosted)).toEqual([expect.stringMatching(/[$#] draft kept$/)]);
  });
});

describe("dictation into the composer", () => {
  it("holds Ctrl+Alt in the desktop's chat view and puts the cleaned words at the caret", async () => {
    fake.state.transcription = async () => ({ status: 200, body: { text: "please deploy" } });
    const page = await openAttached("desktop", hosted);
    await page.click('#viewToggle [data-view-mode="chat"]');
    await page.fill("#composerInput", "Note: now");
    // Offset 5 in "Note: now" lies right after the colon, with " now" behind it. The insert adds a
    // space in front of the words and keeps the one after them, which gives "Note: Cleaned: please
    // deploy now". The prefix "Cleaned: " comes from the fake clean-up reply.
    await page.evaluate(() => {
      const input = document.getElementById("composerInput") as HTMLTextAreaElement;
      input.focus();
      input.setSelectionRange(5, 5);
    });
    // Hold to talk: recording lasts while both keys are down, and letting go of Alt alone is
    // enough to end it.
    await page.keyboard.down("Control");
    await page.keyboard.down("Alt");
    await waitForStatus(page, "Recording. Release Ctrl or Option/Alt to stop.");
    await page.waitForTimeout(800);
    await page.keyboard.up("Alt");
    await page.keyboard.up("Control");
    await waitForStatus(page, "Inserted voice dictation.");
    await expect(page.locator("#composerInput").inputValue()).resolves.toBe(
      "Note: Cleaned: please deploy now",
    );
    // Focus must end up in the composer again, so that the user can go on typing after the
    // inserted words.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("composerInput");
    const [sent] = fake.state.received.transcriptions;
    expect(sent).toMatchObject({ model: "hosted-stt", fileType: "audio/webm" });
    expect(sent!.bytes).toBeGreaterThan(1000);
    // The last message sent for clean-up is the raw transcript alone; whatever instructions come
    // before it are not checked.
    expect(fake.state.received.chats[0]!.messages.at(-1)).toEqual({ role: "user", content: "please deploy" });
    expect(await statusHistory(page)).toContain("Transcribing and cleaning recording...");
  });

  it("takes a phone's dictation into the composer through the dictate-into hook", async () => {
    fake.state.transcription = async () => ({ status: 200, body: { text: "from the phone" } });
    const page = await openAttached("phone", hosted, { "corvid:voiceCleanup": "false" });
    await page.fill("#composerInput", "Hi");
    // If the page had not installed the hook, the optional call would give undefined and the check
    // for true would fail.
    const started = await page.evaluate(() =>
      window.corvidDictateInto?.(document.getElementById("composerInput")),
    );
    expect(started).toBe(true);
    await waitForStatus(page, /^Recording\./);
    await page.waitForTimeout(800);
    // Calling the hook again with the same field ends the take. The caret stands after "Hi", so a
    // space is put before the words, and with clean-up off they carry no prefix.
    await page.evaluate(() => window.corvidDictateInto?.(document.getElementById("composerInput")));
    await waitForStatus(page, "Inserted voice dictation.");
    await expect(page.locator("#composerInput").inputValue()).resolves.toBe("Hi from the phone");
  });
});

describe("the dictation shortcut", () => {
  it("toggles with Cmd/Ctrl+Shift+M from inside the terminal without typing into it", async () => {
    await freshPrompt(hosted);
    fake.state.transcription = async () => ({ status: 200, body: { text: "shortcut words" } });
    const page = await openAttached("desktop", hosted, { "corvid:voiceCleanup": "false" });
    // xterm.js takes keyboard input through this hidden textarea, so focusing it puts the shortcut
    // on the same path as ordinary typing.
    await page.locator(".xterm-helper-textarea").focus();
    await page.keyboard.press("Control+Shift+M");
    await waitForStatus(page, /^Recording\./);
    await page.waitForTimeout(800);
    await page.keyboard.press("Control+Shift+M");
    await waitForStatus(page, "Inserted voice dictation.");
    await expect.poll(() => paneText(hosted), { timeout: UI_TIMEOUT_MS }).toContain("shortcut words");
    // Ctrl+M is a carriage return: had the shortcut reached the shell, it would show a second prompt.
    expect(filledLines(hosted)).toEqual([expect.stringMatching(/[$#] shortcut words$/)]);
  });
});

describe("the floating Mic on a phone", () => {
  it("dictates on a tap and can be shown from the tools", async () => {
    await freshPrompt(local);
    const page = await openAttached("phone", local);
    // The floating button starts hidden, and the toggle among the tools brings it up.
    await expect(page.locator("#micFloatingButton").isVisible()).resolves.toBe(false);
    await tapTool(page, "#micFloatingToggle");
    await expect(page.locator("#micFloatingButton").isVisible()).resolves.toBe(true);
    await page.tap("#micFloatingButton");
    // Here the button's own label, not the status line, tells that recording has begun; it must
    // return to "🎙 Mic" once the words are in the pane.
    await expect.poll(() => page.locator("#micFloatingButton").textContent()).toBe("■ Stop");
    await page.waitForTimeout(2500);
    await page.tap("#micFloatingButton");
    await waitForStatus(page, "Inserted voice dictation.");
    await expect.poll(() => paneText(local).toLowerCase(), { timeout: UI_TIMEOUT_MS }).toContain("time");
    await expect(page.locator("#micFloatingButton").textContent()).resolves.toBe("🎙 Mic");
  });
});
