// The speech service's variables: CORVID_TTS_URL, CORVID_TTS_KEY, CORVID_TTS_MODEL and
// CORVID_TTS_VOICE.

import { DEFAULT_SPEECH_MODEL, DEFAULT_SPEECH_VOICE, type SpeechServiceSettings } from "../settings-types";

/**
 * Reads CORVID_TTS_URL, CORVID_TTS_KEY, CORVID_TTS_MODEL and CORVID_TTS_VOICE. Undefined when the
 * URL is unset; throws an Error with a readable message for a URL that cannot be used.
 */
export function readSpeechSettings(env: NodeJS.ProcessEnv): SpeechServiceSettings | undefined {
  const urlText = env.CORVID_TTS_URL || undefined;
  if (!urlText) return undefined;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new Error(`CORVID_TTS_URL "${urlText}" is not a URL.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`CORVID_TTS_URL "${urlText}" must be an http or https URL.`);
  if (url.username || url.password)
    throw new Error("CORVID_TTS_URL must not hold credentials; put the key in CORVID_TTS_KEY.");
  return {
    baseUrl: url.href.replace(/\/+$/, ""),
    key: env.CORVID_TTS_KEY || undefined,
    model: env.CORVID_TTS_MODEL?.trim() || DEFAULT_SPEECH_MODEL,
    voice: env.CORVID_TTS_VOICE?.trim() || DEFAULT_SPEECH_VOICE,
  };
}
