// The pure voice rules: reading the configuration and the stored choices, picking models and
// languages, the popover's texts, the state machine and how the buttons show it.

import { describe, expect, it } from "vitest";
import type { SttModelEntry } from "../../../common/voice";
import {
  chooseCleanupModel,
  chooseSttModel,
  currentSttLanguageFor,
  languageRowFor,
  settingsHint,
  sttOptionText,
} from "./choices";
import { defaultVoiceConfig, readVoiceConfig, type VoiceConfig } from "./config";
import { floatTo16BitPcm } from "./pcm";
import { parseLanguageMap, parseVoiceCleanup, parseVoiceMode } from "./prefs";
import { nextVoiceState, type VoiceEvent, type VoiceState, voiceButtonView } from "./state-machine";
import { applyStreamFrame, streamRawText } from "./stream-take";

/**
 * Builds a model that is available, batch only and without languages. `more` is spread last, so a
 * test names just the fields it is about; entry("b") is labelled "B" unless it says otherwise.
 */
const entry = (id: string, more: Partial<SttModelEntry> = {}): SttModelEntry => ({
  id,
  label: id.toUpperCase(),
  available: true,
  streaming: false,
  languages: [],
  defaultLanguage: "",
  ...more,
});

/**
 * The defaults have voice off, so this switches it on before applying the test's own fields, which
 * may still override it.
 */
const config = (more: Partial<VoiceConfig>): VoiceConfig => ({
  ...defaultVoiceConfig(),
  enabled: true,
  ...more,
});

describe("readVoiceConfig", () => {
  it("gives exactly the defaults for an empty or unreadable answer", () => {
    // Each of these bodies must give a complete default configuration, not a partly filled one and
    // not an exception.
    for (const body of [{}, null, "text", [1, 2]])
      expect(readVoiceConfig(body)).toEqual(defaultVoiceConfig());
    // Pins three defaults by value, because the comparison above would still pass if the defaults
    // and the reader changed together.
    expect(defaultVoiceConfig()).toMatchObject({
      enabled: false,
      agentEnabled: false,
      maxRecordingMs: 60_000,
    });
  });

  // Each row holds a name, the server's raw body and the part of the result it must produce. A
  // zero or negative longest take falls back to 60,000 ms. The two switches lean opposite ways:
  // clean-up stays offered when its field is absent or null, while dictation given as the text
  // "true" stays off.
  it.each([
    ["a zero longest take", { voiceMaxRecordingMs: 0 }, { maxRecordingMs: 60_000 }],
    ["a negative longest take", { voiceMaxRecordingMs: -5 }, { maxRecordingMs: 60_000 }],
    ["a longest take", { voiceMaxRecordingMs: 30_000 }, { maxRecordingMs: 30_000 }],
    ["a silence figure as text", { voiceSilenceStopMs: "900" }, { silenceStopMs: 2_000 }],
    ["no clean-up field: offered", {}, { cleanupAvailable: true }],
    ["clean-up null: still offered", { voiceCleanupAvailable: null }, { cleanupAvailable: true }],
    ["clean-up explicitly false", { voiceCleanupAvailable: false }, { cleanupAvailable: false }],
    ["dictation as the text true", { voiceDictationEnabled: "true" }, { enabled: false }],
    [
      "models that are not a list",
      { voiceSttModels: { a: 1 }, voiceCleanupModels: "x" },
      { sttModels: [], cleanupModels: [] },
    ],
    ["the voice agent", { voiceAgentEnabled: true }, { agentEnabled: true }],
  ])("reads %s", (_name, body, expected) => {
    // toMatchObject compares just the fields named in the row, so the rest of the configuration
    // may hold its defaults.
    expect(readVoiceConfig(body)).toMatchObject(expected);
  });

  it("keeps well-formed model entries and fills what they leave out", () => {
    // Four candidates go in: a full entry, one with an id alone, one without an id and a bare
    // text. The first two survive, in the server's order.
    const read = readVoiceConfig({
      voiceSttModels: [
        {
          id: "a",
          label: "A",
          available: true,
          streaming: true,
          languages: [{ code: "en", label: "English" }],
          defaultLanguage: "en",
        },
        { id: "b" },
        { label: "no id" },
        "junk",
      ],
      voiceCleanupModels: [{ id: "m" }, { id: "" }],
    });
    // An entry with an id alone borrows it as its label and counts as unavailable, so a model has
    // to be declared available to be chosen. toEqual on the whole list also proves that the two
    // malformed entries are gone.
    expect(read.sttModels).toEqual([
      entry("a", {
        label: "A",
        streaming: true,
        languages: [{ code: "en", label: "English" }],
        defaultLanguage: "en",
      }),
      { id: "b", label: "b", available: false, streaming: false, languages: [], defaultLanguage: "" },
    ]);
    expect(read.cleanupModels).toEqual([{ id: "m", label: "m" }]);
  });
});

