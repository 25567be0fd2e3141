// The voice area on a page: the configuration load, what the controls show, the Mic settings
// popover and its stored choices, the floating Mic, the key bar's microphone and the page event.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { currentStatus } from "../core/status";
import { createVoiceArea, type VoiceStateDetail } from ".";
import type { VoicePlatform } from "./dictation";

/**
 * The ids match the lookups in page(), so renaming one here means renaming it there. The three
 * microphone controls and the popover start hidden, which lets a test prove that loading the
 * configuration is what reveals them. The composer and the last paragraph are not handed to the
 * voice area: one is a field to dictate into, the other a place to click outside the popover.
 */
const PAGE = `
  <button id="voiceButton" hidden>Mic</button>
  <button id="voiceSettingsButton" hidden>Mic…</button>
  <div id="keyBar"><button id="keyBarMicButton" hidden>🎤</button></div>
  <div id="voiceSettingsPopover" hidden>
    <button id="voiceModeBatch">Batch</button><button id="voiceModeStream">Stream</button>
    <input id="voiceCleanupSwitch" type="checkbox" />
    <select id="voiceSttModelSelect"></select>
    <label id="voiceLanguageRow"><select id="voiceLanguageSelect"></select></label>
    <select id="voiceCleanupModelSelect"></select>
    <p id="voiceSettingsHint"></p>
  </div>
  <textarea id="composer"></textarea>
  <div id="terminal"></div>
  <p id="elsewhere">elsewhere</p>`;

/**
 * The cast hides a missing element: a wrong id yields null typed as an element, and the test fails
 * only where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Each model stands for a different case: Whisper is batch only with several languages, Deepgram
 * streams, AssemblyAI is unavailable, and Local has a single language. Tests vary the
 * configuration by spreading it and overriding a flag, so this shared object must not be changed
 * in place.
 */
const CONFIG = {
  voiceDictationEnabled: true,
  voiceStreamEnabled: true,
  voiceCleanupAvailable: true,
  voiceSttModels: [
    {
      id: "whisper",
      label: "Whisper",
      available: true,
      streaming: false,
      languages: [
        { code: "", label: "Detect" },
        { code: "de", label: "German" },
        { code: "fr", label: "French" },
      ],
      defaultLanguage: "",
    },
    {
      id: "deepgram",
      label: "Deepgram",
      available: true,
      streaming: true,
      languages: [
        { code: "en", label: "English" },
        { code: "es", label: "Spanish" },
      ],
      defaultLanguage: "en",
    },
    {
      id: "assembly",
      label: "AssemblyAI",
      available: false,
      streaming: true,
      languages: [],
      defaultLanguage: "",
    },
    {
      id: "local",
      label: "Local",
      available: true,
      streaming: false,
      languages: [{ code: "en", label: "English" }],
      defaultLanguage: "en",
    },
  ],
  voiceSttModelDefault: "whisper",
  voiceCleanupModels: [
    { id: "tidy-1", label: "Tidy one" },
    { id: "tidy-2", label: "Tidy two" },
  ],
  voiceCleanupModelDefault: "tidy-1",
};

/**
 * Replaced on each call of page(), so an answer has to be registered after that call and before
 * loadAppConfig().
 */
let fetcher: FakeFetch;

/** A page with the voice area, its storage seeded, and a microphone that never answers. */
function page(stored: Record<string, string> = {}) {
  // The markup goes in first because the element lookups below need it, and storage is cleared and
  // seeded before the area is created, so stored choices are in place whenever the area reads
  // them.
  document.body.innerHTML = PAGE;
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  fetcher = createFakeFetch();
  globalThis.fetch = fetcher.fetch;
  const agentOffered: boolean[] = [];
  const platform: VoicePlatform = {
    // The promise never settles, so a started take stays waiting for the microphone. Tests can
    // then look at the "recording" state without audio or a later state change interfering.
    mediaDevices: () =>
      ({ getUserMedia: () => new Promise<MediaStream>(() => {}) }) as unknown as MediaDevices,
    MediaRecorder: () => class {} as unknown as typeof MediaRecorder,
    AudioContext: () => undefined,
    createSocket: () => {
      throw new Error("no socket in these tests");
    },
    location: () => ({ protocol: "http:", host: "x" }),
    logError: () => {},
  };
  const area = createVoiceArea(
    {
      voiceButton: $("voiceButton"),
      settingsButton: $("voiceSettingsButton"),
      keyBarMic: $("keyBarMicButton"),
      popover: $("voiceSettingsPopover"),
      modeBatch: $("voiceModeBatch"),
      modeStream: $("voiceModeStream"),
      cleanupSwitch: $("voiceCleanupSwitch"),
      sttSelect: $("voiceSttModelSelect"),
      languageRow: $("voiceLanguageRow"),
      languageSelect: $("voiceLanguageSelect"),
      cleanupSelect: $("voiceCleanupModelSelect"),
      hint: $("voiceSettingsHint"),
    },
    {
      terminal: {
        container: $("terminal"),
        // The terminal claims to be connected and accepts input, so a take without a target field
        // has somewhere to go.
        isSocketReady: () => true,
        sendInput: () => true,
        focus: () => {},
        visibleText: () => "",
        isSelectMode: () => false,
      },
      // Collecting the calls in an array checks their number as well as their value: an expected
      // [true] fails if the area reports twice.
      setSidebarSettingsAvailable: (on) => agentOffered.push(on),
      platform,
    },
  );
  return { area, agentOffered };
}

