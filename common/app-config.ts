// The answer of GET /api/config: what the server offers the page. Each feature adds its fields
// here and in the server's config sections; the page reads only the fields it knows.

import type { CleanupModelEntry, SttModelEntry } from "./voice";

/** The dictation fields of the app configuration. */
export interface VoiceConfigFields {
  /** Dictation can be used: some speech-to-text model is available and voice is not turned off. */
  voiceDictationEnabled: boolean;
  /** Longest take, in ms; uploads and streams are limited by it too. */
  voiceMaxRecordingMs: number;
  /** Silence after which a take could stop, in ms (the page keeps it but stops only by hand). */
  voiceSilenceStopMs: number;
  /** Some available model streams interim transcripts. */
  voiceStreamEnabled: boolean;
  /** A language model can clean transcripts. */
  voiceCleanupAvailable: boolean;
  voiceSttModels: SttModelEntry[];
  voiceSttModelDefault: string;
  voiceCleanupModels: CleanupModelEntry[];
  voiceCleanupModelDefault: string;
}

/** The whole answer of GET /api/config. */
export type AppConfig = VoiceConfigFields;