describe("stored voice preferences", () => {
  // The match is case-sensitive: "Stream" reads as batch, just as nothing stored does.
  it.each([
    ["stream", "stream"],
    ["Stream", "batch"],
    ["batch", "batch"],
    [null, "batch"],
  ] as const)("mode %s reads as %s", (text, mode) => {
    expect(parseVoiceMode(text)).toBe(mode);
  });

  // The leaning is the reverse of the mode's: clean-up is on by default, and even the text "no"
  // leaves it on.
  it.each([
    ["false", false],
    ["true", true],
    ["no", true],
    [null, true],
  ] as const)("clean-up %s reads as %s", (text, on) => {
    expect(parseVoiceCleanup(text)).toBe(on);
  });

  // A code that is not a text costs its own key alone: {"a":5,"b":"fr"} still yields b. An array,
  // broken JSON and null each give an empty map instead of an exception.
  it.each([
    ['{"a":"en","b":""}', { a: "en", b: "" }],
    ['{"a":5,"b":"fr"}', { b: "fr" }],
    ["[1,2]", {}],
    ["{broken", {}],
    [null, {}],
  ])("the language map %s", (text, map) => {
    expect(parseLanguageMap(text)).toEqual(map);
  });
});

describe("choosing the models", () => {
  // The unavailable "a" stands first on purpose, so that the first model in the list and the first
  // available one ("b") give different answers.
  const models = [entry("a", { available: false }), entry("b"), entry("c")];

  // The columns are the name, the stored id, the default id and the expected choice. The order is
  // stored, default, then first available, and each candidate must be available. Stored "a" with
  // default "c" gives "c"; stored "zzz" with default "a" finds neither usable and gives "b".
  it.each([
    ["the stored model when available", "c", "b", "c"],
    ["the default when the stored one is unavailable", "a", "c", "c"],
    ["the default when nothing is stored", "", "c", "c"],
    ["the first available when the default is unavailable", "zzz", "a", "b"],
    ["the first available when the default is unknown", "", "nope", "b"],
  ])("%s", (_name, stored, defaultId, expected) => {
    expect(chooseSttModel(config({ sttModels: models, sttModelDefault: defaultId }), stored)).toBe(expected);
  });

  it("chooses none when no model is available", () => {
    // The stored id is not kept as a last resort: an unavailable "a" is given up even when nothing
    // can replace it.
    expect(chooseSttModel(config({ sttModels: [entry("a", { available: false })] }), "a")).toBe("");
  });

  // Clean-up models differ from the speech models in one rule: the default is taken without being
  // looked up in the list. Stored "gone" with default "unlisted" gives "unlisted", not "x",
  // whereas the stored id does have to be listed.
  it.each([
    ["the stored model when listed", "y", "x", "y"],
    ["the default, listed or not, when the stored one is not listed", "gone", "unlisted", "unlisted"],
    ["the first when there is no default", "", "", "x"],
  ])("clean-up: %s", (_name, stored, defaultId, expected) => {
    const c = config({
      cleanupModels: [
        { id: "x", label: "X" },
        { id: "y", label: "Y" },
      ],
      cleanupModelDefault: defaultId,
    });
    expect(chooseCleanupModel(c, stored)).toBe(expected);
  });

  it("clean-up: none without models or default", () => {
    expect(chooseCleanupModel(config({}), "")).toBe("");
  });
});