/**
 * The answer is registered after page() because that call makes a new fetcher. A test that must
 * listen before the load calls page() itself and does these steps by hand.
 */
async function loaded(config: unknown = CONFIG, stored: Record<string, string> = {}) {
  const p = page(stored);
  fetcher.on("GET /api/config", { json: config });
  await p.area.loadAppConfig();
  return p;
}

const options = (id: string) =>
  [...$<HTMLSelectElement>(id).options].map((o) => ({
    value: o.value,
    text: o.textContent,
    disabled: o.disabled,
  }));
/**
 * Setting a select's value from script fires no change event, so the event is dispatched by hand
 * as the browser would after a user's choice.
 */
const choose = (id: string, value: string) => {
  const select = $<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event("change"));
};
/**
 * The ids come back in the order of this list, not of the page, so expectations must use the same
 * order.
 */
const controlsShown = () =>
  ["voiceButton", "voiceSettingsButton", "keyBarMicButton"].filter((id) => !$(id).hidden);

beforeEach(() => {
  // This does not undo the direct assignment to globalThis.fetch; page() replaces that with a new
  // fake each time.
  vi.restoreAllMocks();
});

describe("loading the app configuration", () => {
  it("keeps every voice control hidden until it loads", () => {
    const { area } = page();
    expect(controlsShown()).toEqual([]);
    expect(area.isEnabled()).toBe(false);
  });

  it("shows the controls when dictation is enabled, and offers the voice agent as the server says", async () => {
    const { area, agentOffered } = await loaded({ ...CONFIG, voiceAgentEnabled: true });
    expect(controlsShown()).toEqual(["voiceButton", "voiceSettingsButton", "keyBarMicButton"]);
    expect(area.isEnabled()).toBe(true);
    expect(agentOffered).toEqual([true]);
    expect($("voiceButton").textContent).toBe("Mic");
    expect($("voiceButton").title).toBe("Voice dictation (Cmd/Ctrl+Shift+M) — batch mode");
  });

  // The cases differ in where the message comes from: the error field of a JSON body, a fixed text
  // when the body is not JSON, and the message of the failed request itself.
  it.each([
    [
      "a failure status",
      { status: 500, json: { error: "database locked" } },
      "Config load failed: database locked",
    ],
    [
      "a failure without a message",
      { status: 502, text: "<html>" },
      "Config load failed: Unable to load app config.",
    ],
    ["no connection", { fail: "Failed to fetch" }, "Config load failed: Failed to fetch"],
  ])("turns voice off on %s and says so", async (_name, answer, status) => {
    const { area, agentOffered } = page();
    const loads: boolean[] = [];
    // The listener records the enabled flag at the moment it is told, which shows that the
    // configuration is already settled when followers run.
    area.onDidLoadConfig(() => loads.push(area.isEnabled()));
    fetcher.on("GET /api/config", answer);
    // Awaiting without a catch also checks that a failed load resolves instead of rejecting.
    await area.loadAppConfig();
    // The floating Mic follows this news, so it hides too.
    expect(loads).toEqual([false]);
    expect(controlsShown()).toEqual([]);
    expect(area.isEnabled()).toBe(false);
    expect(agentOffered).toEqual([false]);
    expect(currentStatus()).toBe(status);
  });

  it("tells those who follow it once it has loaded", async () => {
    const { area } = page();
    const loads: boolean[] = [];
    area.onDidLoadConfig(() => loads.push(area.isEnabled()));
    fetcher.on("GET /api/config", { json: CONFIG });
    await area.loadAppConfig();
    expect(loads).toEqual([true]);
  });
});

