// The rules that pick the STT model, its language and the clean-up model from the configuration
// and the stored choices, and the texts the settings popover shows. Pure: no DOM, no storage.

import type { CleanupModelEntry, SttModelEntry } from "../../../common/voice";
import type { VoiceConfig } from "./config";

/** The model in use: the stored one when it is listed and available, else the default when available, else the first available. */
export function chooseSttModel(config: VoiceConfig, stored: string): string {
  const available = config.sttModels.filter((m) => m.available);
  if (stored && available.some((m) => m.id === stored)) return stored;
  if (available.some((m) => m.id === config.sttModelDefault)) return config.sttModelDefault;
  return available[0]?.id ?? "";
}

/** The clean-up model in use: the stored one when listed, else the default (listed or not), else the first. */
export function chooseCleanupModel(config: VoiceConfig, stored: string): string {
  if (stored && config.cleanupModels.some((m) => m.id === stored)) return stored;
  if (config.cleanupModelDefault) return config.cleanupModelDefault;
  return config.cleanupModels[0]?.id ?? "";
}

/** The entry of a model id, or undefined. */
export function sttEntry(config: VoiceConfig, id: string): SttModelEntry | undefined {
  return config.sttModels.find((m) => m.id === id);
}

/** Whether stream mode can be used with this entry. */
export function canStream(entry: SttModelEntry | undefined): boolean {
  return entry?.streaming === true && entry.available;
}

/**
 * The language code to send for an entry: the stored one when the model lists it, else the
 * model's default language (even one its list lacks), else none.
 */
export function currentSttLanguageFor(
  entry: SttModelEntry | undefined,
  languageByModel: Readonly<Record<string, string>>,
): string {
  if (!entry || entry.languages.length === 0) return "";
  const stored = languageByModel[entry.id];
  if (typeof stored === "string" && entry.languages.some((l) => l.code === stored)) return stored;
  return typeof entry.defaultLanguage === "string" ? entry.defaultLanguage : "";
}

/** The language row: hidden when there is nothing to choose, else its choices and the selected code. */
export type LanguageRow =
  { hidden: true } | { hidden: false; options: { value: string; label: string }[]; selected: string };

/** Plans the language row of an entry. */
export function languageRowFor(
  entry: SttModelEntry | undefined,
  languageByModel: Readonly<Record<string, string>>,
): LanguageRow {
  const languages = entry?.languages ?? [];
  // A single real language needs no choosing (it is still sent).
  if (languages.length === 0 || (languages.length === 1 && languages[0]!.code !== ""))
    return { hidden: true };
  return {
    hidden: false,
    options: languages.map((l) => ({ value: l.code, label: l.label })),
    selected: currentSttLanguageFor(entry, languageByModel),
  };
}

/** The text of an STT model's choice: its label, with " — no key" and " — batch only" flags. */
export function sttOptionText(entry: SttModelEntry): string {
  const flags = [...(entry.available ? [] : ["no key"]), ...(entry.streaming ? [] : ["batch only"])];
  return flags.length > 0 ? `${entry.label} — ${flags.join(", ")}` : entry.label;
}

/** The clean-up model list's choices. */
export function cleanupOptions(models: readonly CleanupModelEntry[]): { value: string; label: string }[] {
  return models.map((m) => ({ value: m.id, label: m.label }));
}

/** Whether takes are cleaned: the user's switch and the server's offer together. */
export function effectiveCleanup(cleanupEnabled: boolean, config: VoiceConfig): boolean {
  return cleanupEnabled && config.cleanupAvailable;
}

/** The hint line under the popover's rows: the first rule that applies. */
export function settingsHint(input: {
  lastError: string;
  streamEnabled: boolean;
  entry: SttModelEntry | undefined;
}): { text: string; error: boolean } {
  if (input.lastError) return { text: `Last error: ${input.lastError}`, error: true };
  if (!input.streamEnabled)
    return { text: "Streaming needs an AssemblyAI or Deepgram key on the server.", error: false };
  if (!canStream(input.entry)) {
    const text = input.entry
      ? `${input.entry.label} only supports batch mode.`
      : "Selected model does not support streaming.";
    return { text, error: false };
  }
  return { text: "Stream mode shows interim transcripts as you talk.", error: false };
}
