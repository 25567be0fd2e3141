/*
 * Runs readVoiceSettings on small hand-made environment objects in two tables. The first compares
 * the whole settings object that comes back, the second matches the message of the error thrown.
 * No row touches process.env, so the rows do not depend on the machine or on each other.
 */
import { describe, expect, it } from "vitest";
import { readVoiceSettings } from "./voice";

describe("readVoiceSettings", () => {
  // A row is title, environment, expected settings. " a, b,a ,," splits into five pieces, which
  // trim to a, b, a and two empty ones; the empty ones are dropped and the Set keeps the first a,
  // giving ["a", "b"].
  it.each([
    ["nothing set: voice on, no services", {}, { enabled: true }],
    ["CORVID_VOICE=off", { CORVID_VOICE: "OFF" }, { enabled: false }],
    [
      "a transcription service, models trimmed and deduplicated",
      { CORVID_STT_URL: "https://stt.example/v1/", CORVID_STT_KEY: "k", CORVID_STT_MODELS: " a, b,a ,," },
      { enabled: true, transcription: { baseUrl: "https://stt.example/v1", key: "k", models: ["a", "b"] } },
    ],
    [
      "a self-hosted speech server without a key",
      { CORVID_STT_URL: "http://127.0.0.1:9000/v1", CORVID_STT_MODELS: "small" },
      {
        enabled: true,
        transcription: { baseUrl: "http://127.0.0.1:9000/v1", key: undefined, models: ["small"] },
      },
    ],
    [
      "Deepgram with its default address",
      { CORVID_DEEPGRAM_KEY: "dg" },
      {
        enabled: true,
        deepgram: {
          key: "dg",
          apiUrl: "https://api.deepgram.com",
          streamUrl: "wss://api.deepgram.com/v1/listen",
        },
      },
    ],
    [
      "Deepgram pointed at a local stand-in",
      { CORVID_DEEPGRAM_KEY: "dg", CORVID_DEEPGRAM_URL: "http://127.0.0.1:5000/" },
      {
        enabled: true,
        deepgram: { key: "dg", apiUrl: "http://127.0.0.1:5000", streamUrl: "ws://127.0.0.1:5000/v1/listen" },
      },
    ],
    [
      "AssemblyAI with its default addresses",
      { CORVID_ASSEMBLYAI_KEY: "aai" },
      {
        enabled: true,
        assemblyai: {
          key: "aai",
          apiUrl: "https://api.assemblyai.com",
          streamUrl: "wss://streaming.assemblyai.com/v3/ws",
        },
      },
    ],
    ["a URL without a key is no service", { CORVID_DEEPGRAM_URL: "http://x" }, { enabled: true }],
  ])("%s", (_name, env, expected) => {
    // toEqual treats an undefined property like an absent one, but a service that should be off
    // and is present still fails.
    expect(readVoiceSettings(env)).toEqual(expected);
  });

  // Rows must get past the earlier checks to reach their own. The models are checked before the
  // transcription URL, so the bad-URL rows name a model "m"; the Deepgram and AssemblyAI URLs are
  // read only when their key is set.
  it.each([
    ["a switch that is neither on nor off", { CORVID_VOICE: "maybe" }, /CORVID_VOICE must be "on" or "off"/],
    ["a transcription URL without models", { CORVID_STT_URL: "https://x/v1" }, /CORVID_STT_MODELS must name/],
    [
      "the local engine's id as a model",
      { CORVID_STT_URL: "https://x/v1", CORVID_STT_MODELS: "local" },
      /"local"/,
    ],
    ["a transcription URL that is not one", { CORVID_STT_URL: "x", CORVID_STT_MODELS: "m" }, /not a URL/],
    ["credentials in a URL", { CORVID_STT_URL: "https://u:p@x/v1", CORVID_STT_MODELS: "m" }, /credentials/],
    [
      "a WebSocket URL for Deepgram's API",
      { CORVID_DEEPGRAM_KEY: "k", CORVID_DEEPGRAM_URL: "wss://x" },
      /http or https/,
    ],
    [
      "an HTTP URL for AssemblyAI's stream",
      { CORVID_ASSEMBLYAI_KEY: "k", CORVID_ASSEMBLYAI_URL: "https://x" },
      /ws or wss/,
    ],
  ])("refuses %s", (_name, env, message) => {
    expect(() => readVoiceSettings(env)).toThrow(message);
  });
});