describe("the Mic settings popover", () => {
  it("lists the models with their flags; a model without a key cannot be chosen", async () => {
    await loaded();
    // The suffix follows the flags: streaming false gives "batch only", available false gives "no
    // key" and disables the option. AssemblyAI has streaming true, so it carries only the key
    // note.
    expect(options("voiceSttModelSelect")).toEqual([
      { value: "whisper", text: "Whisper — batch only", disabled: false },
      { value: "deepgram", text: "Deepgram", disabled: false },
      { value: "assembly", text: "AssemblyAI — no key", disabled: true },
      { value: "local", text: "Local — batch only", disabled: false },
    ]);
    expect($<HTMLSelectElement>("voiceSttModelSelect").value).toBe("whisper");
    expect(options("voiceCleanupModelSelect").map((o) => o.text)).toEqual(["Tidy one", "Tidy two"]);
  });

  it("shows Batch active and Stream disabled for a stored stream mode with a batch-only model", async () => {
    await loaded(CONFIG, { "corvid:voiceMode": "stream" });
    expect($("voiceModeBatch").getAttribute("aria-pressed")).toBe("true");
    expect($<HTMLButtonElement>("voiceModeStream").disabled).toBe(true);
    expect($("voiceSettingsHint").textContent).toBe("Whisper only supports batch mode.");
    // The mode in effect is batch, but the stored wish stays "stream": the fallback is worked out
    // for display and not written back.
    expect(localStorage.getItem("corvid:voiceMode")).toBe("stream");
  });

  it("puts the server-key hint before the model's", async () => {
    // Whisper is still the chosen model, so both hints would apply here, and the expected text
    // shows which one wins.
    await loaded({ ...CONFIG, voiceStreamEnabled: false });
    expect($("voiceSettingsHint").textContent).toBe(
      "Streaming needs an AssemblyAI or Deepgram key on the server.",
    );
  });

  it("switches to stream mode with a streaming model, and stores the choices", async () => {
    const { area } = await loaded();
    // The model comes first because Stream is disabled under Whisper, and click() on a disabled
    // button does nothing.
    choose("voiceSttModelSelect", "deepgram");
    $("voiceModeStream").click();
    expect(area.model.mode).toBe("stream");
    expect(localStorage.getItem("corvid:voiceSttModel")).toBe("deepgram");
    expect(localStorage.getItem("corvid:voiceMode")).toBe("stream");
    expect($("voiceButton").textContent).toBe("Mic ↯");
    expect($("voiceSettingsHint").textContent).toBe("Stream mode shows interim transcripts as you talk.");
  });

  it("keeps each model's language, hides the row for a single language, and still sends it", async () => {
    const { area } = await loaded();
    expect($("voiceLanguageRow").hidden).toBe(false);
    choose("voiceLanguageSelect", "fr");
    choose("voiceSttModelSelect", "deepgram");
    choose("voiceLanguageSelect", "es");
    choose("voiceSttModelSelect", "local");
    expect($("voiceLanguageRow").hidden).toBe(true);
    // Local offers only "en", so there is nothing to choose and the row is hidden, yet the
    // language still has to be reported.
    expect(area.model.currentSttLanguage()).toBe("en");
    choose("voiceSttModelSelect", "whisper");
    expect($<HTMLSelectElement>("voiceLanguageSelect").value).toBe("fr");
    // Local has no entry because its language was never chosen by hand; only the two explicit
    // choices are stored, each under its model's id.
    expect(JSON.parse(localStorage.getItem("corvid:voiceSttLanguage")!)).toEqual({
      whisper: "fr",
      deepgram: "es",
    });
  });

  it("falls back from a stored model that lost its key without overwriting the stored id", async () => {
    const { area } = await loaded(CONFIG, { "corvid:voiceSttModel": "assembly" });
    // AssemblyAI is marked unavailable, so the server's default model is used in its place while
    // the stored id stays as it was.
    expect(area.model.sttModel).toBe("whisper");
    expect(localStorage.getItem("corvid:voiceSttModel")).toBe("assembly");
  });

  it("shows clean-up off and locked when the server has none, whatever is stored", async () => {
    await loaded({ ...CONFIG, voiceCleanupAvailable: false }, { "corvid:voiceCleanup": "true" });
    const toggle = $<HTMLInputElement>("voiceCleanupSwitch");
    expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
    expect($<HTMLSelectElement>("voiceCleanupModelSelect").disabled).toBe(true);
  });

  it("turns clean-up off and on, storing it and locking the model list with it", async () => {
    await loaded();
    const toggle = $<HTMLInputElement>("voiceCleanupSwitch");
    // Nothing is stored at this point, so this shows that clean-up is on by default when the
    // server offers it.
    expect(toggle.checked).toBe(true);
    toggle.checked = false;
    toggle.dispatchEvent(new Event("change"));
    expect(localStorage.getItem("corvid:voiceCleanup")).toBe("false");
    expect($<HTMLSelectElement>("voiceCleanupModelSelect").disabled).toBe(true);
  });

  it("opens and closes by its button; clicks inside keep it open, clicks elsewhere close it", async () => {
    await loaded();
    $("voiceSettingsButton").click();
    expect($("voiceSettingsPopover").hidden).toBe(false);
    expect($("voiceSettingsButton").getAttribute("aria-expanded")).toBe("true");
    // A click inside bubbles up to the document just as one outside does, so the area has to tell
    // them apart by where the click landed.
    $("voiceModeBatch").click();
    expect($("voiceSettingsPopover").hidden).toBe(false);
    $("elsewhere").click();
    expect($("voiceSettingsPopover").hidden).toBe(true);
  });

  it("opens with the last error after a failed take, and the buttons offer a retry", async () => {
    const { area } = await loaded();
    // The states are set on the model directly, so no microphone is involved, and the popover
    // opens without anyone clicking its button.
    area.model.setVoiceState("recording");
    area.model.setVoiceState("error", "Microphone failed: No microphone was found.");
    expect($("voiceSettingsPopover").hidden).toBe(false);
    expect($("voiceSettingsHint").textContent).toBe(
      "Last error: Microphone failed: No microphone was found.",
    );
    expect($("voiceSettingsHint").classList.contains("voice-hint-error")).toBe(true);
    expect($("voiceButton").textContent).toBe("Retry");
  });

  it("refuses mode and clean-up changes during a take, leaving the stored values alone", async () => {
    const { area } = await loaded();
    // Choosing Deepgram first removes the batch-only reason for refusing Stream, which leaves the
    // running take as the reason.
    choose("voiceSttModelSelect", "deepgram");
    area.model.setVoiceState("recording");
    $("voiceModeStream").click();
    const toggle = $<HTMLInputElement>("voiceCleanupSwitch");
    toggle.checked = false;
    toggle.dispatchEvent(new Event("change"));
    expect(area.model.mode).toBe("batch");
    // The test has just unchecked the box itself, so finding it checked again proves that the
    // refusal also redraws the switch.
    expect(toggle.checked).toBe(true);
    expect(localStorage.getItem("corvid:voiceMode")).toBeNull();
    expect(localStorage.getItem("corvid:voiceCleanup")).toBeNull();
    expect($<HTMLButtonElement>("voiceSettingsButton").disabled).toBe(true);
  });
});

