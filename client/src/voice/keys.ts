// The page's dictation keys: Cmd/Ctrl+Shift+M toggles a take anywhere on the page, and holding
// Ctrl with Alt (Option on a Mac) records for as long as both are held.

import type { VoiceState } from "./state-machine";

/** What the keys drive. */
export interface VoiceKeyDeps {
  state(): VoiceState;
  holdToTalkActive: boolean;
  toggle(): void;
  /** Captures the focused field as the target and starts a take. */
  startHoldToTalk(): void;
  stop(): void;
  /** Fields of the terminal are never "a drop-down list outside the terminal". */
  terminalContainer: HTMLElement;
}

/** The key handlers; `keydown` answers whether it took the key. */
export interface VoiceKeys {
  keydown(event: KeyboardEvent): boolean;
  keyup(event: KeyboardEvent): void;
  /** The page lost the focus or was hidden: both keys count as released. */
  released(): void;
  readonly held: { ctrl: boolean; alt: boolean };
}

/** Whether a key event is the dictation shortcut: "m" with Shift and Cmd or Ctrl. */
export function isVoiceShortcut(
  event: Pick<KeyboardEvent, "key" | "shiftKey" | "metaKey" | "ctrlKey">,
): boolean {
  return (event.key === "m" || event.key === "M") && event.shiftKey && (event.metaKey || event.ctrlKey);
}

/** Creates the handlers. */
export function createVoiceKeys(deps: VoiceKeyDeps): VoiceKeys {
  const held = { ctrl: false, alt: false };

  function fromDropDown(event: KeyboardEvent): boolean {
    const target = event.target as Element | null;
    return target?.tagName === "SELECT" && !deps.terminalContainer.contains(target);
  }

  function keydown(event: KeyboardEvent): boolean {
    if (event.key === "Control" || event.key === "Alt") {
      if (fromDropDown(event)) return false;
      if (event.key === "Control") held.ctrl = true;
      else held.alt = true;
      const state = deps.state();
      if (
        held.ctrl &&
        held.alt &&
        !deps.holdToTalkActive &&
        state !== "recording" &&
        state !== "processing"
      ) {
        event.preventDefault();
        deps.holdToTalkActive = true;
        deps.startHoldToTalk();
        return true;
      }
      return false;
    }
    if (isVoiceShortcut(event)) {
      deps.holdToTalkActive = false;
      event.preventDefault();
      deps.toggle();
      return true;
    }
    return false;
  }

  function keyup(event: KeyboardEvent): void {
    if (event.key !== "Control" && event.key !== "Alt") return;
    if (event.key === "Control") held.ctrl = false;
    else held.alt = false;
    if (!deps.holdToTalkActive) return;
    event.preventDefault();
    deps.holdToTalkActive = false;
    if (deps.state() === "recording") deps.stop();
  }

  function released(): void {
    held.ctrl = false;
    held.alt = false;
    if (deps.holdToTalkActive && deps.state() === "recording") deps.stop();
    deps.holdToTalkActive = false;
  }

  return { keydown, keyup, released, held };
}
