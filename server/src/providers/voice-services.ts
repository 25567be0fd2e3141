// The speech-to-text models this server offers, built once from the settings: the OpenAI-compatible
// service's models, the two streaming services' models (listed without a key too, as not
// available, so the page can say what a key would add) and the local engine. Also the app
// configuration's dictation fields that follow from them.

import type { VoiceConfigFields } from "../../../common/app-config";
import {
  type CleanupModelEntry,
  DEFAULT_MAX_RECORDING_MS,
  DEFAULT_SILENCE_STOP_MS,
  type SttLanguage,
  type SttModelEntry,
} from "../../../common/voice";
import type { VoiceSettings } from "../settings-types";
import { ASSEMBLYAI_LANGUAGES, ASSEMBLYAI_MODEL_ID, createAssemblyAi } from "./assemblyai";
import type { ChatService } from "./chat-completions";
import { createDeepgram, DEEPGRAM_LANGUAGES, DEEPGRAM_MODEL_ID } from "./deepgram";
import { createLocalTranscriber, LOCAL_MODEL_ID, type LocalEngine } from "./local-stt";
import { createOpenAiTranscriber } from "./openai-transcription";
import type { BatchTranscriber, StreamTranscriber } from "./stt";

/** Languages offered for the OpenAI-compatible models; the empty code lets the service detect it. */
export const TRANSCRIPTION_LANGUAGES: SttLanguage[] = [
  { code: "", label: "Detect" },
  { code: "en", label: "English" },
  { code: "de", label: "German" },
  { code: "es", label: "Spanish" },
  { code: "fr", label: "French" },
  { code: "it", label: "Italian" },
  { code: "ja", label: "Japanese" },
  { code: "ko", label: "Korean" },
  { code: "nl", label: "Dutch" },
  { code: "pl", label: "Polish" },
  { code: "pt", label: "Portuguese" },
  { code: "ru", label: "Russian" },
  { code: "uk", label: "Ukrainian" },
  { code: "zh", label: "Chinese" },
];

/** One offered model with what serves it. */
export interface OfferedModel {
  entry: SttModelEntry;
  /** Undefined when the model is not available. */
  batch?: BatchTranscriber;
  /** Set for available streaming models. */
  stream?: StreamTranscriber;
}

/** The server's speech-to-text models. */
export interface VoiceServices {
  /** Dictation can be used: voice is on and some model is available. */
  readonly enabled: boolean;
  readonly maxRecordingMs: number;
  readonly models: readonly OfferedModel[];
  /** The model used when the page names none; "" when no model is available. */
  readonly defaultModel: string;
  find(id: string): OfferedModel | undefined;
}

/** Longest take, in ms; uploads and streams are bounded by it. */
export const MAX_RECORDING_MS = DEFAULT_MAX_RECORDING_MS;

/** Builds the offered models from the settings and the local engine found on this machine. */
export function createVoiceServices(
  settings: VoiceSettings,
  options: { localEngine?: LocalEngine },
): VoiceServices {
  const models: OfferedModel[] = [];
  if (settings.enabled) {
    if (settings.transcription) {
      const batch = createOpenAiTranscriber(settings.transcription);
      for (const id of settings.transcription.models) {
        models.push({
          entry: {
            id,
            label: id,
            available: true,
            streaming: false,
            languages: TRANSCRIPTION_LANGUAGES,
            defaultLanguage: "",
          },
          batch,
        });
      }
    }
    const deepgram = settings.deepgram ? createDeepgram(settings.deepgram) : undefined;
    models.push({
      entry: {
        id: DEEPGRAM_MODEL_ID,
        label: "Deepgram Nova-3",
        available: deepgram !== undefined,
        streaming: true,
        languages: DEEPGRAM_LANGUAGES,
        defaultLanguage: "en",
      },
      ...deepgram,
    });
    const assembly = settings.assemblyai ? createAssemblyAi(settings.assemblyai) : undefined;
    models.push({
      entry: {
        id: ASSEMBLYAI_MODEL_ID,
        label: "AssemblyAI Universal-Streaming",
        available: assembly !== undefined,
        streaming: true,
        languages: ASSEMBLYAI_LANGUAGES,
        defaultLanguage: "en",
      },
      ...assembly,
    });
    models.push({
      entry: {
        id: LOCAL_MODEL_ID,
        label: options.localEngine ? "Local (English, rough)" : "Local (needs pocketsphinx and ffmpeg)",
        available: options.localEngine !== undefined,
        streaming: false,
        languages: [{ code: "en", label: "English" }],
        defaultLanguage: "en",
      },
      ...(options.localEngine ? { batch: createLocalTranscriber(options.localEngine) } : {}),
    });
  }
  // The hosted services come first, so any of them is the default before the rough local engine.
  const defaultModel = models.find((m) => m.entry.available)?.entry.id ?? "";
  const byId = new Map(models.map((m) => [m.entry.id, m]));
  return {
    enabled: defaultModel !== "",
    maxRecordingMs: MAX_RECORDING_MS,
    models,
    defaultModel,
    find: (id) => byId.get(id),
  };
}

/** The app configuration's dictation fields. */
export function voiceConfigFields(
  voice: VoiceServices | undefined,
  chat: ChatService | undefined,
): VoiceConfigFields {
  const models = voice?.models ?? [];
  const cleanupModels: CleanupModelEntry[] = (chat?.settings.models ?? []).map((id) => ({ id, label: id }));
  return {
    voiceDictationEnabled: voice?.enabled ?? false,
    voiceMaxRecordingMs: voice?.maxRecordingMs ?? MAX_RECORDING_MS,
    voiceSilenceStopMs: DEFAULT_SILENCE_STOP_MS,
    voiceStreamEnabled: models.some((m) => m.entry.available && m.entry.streaming),
    voiceCleanupAvailable: cleanupModels.length > 0,
    voiceSttModels: models.map((m) => m.entry),
    voiceSttModelDefault: voice?.defaultModel ?? "",
    voiceCleanupModels: cleanupModels,
    voiceCleanupModelDefault: cleanupModels[0]?.id ?? "",
  };
}