describe("the language sent and its row", () => {
  // The default "en" is the second language, so falling back to the default cannot be mistaken for
  // taking the first option.
  const multi = entry("m", {
    languages: [
      { code: "", label: "Detect" },
      { code: "en", label: "English" },
      { code: "fr", label: "French" },
    ],
    defaultLanguage: "en",
  });
  const single = entry("s", { languages: [{ code: "en", label: "English" }], defaultLanguage: "en" });

  // The stored map is keyed by model id, so a choice under "s" leaves model "m" at its default. A
  // stored code counts while the model still lists it: "es" is not in the list and gives "en". The
  // default itself is not checked against the list, hence "pt", but a model without any languages
  // ignores even its default "de".
  it.each([
    ["no entry", undefined, {}, ""],
    ["an entry without languages", entry("x", { defaultLanguage: "de" }), {}, ""],
    ["the stored language the model offers", multi, { m: "fr" }, "fr"],
    ["the stored empty code (detect)", multi, { m: "" }, ""],
    ["the default for a language the model dropped", multi, { m: "es" }, "en"],
    ["another model's choice is not this one's", multi, { s: "fr" }, "en"],
    [
      "a default the list lacks",
      entry("d", { languages: [{ code: "en", label: "E" }], defaultLanguage: "pt" }),
      {},
      "pt",
    ],
    ["a single language's default", single, {}, "en"],
  ])("%s", (_name, model, stored, code) => {
    expect(currentSttLanguageFor(model, stored)).toBe(code);
  });

  // The row depends on the code as well as the number of languages: a single real language leaves
  // nothing to choose and hides it, while a single one with an empty code keeps it visible.
  it.each([
    ["no languages", entry("x"), true],
    ["one real language", single, true],
    ["one empty-coded language", entry("e", { languages: [{ code: "", label: "Auto" }] }), false],
    ["several languages", multi, false],
  ])("is hidden for %s: %s", (_name, model, hidden) => {
    expect(languageRowFor(model, {}).hidden).toBe(hidden);
  });

  it("lists the languages and selects the one to send", () => {
    // Each language's code becomes an option's value, the shape the popover's select filler takes,
    // and the stored "fr" wins over the default "en".
    expect(languageRowFor(multi, { m: "fr" })).toEqual({
      hidden: false,
      options: [
        { value: "", label: "Detect" },
        { value: "en", label: "English" },
        { value: "fr", label: "French" },
      ],
      selected: "fr",
    });
  });
});

describe("the popover's texts", () => {
  // Both shortcomings share one dash, with the missing key before the batch note. The third row
  // streams but is unavailable, so it gets the key note alone.
  it.each([
    [entry("a", { label: "Fast", streaming: true }), "Fast"],
    [entry("a", { label: "Fast", streaming: false }), "Fast — batch only"],
    [entry("a", { label: "Fast", available: false, streaming: true }), "Fast — no key"],
    [entry("a", { label: "Fast", available: false }), "Fast — no key, batch only"],
  ])("labels %j as %s", (model, text) => {
    expect(sttOptionText(model)).toBe(text);
  });

  const streaming = entry("d", { label: "Deepgram", streaming: true });
  // Rows run in order of precedence: a last error, then the server-wide lack of streaming, then
  // the selected model. The second row uses a batch-only model so that two hints would apply and
  // the server's must win. A streaming model that is unavailable is treated like a batch-only one.
  // The last column is the flag that gives the hint line its error look.
  it.each([
    [
      "a last error first of all",
      { lastError: "Boom", streamEnabled: true, entry: streaming },
      "Last error: Boom",
      true,
    ],
    [
      "the server key hint before the model's",
      { lastError: "", streamEnabled: false, entry: entry("l", { label: "Local" }) },
      "Streaming needs an AssemblyAI or Deepgram key on the server.",
      false,
    ],
    [
      "a batch-only model",
      { lastError: "", streamEnabled: true, entry: entry("l", { label: "Local" }) },
      "Local only supports batch mode.",
      false,
    ],
    [
      "no model",
      { lastError: "", streamEnabled: true, entry: undefined },
      "Selected model does not support streaming.",
      false,
    ],
    [
      "a streaming model without its key",
      { lastError: "", streamEnabled: true, entry: { ...streaming, available: false } },
      "Deepgram only supports batch mode.",
      false,
    ],
    [
      "a streaming model",
      { lastError: "", streamEnabled: true, entry: streaming },
      "Stream mode shows interim transcripts as you talk.",
      false,
    ],
  ])("hint: %s", (_name, input, text, error) => {
    expect(settingsHint(input)).toEqual({ text, error });
  });
});

