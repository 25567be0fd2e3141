// The voice preferences in the browser's storage, read tolerantly: a damaged value counts as absent.

import { readStored, writeStored } from "../core/storage";

/** The storage keys of the voice preferences. */
export const VOICE_PREF_KEYS = {
  mode: "corvid:voiceMode",
  cleanup: "corvid:voiceCleanup",
  sttModel: "corvid:voiceSttModel",
  sttLanguage: "corvid:voiceSttLanguage",
  cleanupModel: "corvid:voiceCleanupModel",
} as const;

/** Dictation modes: one upload per take, or audio streamed while speaking. */
export type VoiceMode = "batch" | "stream";

/** The stored choices. */
export interface VoicePrefs {
  mode: VoiceMode;
  cleanup: boolean;
  sttModel: string;
  languageByModel: Record<string, string>;
  cleanupModel: string;
}

/** Stream only for the exact text "stream"; anything else, or nothing, is batch. */
export const parseVoiceMode = (text: string | null): VoiceMode => (text === "stream" ? "stream" : "batch");

/** On unless the stored text is exactly "false". */
export const parseVoiceCleanup = (text: string | null): boolean => text !== "false";

/** The model-to-language map; anything that does not parse as an object of texts is empty. */
export function parseLanguageMap(text: string | null): Record<string, string> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const map: Record<string, string> = {};
  for (const [model, code] of Object.entries(value)) if (typeof code === "string") map[model] = code;
  return map;
}

/** Reads every voice preference. */
export function loadVoicePrefs(): VoicePrefs {
  return {
    mode: parseVoiceMode(readStored(VOICE_PREF_KEYS.mode)),
    cleanup: parseVoiceCleanup(readStored(VOICE_PREF_KEYS.cleanup)),
    sttModel: readStored(VOICE_PREF_KEYS.sttModel) ?? "",
    languageByModel: parseLanguageMap(readStored(VOICE_PREF_KEYS.sttLanguage)),
    cleanupModel: readStored(VOICE_PREF_KEYS.cleanupModel) ?? "",
  };
}

/** Writers; a failed write is ignored by the storage helper. */
export const saveVoicePref = {
  mode: (mode: VoiceMode) => writeStored(VOICE_PREF_KEYS.mode, mode),
  cleanup: (on: boolean) => writeStored(VOICE_PREF_KEYS.cleanup, String(on)),
  sttModel: (id: string) => writeStored(VOICE_PREF_KEYS.sttModel, id),
  languageByModel: (map: Record<string, string>) =>
    writeStored(VOICE_PREF_KEYS.sttLanguage, JSON.stringify(map)),
  cleanupModel: (id: string) => writeStored(VOICE_PREF_KEYS.cleanupModel, id),
};