describe("the ways to dictate", () => {
  it("starts a take from the key bar's microphone as from the voice button, into the terminal", async () => {
    const { area } = await loaded();
    $("composer").focus();
    $("keyBarMicButton").click();
    // One microtask turn lets the asynchronous start proceed; the state is already "recording"
    // although the microphone has not answered.
    await Promise.resolve();
    expect(area.model.state).toBe("recording");
    // The composer has focus, yet no field is targeted: this button dictates into the terminal
    // whatever is focused.
    expect(area.model.targetField).toBeNull();
    expect($("voiceButton").textContent).toBe("Stop");
  });

  it("captures the focused field on the voice button's press and keeps its focus", async () => {
    const { area } = await loaded();
    $("composer").focus();
    // The event must be cancelable, or preventDefault() would have no effect and defaultPrevented
    // would stay false. Cancelling the press is what keeps a real browser from moving focus to the
    // button.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    $("voiceButton").dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    // click() sends no mousedown, which is why the press is dispatched separately beforehand, in
    // the order a real pointer would produce.
    $("voiceButton").click();
    await Promise.resolve();
    expect(area.model.targetField).toBe($("composer"));
    expect(document.activeElement).toBe($("composer"));
  });

  it("announces each state change on the page with its target", async () => {
    const { area } = await loaded();
    const seen: VoiceStateDetail[] = [];
    window.addEventListener("corvid:voiceState", (event) => seen.push((event as CustomEvent).detail));
    area.dictateInto($("composer"));
    await Promise.resolve();
    // Comparing the whole array also proves that starting a take announces exactly one change.
    // Only the start of the message is matched, so its remaining wording may vary.
    expect(seen).toEqual([
      { state: "recording", message: expect.stringMatching(/^Recording\./), target: $("composer") },
    ]);
  });
});