describe("the voice state machine", () => {
  /** The states a sequence of events goes through from idle; an event that does not apply keeps the state. */
  const walk = (events: VoiceEvent[]): VoiceState[] => {
    // The state lives outside the map callback, so each event acts on the result of the one before
    // it.
    let state: VoiceState = "idle";
    return events.map((event) => {
      // An undefined result means the event does not apply; keeping the old state mirrors the
      // model's apply, which then returns false and changes nothing.
      state = nextVoiceState(state, event) ?? state;
      return state;
    });
  };

  // The second list holds the state after each event, so a wrong step in the middle shows up too.
  // "deliver" is accepted straight from recording, which covers a stream that ends without a stop,
  // and "start" leads out of error, so a failed take can be retried.
  it.each([
    [
      "a batch take",
      ["start", "stop", "progress", "deliver"],
      ["recording", "processing", "processing", "idle"],
    ],
    ["a stop before the microphone came", ["start", "abandon"], ["recording", "idle"]],
    [
      "a take the server refuses, then a retry",
      ["start", "stop", "fail", "start"],
      ["recording", "processing", "error", "recording"],
    ],
    [
      "a start that cannot happen, then one that can",
      ["refuse", "refuse", "start"],
      ["error", "error", "recording"],
    ],
    ["a stream whose socket closes while recording", ["start", "deliver"], ["recording", "idle"]],
    ["a microphone failure", ["start", "fail"], ["recording", "error"]],
  ] as const)("%s", (_name, events, states) => {
    expect(walk([...events])).toEqual(states);
  });

  // These compare the last state alone. The late delivery matters because moving from error to
  // idle would make the model clear its last error, and the user would lose the reason for the
  // failure.
  it.each([
    ["a second start while recording", ["start", "start"], "recording"],
    ["a start while processing", ["start", "stop", "start"], "processing"],
    ["a refusal while recording", ["start", "refuse"], "recording"],
    ["a stop when idle", ["stop"], "idle"],
    ["a late delivery after a failure", ["start", "fail", "deliver"], "error"],
    ["an abandon after the stop", ["start", "stop", "abandon"], "processing"],
  ] as const)("ignores %s", (_name, events, last) => {
    expect(walk([...events]).at(-1)).toBe(last);
  });
});

describe("the voice buttons", () => {
  // The columns are state, mode, clean-up, text and title. The mode changes the texts for idle and
  // recording, clean-up picks the wording while processing, and an error reads "Retry" even in
  // stream mode.
  it.each([
    ["idle", "batch", false, "Mic", "Voice dictation (Cmd/Ctrl+Shift+M) — batch mode"],
    ["idle", "stream", false, "Mic ↯", "Voice dictation (Cmd/Ctrl+Shift+M) — stream mode"],
    ["recording", "batch", false, "Stop", "Stop voice dictation (Cmd/Ctrl+Shift+M)"],
    ["recording", "stream", false, "Stop ●", "Stop voice dictation (Cmd/Ctrl+Shift+M)"],
    ["processing", "batch", true, "Cleaning", "Cleaning dictation"],
    ["processing", "batch", false, "Transcribing", "Transcribing dictation"],
    ["error", "stream", false, "Retry", "Retry voice dictation (Cmd/Ctrl+Shift+M)"],
  ] as const)("toolbar, %s in %s mode (clean-up %s): %s", (state, mode, cleanup, text, title) => {
    const view = voiceButtonView({ state, mode, cleanup, enabled: true });
    expect({ text: view.text, title: view.title }).toEqual({ text, title });
    expect(view.pressed).toBe(state === "recording");
    // Processing blocks the button, so a click cannot interfere with the take being worked on; in
    // the error state it stays usable, because the same button retries.
    expect(view.disabled).toBe(state === "processing");
  });

  it("cannot be pressed while dictation is disabled", () => {
    // An idle button is otherwise usable, so the disabled result here can come from `enabled:
    // false` alone.
    expect(voiceButtonView({ state: "idle", mode: "batch", cleanup: false, enabled: false }).disabled).toBe(
      true,
    );
  });
});

