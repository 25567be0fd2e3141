// Takes from start to inserted text, with stand-ins for the microphone, the recorder, the audio
// graph, the voice socket and the server.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SttModelEntry } from "../../../common/voice";
import { createFakeFetch, deferred, type FakeFetch } from "../../test-support/fake-fetch";
import { FakeWebSocket } from "../../test-support/fake-socket";
import { readVoiceConfig } from "./config";
import { createDictation, type Dictation, type VoicePlatform } from "./dictation";
import { createVoiceModel, type VoiceModel, type VoiceStateDetail } from "./model";
import type { VoicePrefs } from "./prefs";

/**
 * Calling stop() flips readyState to "ended", as a browser track does, so a released microphone
 * can be told from a warm one that is still live.
 */
class FakeTrack {
  readyState: "live" | "ended" = "live";
  stop() {
    this.readyState = "ended";
  }
}

/**
 * Both getters hand out the same single track, so stopping it through either one ends the whole
 * stream.
 */
class FakeStream {
  readonly track = new FakeTrack();
  getAudioTracks() {
    return [this.track];
  }
  getTracks() {
    return [this.track];
  }
}

/** A recorder that hands over `FakeRecorder.nextPieces` when stopped. */
class FakeRecorder extends EventTarget {
  /**
   * The code under test builds its recorders itself, so a static list is how a test reaches them.
   * An empty list proves that no recording was started.
   */
  static made: FakeRecorder[] = [];
  /**
   * Read when the recorder stops, not when it is made, so a test may set the pieces any time
   * before the stop takes effect.
   */
  static nextPieces: Blob[] = [new Blob(["webm-bytes"], { type: "audio/webm;codecs=opus" })];
  /**
   * Accepts exactly one type, which makes the format chosen by the code under test predictable.
   */
  static isTypeSupported = (type: string) => type === "audio/webm;codecs=opus";
  readonly mimeType: string;
  state = "inactive";
  constructor(
    readonly stream: unknown,
    options?: { mimeType?: string },
  ) {
    super();
    // Stays empty when no type was asked for. The MP4 test relies on this, because the upload's
    // type must then come from the recorded pieces.
    this.mimeType = options?.mimeType ?? "";
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    // The events arrive after stop() has returned, the data pieces before the final "stop", as
    // with a real recorder. Tests therefore have to flush before they look at the upload.
    queueMicrotask(() => {
      for (const data of FakeRecorder.nextPieces) {
        const event = new Event("dataavailable") as Event & { data: Blob };
        event.data = data;
        this.dispatchEvent(event);
      }
      this.dispatchEvent(new Event("stop"));
    });
  }
}

/** An audio context whose capture node the test drives by hand. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  /**
   * Each context copies this value when it is constructed, so a test must set it before the take
   * starts. The rate requested in the constructor options is stored but not obeyed, which imitates
   * a browser that runs at its own rate.
   */
  static rate = 16_000;
  readonly sampleRate = FakeAudioContext.rate;
  closed = false;
  readonly destination = {};
  node: { onaudioprocess: ((event: unknown) => void) | null; connect(): void; disconnect(): void } | null =
    null;
  constructor(readonly options: unknown) {
    FakeAudioContext.made.push(this);
  }
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} };
  }
  /**
   * The caller gets the same object that is kept here, so the handler it assigns to onaudioprocess
   * is the one capture() later calls.
   */
  createScriptProcessor() {
    this.node = { onaudioprocess: null, connect() {}, disconnect() {} };
    return this.node;
  }
  resume() {
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
  /** The capture node hands over one block of samples. */
  capture(value = 0.5) {
    // The optional calls make this do nothing when no node or handler exists yet. One block holds
    // 4096 samples, which at 16 bits a sample become the 8192 bytes checked on the socket.
    this.node?.onaudioprocess?.({
      inputBuffer: { getChannelData: () => new Float32Array(4096).fill(value) },
    });
  }
}

/**
 * It lists two languages, so a stored "fr" can win over the default. Without a stored choice "en"
 * is used.
 */
