// The voice area's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { VoiceAreaControls } from "./index";

/** Finds the voice button, the key bar's microphone and the Mic settings popover in the page. */
export function findVoiceControls(doc: Document = document): VoiceAreaControls {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, doc);
  return {
    voiceButton: $<HTMLButtonElement>("voiceButton"),
    settingsButton: $<HTMLButtonElement>("voiceSettingsButton"),
    keyBarMic: $<HTMLButtonElement>("keyBarMicButton"),
    popover: $("voiceSettingsPopover"),
    modeBatch: $<HTMLButtonElement>("voiceModeBatch"),
    modeStream: $<HTMLButtonElement>("voiceModeStream"),
    cleanupSwitch: $<HTMLInputElement>("voiceCleanupSwitch"),
    sttSelect: $<HTMLSelectElement>("voiceSttModelSelect"),
    languageRow: $("voiceLanguageRow"),
    languageSelect: $<HTMLSelectElement>("voiceLanguageSelect"),
    cleanupSelect: $<HTMLSelectElement>("voiceCleanupModelSelect"),
    hint: $("voiceSettingsHint"),
  };
}
