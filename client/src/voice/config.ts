// The voice configuration the page holds: the dictation fields of GET /api/config read by the
// page's rules, with the defaults that apply before it loads and after a failed load.

import {
  type CleanupModelEntry,
  DEFAULT_MAX_RECORDING_MS,
  DEFAULT_SILENCE_STOP_MS,
  type SttLanguage,
  type SttModelEntry,
} from "../../../common/voice";

/** What the page knows of the server's voice features. */
export interface VoiceConfig {
  enabled: boolean;
  maxRecordingMs: number;
  /** Held but never acted on: takes stop by hand or at maxRecordingMs. */
  silenceStopMs: number;
  agentEnabled: boolean;
  /** Only chooses a hint text; whether stream mode can be picked depends on the model. */
  streamEnabled: boolean;
  cleanupAvailable: boolean;
  sttModels: SttModelEntry[];
  sttModelDefault: string;
  cleanupModels: CleanupModelEntry[];
  cleanupModelDefault: string;
}

/** The configuration before the server has answered, and after a failed load: voice off. */
export function defaultVoiceConfig(): VoiceConfig {
  return {
    enabled: false,
    maxRecordingMs: DEFAULT_MAX_RECORDING_MS,
    silenceStopMs: DEFAULT_SILENCE_STOP_MS,
    agentEnabled: false,
    streamEnabled: false,
    cleanupAvailable: true,
    sttModels: [],
    sttModelDefault: "",
    cleanupModels: [],
    cleanupModelDefault: "",
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A positive number, else the fallback (absent, zero, negative or not a number). */
const positive = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

function readLanguages(value: unknown): SttLanguage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((l) => ({ code: text(l.code), label: text(l.label) || text(l.code) }));
}

function readSttModels(value: unknown): SttModelEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .filter((m) => text(m.id) !== "")
    .map((m) => ({
      id: text(m.id),
      label: text(m.label) || text(m.id),
      available: m.available === true,
      streaming: m.streaming === true,
      languages: readLanguages(m.languages),
      defaultLanguage: text(m.defaultLanguage),
    }));
}

function readCleanupModels(value: unknown): CleanupModelEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .filter((m) => text(m.id) !== "")
    .map((m) => ({ id: text(m.id), label: text(m.label) || text(m.id) }));
}

/** Reads the answer of GET /api/config; every field that is absent, zero or empty takes its default. */
export function readVoiceConfig(body: unknown): VoiceConfig {
  const b = isRecord(body) ? body : {};
  const defaults = defaultVoiceConfig();
  return {
    enabled: b.voiceDictationEnabled === true,
    maxRecordingMs: positive(b.voiceMaxRecordingMs, defaults.maxRecordingMs),
    silenceStopMs: positive(b.voiceSilenceStopMs, defaults.silenceStopMs),
    agentEnabled: b.voiceAgentEnabled === true,
    streamEnabled: b.voiceStreamEnabled === true,
    // Only an explicit false turns clean-up off.
    cleanupAvailable: b.voiceCleanupAvailable !== false,
    sttModels: readSttModels(b.voiceSttModels),
    sttModelDefault: text(b.voiceSttModelDefault),
    cleanupModels: readCleanupModels(b.voiceCleanupModels),
    cleanupModelDefault: text(b.voiceCleanupModelDefault),
  };
}