const streaming: SttModelEntry = {
  id: "deepgram-nova-3",
  label: "Deepgram",
  available: true,
  streaming: true,
  languages: [
    { code: "en", label: "English" },
    { code: "fr", label: "French" },
  ],
  defaultLanguage: "en",
};
/**
 * This entry is the configured default in the harness, so a test that stores no model records in
 * batch. Its one language hides the language row but is still sent.
 */
const batchOnly: SttModelEntry = {
  id: "local",
  label: "Local",
  available: true,
  streaming: false,
  languages: [{ code: "en", label: "English" }],
  defaultLanguage: "en",
};

/**
 * What one test needs to drive a take and look at its effects. The arrays fill in the order things
 * happen, and the tests read them after the fact.
 */
interface Harness {
  model: VoiceModel;
  dictation: Dictation;
  fetch: FakeFetch;
  /**
   * Collects the statuses set by the model and by the dictation in one list, so the last element
   * is what the user would be seeing.
   */
  statuses: string[];
  /**
   * Holds a shallow copy of each announced detail, so a later change to the model's own object
   * cannot rewrite the recorded history.
   */
  events: VoiceStateDetail[];
  typed: string[];
  logged: unknown[][];
  getUserMedia: ReturnType<typeof vi.fn>;
  /**
   * The terminal callbacks read this object at call time, so a test can change it after the
   * harness is built.
   */
  terminal: { open: boolean; selectMode: boolean; focused: number };
  field: HTMLTextAreaElement;
  flush(): Promise<void>;
}

/**
 * Builds a fresh page, a real model with a real parsed configuration, and a dictation wired to
 * fakes. The model gets its configuration before the dictation is created, so a take can start as
 * soon as this returns.
 */
