// The dictation variables: the OpenAI-compatible transcription service (CORVID_STT_*), the two
// streaming services (CORVID_DEEPGRAM_*, CORVID_ASSEMBLYAI_*) and the switch CORVID_VOICE. Each
// service is off until its key or URL is set; the keys are secrets, never logged nor sent out.

import { LOCAL_MODEL_ID, type VoiceSettings } from "../settings-types";

const DEEPGRAM_API_URL = "https://api.deepgram.com";
const ASSEMBLYAI_API_URL = "https://api.assemblyai.com";
const ASSEMBLYAI_STREAM_URL = "wss://streaming.assemblyai.com/v3/ws";

function readUrl(name: string, text: string, schemes: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} "${text}" is not a URL.`);
  }
  if (!schemes.includes(url.protocol))
    throw new Error(`${name} "${text}" must be a ${schemes.map((s) => s.slice(0, -1)).join(" or ")} URL.`);
  if (url.username || url.password)
    throw new Error(`${name} must not hold credentials; put the key in its own setting.`);
  return url.href.replace(/\/+$/, "");
}

/** The WebSocket URL of an HTTP base URL and a path: https becomes wss, http becomes ws. */
export function websocketUrl(apiUrl: string, path: string): string {
  const url = new URL(apiUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return `${url.href.replace(/\/+$/, "")}${path}`;
}

function readList(text: string | undefined): string[] {
  return [
    ...new Set(
      (text ?? "")
        .split(",")
        .map((item) => item.trim())
        .filter((item) => item !== ""),
    ),
  ];
}

/**
 * Reads the dictation settings; throws an Error with a readable message for settings that cannot
 * be used. Empty variables count as unset.
 */
export function readVoiceSettings(env: NodeJS.ProcessEnv): VoiceSettings {
  const value = (name: string) => env[name]?.trim() || undefined;
  const switchText = value("CORVID_VOICE")?.toLowerCase();
  if (switchText !== undefined && switchText !== "on" && switchText !== "off")
    throw new Error(`CORVID_VOICE must be "on" or "off", not "${env.CORVID_VOICE}".`);
  const settings: VoiceSettings = { enabled: switchText !== "off" };

  const sttUrl = value("CORVID_STT_URL");
  if (sttUrl) {
    const models = readList(env.CORVID_STT_MODELS);
    if (models.length === 0)
      throw new Error("CORVID_STT_MODELS must name at least one model when CORVID_STT_URL is set.");
    if (models.includes(LOCAL_MODEL_ID))
      throw new Error(`CORVID_STT_MODELS must not name "${LOCAL_MODEL_ID}": that id is the local engine's.`);
    settings.transcription = {
      baseUrl: readUrl("CORVID_STT_URL", sttUrl, ["http:", "https:"]),
      key: value("CORVID_STT_KEY"),
      models,
    };
  }

  const deepgramKey = value("CORVID_DEEPGRAM_KEY");
  if (deepgramKey) {
    const apiUrl = readUrl("CORVID_DEEPGRAM_URL", value("CORVID_DEEPGRAM_URL") ?? DEEPGRAM_API_URL, [
      "http:",
      "https:",
    ]);
    settings.deepgram = { key: deepgramKey, apiUrl, streamUrl: websocketUrl(apiUrl, "/v1/listen") };
  }

  const assemblyKey = value("CORVID_ASSEMBLYAI_KEY");
  if (assemblyKey) {
    settings.assemblyai = {
      key: assemblyKey,
      apiUrl: readUrl("CORVID_ASSEMBLYAI_API_URL", value("CORVID_ASSEMBLYAI_API_URL") ?? ASSEMBLYAI_API_URL, [
        "http:",
        "https:",
      ]),
      streamUrl: readUrl("CORVID_ASSEMBLYAI_URL", value("CORVID_ASSEMBLYAI_URL") ?? ASSEMBLYAI_STREAM_URL, [
        "ws:",
        "wss:",
      ]),
    };
  }
  return settings;
}
