/*
 * Checks how configured services turn into the agent's speech, model and voice choice. Each table
 * row holds a title, a settings object and the expected result, and the one test body passes the
 * settings to choosePlugins and compares. The first two rows end in a full choice, the last two in
 * a list of what is missing. No service is contacted, since the choice only reads the settings.
 */
import { describe, expect, it } from "vitest";
import { choosePlugins, type PluginSettings } from "./plugins";

/**
 * Two models, so the expected "think" shows that the first entry is taken and "fast" is ignored.
 */
const LLM = { baseUrl: "http://llm.local/v1", key: "llm-key", models: ["think", "fast"] };
const TTS = { baseUrl: "http://tts.local/v1", key: undefined, model: "tts-1", voice: "alloy" };
const STT = { baseUrl: "http://stt.local/v1", key: "stt-key", models: ["whisper-1"] };
/**
 * Only key and apiUrl reach the expected choice; streamUrl is left out of it.
 */
const DEEPGRAM = {
  key: "dg-key",
  apiUrl: "https://api.deepgram.com",
  streamUrl: "wss://api.deepgram.com/v1/listen",
};

describe("choosePlugins", () => {
  it.each<[string, PluginSettings, unknown]>([
    [
      "Deepgram before the transcription API, the first language model, the speech API",
      { voice: { enabled: true, transcription: STT, deepgram: DEEPGRAM }, llm: LLM, tts: TTS },
      {
        ok: true,
        stt: { kind: "deepgram", apiKey: "dg-key", baseUrl: "https://api.deepgram.com" },
        llm: { baseUrl: "http://llm.local/v1", apiKey: "llm-key", model: "think" },
        tts: { baseUrl: "http://tts.local/v1", apiKey: undefined, model: "tts-1", voice: "alloy" },
      },
    ],
    [
      "the transcription API without Deepgram",
      { voice: { enabled: true, transcription: STT }, llm: LLM, tts: TTS },
      expect.objectContaining({
        ok: true,
        stt: { kind: "openai", baseUrl: "http://stt.local/v1", apiKey: "stt-key", model: "whisper-1" },
      }),
    ],
    [
      "nothing configured: says all three are missing",
      {},
      {
        ok: false,
        missing: [
          expect.stringMatching(/speech-to-text/),
          expect.stringMatching(/CORVID_LLM_URL/),
          expect.stringMatching(/CORVID_TTS_URL/),
        ],
      },
    ],
    [
      "only the local engines (they have no agents plugin)",
      { voice: { enabled: true }, llm: LLM },
      {
        ok: false,
        missing: [expect.stringMatching(/CORVID_DEEPGRAM_KEY/), expect.stringMatching(/CORVID_TTS_URL/)],
      },
    ],
  ])("%s", (_what, settings, expected) => {
    // The matchers inside missing are compared by position, so the order speech-to-text, language
    // model, text-to-speech matters, and so does the length of the list.
    expect(choosePlugins(settings)).toEqual(expected);
  });
});