function harness(
  options: {
    /**
     * Clean-up is off unless a test asks for it. The configuration reader treats an absent flag as
     * on, so the harness passes an explicit false.
     */
    cleanupAvailable?: boolean;
    prefs?: Partial<VoicePrefs>;
    microphone?: () => Promise<unknown>;
    platform?: Partial<VoicePlatform>;
    enabled?: boolean;
  } = {},
): Harness {
  // Replacing the body also drops the focus left by an earlier test. The second text area sits
  // inside the terminal container because that position is what keeps it from being taken as a
  // dictation target.
  document.body.innerHTML = `
    <textarea id="composer"></textarea>
    <div id="terminal"><textarea id="xterm-input"></textarea></div>`;
  const statuses: string[] = [];
  const events: VoiceStateDetail[] = [];
  const typed: string[] = [];
  const logged: unknown[][] = [];
  const terminal = { open: true, selectMode: false, focused: 0 };
  const model = createVoiceModel(
    {
      mode: "batch",
      cleanup: true,
      sttModel: "",
      languageByModel: {},
      cleanupModel: "",
      ...options.prefs,
    },
    { setStatus: (m) => statuses.push(m), announce: (d) => events.push({ ...d }) },
  );
  // The settings go through the real reader, so these tests also depend on its field names and
  // defaults. The limit of 5,000 ms is what the timing tests count against.
  model.setConfig(
    readVoiceConfig({
      voiceDictationEnabled: options.enabled ?? true,
      voiceStreamEnabled: true,
      voiceCleanupAvailable: options.cleanupAvailable ?? false,
      voiceSttModels: [batchOnly, streaming],
      voiceSttModelDefault: "local",
      voiceCleanupModels: [{ id: "tidy", label: "Tidy" }],
      voiceMaxRecordingMs: 5_000,
    }),
  );
  // A new stream is made for each request, and the spy counts the requests. That is how the tests
  // tell a reused microphone from one asked for again.
  const getUserMedia = vi.fn(options.microphone ?? (async () => new FakeStream()));
  const fake = createFakeFetch();
  // The global is replaced by each harness, so only answers registered on the latest harness are
  // served.
  globalThis.fetch = fake.fetch;
  // Browser features are supplied through functions, so an override that returns undefined
  // imitates a browser lacking that feature. The overrides are spread last and win over these
  // defaults.
  const platform: VoicePlatform = {
    mediaDevices: () => ({ getUserMedia }) as unknown as MediaDevices,
    MediaRecorder: () => FakeRecorder as unknown as typeof MediaRecorder,
    AudioContext: () => FakeAudioContext as unknown as typeof AudioContext,
    createSocket: (url) => new FakeWebSocket(url) as unknown as WebSocket,
    // The secure page protocol leads to a wss address, and the port in the host must survive into
    // the socket's URL.
    location: () => ({ protocol: "https:", host: "corvid.example:8443" }),
    logError: (...parts) => logged.push(parts),
    ...options.platform,
  };
  const dictation = createDictation({
    model,
    platform,
    setStatus: (m) => statuses.push(m),
    terminal: {
      container: document.getElementById("terminal")!,
      isSocketReady: () => terminal.open,
      // A refused input leaves the typed list untouched, reports a status and answers false. An
      // accepted one is recorded exactly as received, so a stray line break would show up in the
      // comparison.
      sendInput: (text) => {
        if (!terminal.open) {
          statuses.push("Terminal is not connected.");
          return false;
        }
        typed.push(text);
        return true;
      },
      focus: () => {
        terminal.focused += 1;
      },
      // This text is sent as terminalContext when a take goes to the terminal. For a text field
      // the context is sent empty.
      visibleText: () => "~/app $ git log",
      isSelectMode: () => terminal.selectMode,
    },
  });
  return {
    model,
    dictation,
    fetch: fake,
    statuses,
    events,
    typed,
    logged,
    getUserMedia,
    terminal,
    field: document.getElementById("composer") as HTMLTextAreaElement,
    // Lets chained promises settle through ten microtask turns, then waits for one timer turn.
    // That timer never fires by itself under fake timers, so tests using those advance the clock
    // instead of calling this.
    async flush() {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/** The text fields of the last dictation form. */
function formFields(h: Harness): Record<string, string> {
  // Looks at the latest upload and gives an empty object when there was none. The audio file is
  // skipped because its value is not a string, so it has to be checked separately.
  const form = h.fetch.callsOf("POST /api/voice/dictate").at(-1)?.form;
  const fields: Record<string, string> = {};
  form?.forEach((value, name) => {
    if (typeof value === "string") fields[name] = value;
  });
  return fields;
}

// The fakes keep their records in static fields that outlive a test, so they are reset here.
// Otherwise the checks on how many recorders or sockets were made would count earlier takes.
beforeEach(() => {
  FakeRecorder.made = [];
  FakeRecorder.nextPieces = [new Blob(["webm-bytes"], { type: "audio/webm;codecs=opus" })];
  FakeAudioContext.made = [];
  FakeAudioContext.rate = 16_000;
  FakeWebSocket.reset();
});
afterEach(() => {
  // Restores the real clock even after a failed test, because flush() in the next test would hang
  // on a fake one.
  vi.useRealTimers();
});

describe("a batch take", () => {
  it("records, uploads the form and types one line into the terminal, without Enter", async () => {
    const h = harness();
    h.fetch.on("POST /api/voice/dictate", { json: { text: "git status\r\nand then\n\nmore  " } });
    await h.dictation.startVoiceRecording();
    expect(h.model.state).toBe("recording");
    expect(h.statuses.at(-1)).toBe("Recording. Press Cmd/Ctrl+Shift+M or Stop when done.");
    expect(FakeRecorder.made[0]!.mimeType).toBe("audio/webm;codecs=opus");
    h.dictation.stopVoiceRecording();
    expect(h.statuses).toContain("Uploading recording...");
    await h.flush();
    // Runs of line breaks become one space and the trailing spaces go. No line break may reach the
    // terminal, since the shell would run the command at once.
    expect(h.typed).toEqual(["git status and then more"]);
    expect(h.terminal.focused).toBe(1);
    expect(h.model.state).toBe("idle");
    expect(h.statuses.at(-1)).toBe("Inserted voice dictation.");
    // Form values are strings, so the switched-off clean-up arrives as "false". The language is
    // sent although nothing was stored, taken from the model's default.
    expect(formFields(h)).toEqual({
      inputType: "terminal",
      terminalContext: "~/app $ git log",
      cleanup: "false",
      sttModel: "local",
      cleanupModel: "tidy",
      language: "en",
    });
    const audio = h.fetch.callsOf("POST /api/voice/dictate")[0]!.form!.get("audio") as File;
    expect([audio.name, audio.type]).toEqual(["dictation.webm", "audio/webm;codecs=opus"]);
    // The processing state is announced twice within one take, so listeners must cope with a
    // repeated state.
    expect(h.events.map((e) => e.state)).toEqual(["recording", "processing", "processing", "idle"]);
    expect(h.statuses).toContain("Transcribing recording...");
  });

  it("names an MP4 recording so, and uses the first piece's type when the recorder has none", async () => {
    const h = harness({
      platform: {
        MediaRecorder: () => {
          // An empty subclass carries the override, so the shared recorder class keeps its own
          // isTypeSupported for the other tests.
          const NoTypes = class extends FakeRecorder {};
          (NoTypes as { isTypeSupported: (type: string) => boolean }).isTypeSupported = () => false;
          return NoTypes as unknown as typeof MediaRecorder;
        },
      },
    });
    FakeRecorder.nextPieces = [
      new Blob(["m"], { type: "audio/mp4" }),
      new Blob([]),
      new Blob(["4a"], { type: "audio/mp4" }),
    ];
    h.fetch.on("POST /api/voice/dictate", { json: { text: "ok" } });
    await h.dictation.startVoiceRecording();
    h.dictation.stopVoiceRecording();
    await h.flush();
    const audio = h.fetch.callsOf("POST /api/voice/dictate")[0]!.form!.get("audio") as File;
    // The size shows that the pieces were joined: 1 byte, 0 bytes and 2 bytes make 3. The empty
    // piece in the middle does no harm.
    expect([audio.name, audio.type, audio.size]).toEqual(["dictation.mp4", "audio/mp4", 3]);
  });

  it("goes into the focused field, keeping inner line breaks; the events carry the field until the text is in", async () => {
    const h = harness({ cleanupAvailable: true });
    h.field.value = "Note:";
    h.field.focus();
    h.field.setSelectionRange(5, 5);
    h.fetch.on("POST /api/voice/dictate", { json: { text: "first line\nsecond line \n" } });
    // The field is captured before the take starts, while it still has the focus. Without a
    // captured field the text would go to the terminal.
    expect(h.dictation.captureVoiceTargetField()).toBe(h.field);
    await h.dictation.startVoiceRecording();
    h.dictation.stopVoiceRecording();
    await h.flush();
    // A space is put between "Note:" and the new text, and the trailing space and line break are
    // trimmed. Unlike in the terminal, the inner line break stays.
    expect(h.field.value).toBe("Note: first line\nsecond line");
    expect(h.typed).toEqual([]);
    expect(formFields(h)).toMatchObject({ inputType: "text-field", terminalContext: "", cleanup: "true" });
    expect(h.statuses).toContain("Transcribing and cleaning recording...");
    expect(h.events.map((e) => [e.state, e.target === h.field])).toEqual([
      ["recording", true],
      ["processing", true],
      ["processing", true],
      ["idle", false],
    ]);
  });

  it("does not take the terminal's own input as a target", () => {
    const h = harness();
    (document.getElementById("xterm-input") as HTMLTextAreaElement).focus();
    expect(h.dictation.captureVoiceTargetField()).toBeNull();
  });

  it("inserts the raw transcript and says why when the server could not clean it", async () => {
    const h = harness({ cleanupAvailable: true });
    h.fetch.on("POST /api/voice/dictate", {
      json: { text: "raw words", cleanupError: "HTTP 500: overloaded" },
    });
    await h.dictation.startVoiceRecording();
    h.dictation.stopVoiceRecording();
    await h.flush();
    expect(h.typed).toEqual(["raw words"]);
    // A failed clean-up is not a failed take: the text is in place, so the state ends idle and the
    // reason appears only as a status.
    expect(h.model.state).toBe("idle");
    expect(h.statuses.at(-1)).toBe("Cleanup skipped: HTTP 500: overloaded");
  });

  it.each([
    [
      "the server's error",
      { status: 422, json: { error: "No speech was heard in the recording." } },
      "No speech was heard in the recording.",
    ],
    ["a failure without an error field", { status: 500, json: {} }, "Voice dictation failed."],
    ["no connection", { fail: "Failed to fetch" }, "Failed to fetch"],
  ])(
    "fails with %s, keeps the target for a retry and shows the last error",
    async (_name, answer, message) => {
      const h = harness();
      h.field.focus();
      h.dictation.captureVoiceTargetField();
      h.fetch.on("POST /api/voice/dictate", answer);
      await h.dictation.startVoiceRecording();
      h.dictation.stopVoiceRecording();
      await h.flush();
      expect(h.model.state).toBe("error");
      expect(h.model.lastError).toBe(message);
      expect(h.statuses.at(-1)).toBe(message);
      // The target outlives the failure, so a retry goes into the same field without capturing it
      // again.
      expect(h.model.targetField).toBe(h.field);
      // The next take clears the last error.
      await h.dictation.startVoiceRecording();
      expect(h.model.lastError).toBe("");
    },
  );

  it("reports a recording with no audio", async () => {
    const h = harness();
    FakeRecorder.nextPieces = [new Blob([])];
    await h.dictation.startVoiceRecording();
    h.dictation.stopVoiceRecording();
    await h.flush();
    expect(h.model.state).toBe("error");
    expect(h.model.lastError).toBe("No audio was recorded.");
    // With zero bytes recorded the take fails locally, before any request is made.
    expect(h.fetch.calls).toEqual([]);
  });

  it("reports an empty transcript without inserting anything, and ends idle", async () => {
    const h = harness();
    h.fetch.on("POST /api/voice/dictate", { json: { text: "  " } });
    await h.dictation.startVoiceRecording();
    h.dictation.stopVoiceRecording();
    await h.flush();
    expect(h.typed).toEqual([]);
    // A transcript of nothing but spaces ends idle, whereas a recording without audio ends in the
    // error state.
    expect(h.model.state).toBe("idle");
    expect(h.statuses.at(-1)).toBe("Voice cleanup returned no text.");
  });

  it("stops itself at the longest take, counted from the recorder's start", async () => {
    // The clock is faked before the take starts, so the limit's timer is created on the fake
    // clock.
    vi.useFakeTimers();
    const h = harness();
    h.fetch.on("POST /api/voice/dictate", { json: { text: "long" } });
    await h.dictation.startVoiceRecording();
    // The boundary is checked from both sides: still recording at 4,999 ms, stopped at 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.model.state).toBe("recording");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.statuses).toContain("Recording limit reached. Transcribing...");
    await vi.runAllTimersAsync();
    expect(h.typed).toEqual(["long"]);
  });
});

describe("starting and stopping", () => {
  it.each([
    ["dictation is disabled", { enabled: false }, {}, "Voice dictation is disabled."],
    ["the terminal is not connected", {}, { open: false }, "Connect to a tmux session before dictating."],
    ["Select Mode is on", {}, { selectMode: true }, "Turn off Select Mode before dictating."],
    [
      "there is no recorder",
      { platform: { MediaRecorder: () => undefined } },
      {},
      "This browser does not support audio recording.",
    ],
    [
      "there is no audio capture",
      { platform: { mediaDevices: () => undefined } },
      {},
      "This browser does not support audio recording.",
    ],
  ])("refuses when %s", async (_name, options, terminal, message) => {
    const h = harness(options);
    Object.assign(h.terminal, terminal);
    await h.dictation.startVoiceRecording();
    expect(h.model.state).toBe("error");
    expect(h.statuses.at(-1)).toBe(message);
    // The refusal has to come before the microphone request, so the user is not asked for
    // permission for a take that cannot run.
    expect(h.getUserMedia).not.toHaveBeenCalled();
  });

  it("dictates into a focused field with the terminal detached or in Select Mode", async () => {
    const h = harness();
    // Neither condition matters here, because the text will go into the field and not through the
    // terminal.
    Object.assign(h.terminal, { open: false, selectMode: true });
    h.field.focus();
    h.dictation.captureVoiceTargetField();
    await h.dictation.startVoiceRecording();
    expect(h.model.state).toBe("recording");
  });

  it("abandons a take stopped before the microphone arrives: idle, nothing recorded or sent", async () => {
    const mic = deferred<unknown>();
    const h = harness({ microphone: () => mic.promise });
    h.field.focus();
    h.dictation.captureVoiceTargetField();
    // Not awaited on purpose: the state is already "recording" while the microphone request is
    // pending, and the stop has to land in that gap.
    const started = h.dictation.startVoiceRecording();
    expect(h.model.state).toBe("recording");
    h.dictation.stopVoiceRecording();
    expect(h.model.state).toBe("idle");
    expect(h.model.targetField).toBeNull();
    // The microphone arrives after the take was given up. The late stream must not start a
    // recorder or bring the state back to recording.
    mic.resolve(new FakeStream());
    await started;
    await h.flush();
    expect(FakeRecorder.made).toEqual([]);
    expect(h.fetch.calls).toEqual([]);
    expect(h.model.state).toBe("idle");
  });

  it("reports a refused microphone and gives up the warm stream", async () => {
    const h = harness({
      microphone: async () => {
        throw Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
      },
    });
    await h.dictation.startVoiceRecording();
    expect(h.model.state).toBe("error");
    expect(h.model.lastError).toMatch(/^Microphone failed: Permission denied\. Allow the microphone/);
  });

  it("keeps one warm microphone between takes and shares a pending request", async () => {
    const mic = deferred<unknown>();
    const h = harness({ microphone: () => mic.promise });
    // Two prewarm calls and a start all happen before the request is answered, and they share it.
    // The second take then reuses the live stream, so the count stays at one.
    h.dictation.prewarmVoiceMic();
    h.dictation.prewarmVoiceMic();
    const start = h.dictation.startVoiceRecording();
    mic.resolve(new FakeStream());
    await start;
    h.fetch.on("POST /api/voice/dictate", { json: { text: "x" } });
    h.dictation.stopVoiceRecording();
    await h.flush();
    await h.dictation.startVoiceRecording();
    expect(h.getUserMedia).toHaveBeenCalledTimes(1);
    expect(h.getUserMedia.mock.calls[0]![0]).toEqual({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    // Released on leaving the page, the next take asks again.
    h.dictation.releaseVoiceWarmStream();
    // The release came during the second take, which is ended here. Only the third take needs a
    // new request, which brings the count to two.
    h.dictation.stopVoiceRecording();
    await h.flush();
    await h.dictation.startVoiceRecording();
    expect(h.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it("toggles: start, stop, and nothing while processing", async () => {
    const h = harness();
    const answer = deferred<{ json: unknown }>();
    // The answer is held back so that the take stays in processing while the third toggle is
    // pressed.
    h.fetch.on("POST /api/voice/dictate", () => answer.promise);
    h.dictation.toggleVoiceRecording();
    await h.flush();
    expect(h.model.state).toBe("recording");
    h.dictation.toggleVoiceRecording();
    await h.flush();
    expect(h.model.state).toBe("processing");
    h.dictation.toggleVoiceRecording();
    expect(FakeRecorder.made).toHaveLength(1);
    answer.resolve({ json: { text: "done" } });
    await h.flush();
    expect(h.model.state).toBe("idle");
  });
});

describe("the dictate-into hook", () => {
  it("starts a take into the caller's field and focuses it", async () => {
    const h = harness();
    // The answer comes synchronously, before the microphone is granted. True therefore means the
    // request was accepted, not that audio is being captured.
    expect(h.dictation.dictateInto(h.field)).toBe(true);
    expect(document.activeElement).toBe(h.field);
    expect(h.model.targetField).toBe(h.field);
    await h.flush();
    expect(h.model.state).toBe("recording");
  });

  it("stops a running take instead of starting another, and answers true", async () => {
    const h = harness();
    await h.dictation.startVoiceRecording();
    expect(h.dictation.dictateInto(h.field)).toBe(true);
    // The running take is ended and moves on to processing. The single recorder shows that the
    // call did not also start a new one.
    expect(h.model.state).toBe("processing");
    expect(FakeRecorder.made).toHaveLength(1);
  });

  it("answers false with a status when dictation is disabled", () => {
    const h = harness({ enabled: false });
    expect(h.dictation.dictateInto(h.field)).toBe(false);
    expect(h.statuses.at(-1)).toBe("Voice dictation is disabled.");
  });
});

describe("a streamed take", () => {
  // Starts a take with the streaming model and returns while the socket is still connecting. The
  // caller must accept the socket before frames flow. Stored choices passed in are merged over the
  // stream defaults and do not replace them all.
  async function startStream(options: Parameters<typeof harness>[0] = {}) {
    const h = harness({
      ...options,
      prefs: { mode: "stream", sttModel: "deepgram-nova-3", ...options.prefs },
    });
    await h.dictation.startVoiceRecording();
    const socket = FakeWebSocket.last();
    const context = FakeAudioContext.made.at(-1)!;
    return { h, socket, context };
  }

  it("opens the voice socket on the page's host with the model, rate and language", async () => {
    // The context is asked for 16,000 but runs at 48,000, and the URL must report the actual rate,
    // since that describes the samples being sent.
    FakeAudioContext.rate = 48_000;
    const { socket, context } = await startStream({
      prefs: { languageByModel: { "deepgram-nova-3": "fr" } },
    });
    expect(context.options).toEqual({ sampleRate: 16_000 });
    expect(socket.url).toBe(
      "wss://corvid.example:8443/ws/voice/stream?sttModel=deepgram-nova-3&encoding=linear16&sampleRate=48000&language=fr",
    );
  });

  it("shows interim and final text while speaking and inserts the whole transcript", async () => {
    const { h, socket, context } = await startStream();
    expect(h.statuses.at(-1)).toBe("Streaming. Press Cmd/Ctrl+Shift+M or Stop when done.");
    socket.accept();
    context.capture();
    expect(socket.binary).toHaveLength(1);
    expect(socket.binary[0]!.data.byteLength).toBe(8192);
    socket.receive({ type: "interim", text: "hello" });
    expect(h.statuses.at(-1)).toBe("Hearing: hello");
    // The final frame's aggregate holds everything finished so far. The next interim text is shown
    // after it, so "hello world" and "again" give "hello world again".
    socket.receive({ type: "final", text: "hello world", aggregate: "hello world" });
    expect(h.statuses.at(-1)).toBe("Heard: hello world");
    socket.receive({ type: "interim", text: "again" });
    expect(h.statuses.at(-1)).toBe("Hearing: hello world again");
    h.dictation.stopVoiceRecording();
    expect(h.statuses.at(-1)).toBe("Finalizing transcript...");
    expect(socket.framesOf("stop")).toHaveLength(1);
    // The aggregate of the closing frame is what gets inserted, so the take waits for it after
    // sending stop.
    socket.receive({ type: "closed", aggregate: "hello world again" });
    await h.flush();
    expect(h.typed).toEqual(["hello world again"]);
    expect(h.model.state).toBe("idle");
    expect(context.closed).toBe(true);
  });

  it("inserts the last interim text when the server never finished a stretch", async () => {
    const { h, socket } = await startStream();
    socket.accept();
    socket.receive({ type: "interim", text: "only interim" });
    h.dictation.stopVoiceRecording();
    // The connection ends without a closing frame, so there is no aggregate to use and the last
    // interim text is inserted instead.
    socket.drop();
    await h.flush();
    expect(h.typed).toEqual(["only interim"]);
  });

  it("sends audio captured while connecting first, and a stop pressed meanwhile right after it", async () => {
    const { h, socket, context } = await startStream();
    // Both blocks are captured before the socket opens, so they have to be held. Sending stop
    // ahead of them would cut off the beginning of the speech.
    context.capture(0.1);
    context.capture(0.2);
    h.dictation.stopVoiceRecording();
    expect(h.model.state).toBe("processing");
    socket.accept();
    expect(socket.binary.map((b) => b.afterText)).toEqual([0, 0]);
    expect(socket.framesOf("stop")).toHaveLength(1);
    socket.receive({ type: "closed", aggregate: "said it" });
    await h.flush();
    expect(h.typed).toEqual(["said it"]);
  });

  it("cleans the transcript before inserting it when clean-up is on", async () => {
    const { h, socket } = await startStream({ cleanupAvailable: true });
    h.fetch.on("POST /api/voice/cleanup", { json: { text: "Hello, world." } });
    socket.accept();
    h.dictation.stopVoiceRecording();
    socket.receive({ type: "closed", aggregate: "hello world" });
    await h.flush();
    expect(h.statuses).toEqual(
      expect.arrayContaining(["Finalizing transcript...", "Cleaning transcript..."]),
    );
    // The clean-up request carries the finished text and no audio, so it names no speech model or
    // language.
    expect(h.fetch.callsOf("POST /api/voice/cleanup")[0]!.body).toEqual({
      text: "hello world",
      inputType: "terminal",
      terminalContext: "~/app $ git log",
      cleanupModel: "tidy",
    });
    expect(h.typed).toEqual(["Hello, world."]);
    expect(h.events.map((e) => e.state)).toEqual(["recording", "processing", "processing", "idle"]);
  });

  it("inserts the raw transcript when clean-up fails", async () => {
    const { h, socket } = await startStream({ cleanupAvailable: true });
    h.fetch.on("POST /api/voice/cleanup", {
      status: 502,
      json: { error: "The language model service answered HTTP 500." },
    });
    socket.accept();
    h.dictation.stopVoiceRecording();
    socket.receive({ type: "closed", aggregate: "raw text" });
    await h.flush();
    // The transcript already exists when clean-up fails, so it is inserted as it is and the take
    // ends idle.
    expect(h.typed).toEqual(["raw text"]);
    expect(h.model.state).toBe("idle");
    expect(h.statuses.at(-1)).toBe("Cleanup skipped: The language model service answered HTTP 500.");
  });

  it("fails on the server's error frame, logs it, and a later close changes nothing", async () => {
    const { h, socket } = await startStream();
    socket.accept();
    socket.receive({ type: "interim", text: "partial" });
    socket.receive({ type: "error", message: "Deepgram closed the connection: code 1011." });
    // The close follows the error frame. It must not replace the server's message or insert the
    // partial text, as a close after a stop would.
    socket.drop();
    await h.flush();
    expect(h.model.state).toBe("error");
    expect(h.model.lastError).toBe("Deepgram closed the connection: code 1011.");
    expect(h.logged).toEqual([["[voice-stream] error", "Deepgram closed the connection: code 1011."]]);
    expect(h.typed).toEqual([]);
  });

  it("fails on a socket error", async () => {
    const { h, socket } = await startStream();
    socket.fail();
    await h.flush();
    expect(h.model.lastError).toBe("Streaming connection failed (WebSocket error).");
  });

  it("says no speech was transcribed when nothing came back", async () => {
    const { h, socket } = await startStream();
    socket.accept();
    h.dictation.stopVoiceRecording();
    socket.receive({ type: "closed", aggregate: "" });
    await h.flush();
    // An empty streamed transcript is an error, while an empty batch transcript ends idle with a
    // status.
    expect(h.model.lastError).toBe("No speech was transcribed.");
  });

  it("counts the time limit from the socket's opening", async () => {
    vi.useFakeTimers();
    const { h, socket } = await startStream();
    // Six seconds of connecting exceed the 5,000 ms limit, yet the take goes on because the count
    // has not begun. Five more seconds after the opening end it.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.model.state).toBe("recording");
    socket.accept();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.statuses.at(-1)).toBe("Recording limit reached. Finalizing...");
    expect(socket.framesOf("stop")).toHaveLength(1);
  });

  it("records in batch when the selected model cannot stream, whatever the stored mode", async () => {
    const h = harness({ prefs: { mode: "stream", sttModel: "local" } });
    // The stored mode is "stream", but the model reports the mode that can be used with the
    // selected entry.
    expect(h.model.mode).toBe("batch");
    await h.dictation.startVoiceRecording();
    expect(FakeRecorder.made).toHaveLength(1);
    expect(FakeWebSocket.made).toEqual([]);
  });

  it("refuses without audio processing", async () => {
    const h = harness({
      prefs: { mode: "stream", sttModel: "deepgram-nova-3" },
      platform: { AudioContext: () => undefined },
    });
    await h.dictation.startVoiceRecording();
    expect(h.model.lastError).toBe("This browser does not support streaming dictation.");
  });
});