describe("floatTo16BitPcm", () => {
  it("clamps, scales negative samples by 32768 and positive ones by 32767, truncating toward zero", () => {
    // 2 and -3 lie outside the range and are clamped to 1 and -1. 0.5 becomes 16383.5 and is cut
    // to 16383, while -0.5 gives exactly -16384. The two tiny samples scale to about a third of a
    // step and end as 0.
    const samples = Float32Array.from([0, 1, -1, 2, -3, 0.5, -0.5, 0.00001, -0.00001]);
    const view = new DataView(floatTo16BitPcm(samples));
    // The samples are spread first because map on a Float32Array would return another
    // Float32Array, which does not equal a plain array. `true` reads little-endian, matching how
    // the bytes were written.
    const read = [...samples].map((_, i) => view.getInt16(i * 2, true));
    expect(read).toEqual([0, 32767, -32768, 32767, -32768, 16383, -16384, 0, 0]);
    expect(view.byteLength).toBe(samples.length * 2);
  });
});

describe("a streamed take's frames", () => {
  const empty = { aggregate: "", interim: "" };
  it("shows interim text after what was already finished", () => {
    expect(applyStreamFrame(empty, { type: "interim", text: "hel" })).toEqual({
      kind: "status",
      texts: { aggregate: "", interim: "hel" },
      status: "Hearing: hel",
    });
    // Finished and interim text are joined with one space; the case above shows that no leading
    // space appears when nothing is finished yet.
    expect(
      applyStreamFrame({ aggregate: "one two", interim: "" }, { type: "interim", text: "three" }),
    ).toMatchObject({
      status: "Hearing: one two three",
    });
  });

  it("takes a final's aggregate and clears the interim text, keeping the old aggregate when it is empty", () => {
    // The final's aggregate already contains its text: "a b" replaces "a". Appending the text "b"
    // as well would repeat the word.
    expect(
      applyStreamFrame({ aggregate: "a", interim: "b" }, { type: "final", text: "b", aggregate: "a b" }),
    ).toEqual({
      kind: "status",
      texts: { aggregate: "a b", interim: "" },
      status: "Heard: a b",
    });
    // A final with an empty aggregate must not wipe what was heard so far, yet it still clears the
    // interim text.
    expect(
      applyStreamFrame({ aggregate: "a", interim: "b" }, { type: "final", text: "", aggregate: "" }).texts,
    ).toEqual({
      aggregate: "a",
      interim: "",
    });
  });

  it("finalises on closed and fails on error", () => {
    // Closing follows the same rule: an empty aggregate keeps "x", so the text gathered so far is
    // still there to be delivered.
    expect(applyStreamFrame({ aggregate: "x", interim: "" }, { type: "closed", aggregate: "" })).toEqual({
      kind: "finalize",
      texts: { aggregate: "x", interim: "" },
    });
    expect(applyStreamFrame(empty, { type: "error", message: "" })).toMatchObject({
      kind: "fail",
      message: "Streaming error.",
    });
  });

  // Finished text wins outright: the interim "later" is dropped, not appended. Interim text is
  // used when nothing was finished, and either one is trimmed.
  it.each([
    [{ aggregate: " done ", interim: "later" }, "done"],
    [{ aggregate: "", interim: " only interim " }, "only interim"],
    [{ aggregate: "", interim: "" }, ""],
  ])("delivers %j as %j", (texts, raw) => {
    expect(streamRawText(texts)).toBe(raw);
  });
});
