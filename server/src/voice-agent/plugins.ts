// Which speech, model and voice services the voice agent uses, chosen from the same settings as
// dictation (CORVID_DEEPGRAM_*, CORVID_STT_*), the assistant (CORVID_LLM_*) and spoken replies
// (CORVID_TTS_*). Pure, so the choice is tested without the agents framework.

import type { ChatServiceSettings } from "../providers/chat-completions";
import type { SpeechServiceSettings } from "../providers/speech";
import type { VoiceSettings } from "../settings-types";

/** How the agent hears: Deepgram's streaming recogniser, or an OpenAI-compatible transcription API. */
export type SttChoice =
  | { kind: "deepgram"; apiKey: string; baseUrl: string }
  | { kind: "openai"; baseUrl: string; apiKey: string | undefined; model: string };

/** The services of one voice agent session, or the reason it cannot have them. */
export type PluginChoice =
  | {
      ok: true;
      stt: SttChoice;
      llm: { baseUrl: string; apiKey: string | undefined; model: string };
      tts: { baseUrl: string; apiKey: string | undefined; model: string; voice: string };
    }
  | { ok: false; missing: string[] };

/** The settings the choice reads. */
export interface PluginSettings {
  voice?: VoiceSettings | undefined;
  llm?: ChatServiceSettings | undefined;
  tts?: SpeechServiceSettings | undefined;
}

/**
 * Picks the services. Streaming recognition comes first because it ends turns sooner; the local
 * engines of dictation and replies (pocketsphinx, espeak-ng) have no agents plugin, so the voice
 * agent needs hosted or self-hosted services that speak these APIs.
 */
export function choosePlugins(settings: PluginSettings): PluginChoice {
  const missing: string[] = [];
  const { voice, llm, tts } = settings;
  let stt: SttChoice | undefined;
  if (voice?.deepgram) stt = { kind: "deepgram", apiKey: voice.deepgram.key, baseUrl: voice.deepgram.apiUrl };
  else if (voice?.transcription?.models[0])
    stt = {
      kind: "openai",
      baseUrl: voice.transcription.baseUrl,
      apiKey: voice.transcription.key,
      model: voice.transcription.models[0],
    };
  else missing.push("speech-to-text (CORVID_DEEPGRAM_KEY, or CORVID_STT_URL with CORVID_STT_MODELS)");
  if (!llm?.models[0]) missing.push("a language model (CORVID_LLM_URL with CORVID_LLM_MODELS)");
  if (!tts) missing.push("text-to-speech (CORVID_TTS_URL)");
  if (!stt || !llm?.models[0] || !tts) return { ok: false, missing };
  return {
    ok: true,
    stt,
    llm: { baseUrl: llm.baseUrl, apiKey: llm.key, model: llm.models[0] },
    tts: { baseUrl: tts.baseUrl, apiKey: tts.key, model: tts.model, voice: tts.voice },
  };
}
