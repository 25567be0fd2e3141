// The agent chat script's start-up: drop the obsolete stored key, find the launcher and the panel
// (without either it does nothing more) and start the panel over the main page's global hooks.

import type { AgentWindowContext } from "../../../common/assistant";
import { removeStored } from "../core/storage";
import { browserSpeech, createAgentChat, findAgentChatControls } from "./index";
import { AGENT_CHAT_KEYS } from "./prefs";

/** The main page's global hooks, as this script sees them. */
interface PageHooks {
  corvidGetCurrent?: () => AgentWindowContext | null;
  corvidDictateInto?: (field: HTMLElement) => boolean;
  corvidVoiceEnabled?: () => boolean;
}

const NARROW = "(max-width: 720px)";

function start(): void {
  removeStored(AGENT_CHAT_KEYS.obsolete);
  const controls = findAgentChatControls();
  if (!controls) return;
  const page = window as unknown as PageHooks;
  createAgentChat(controls, {
    getCurrent: () => page.corvidGetCurrent?.() ?? null,
    voiceEnabled: () =>
      typeof page.corvidVoiceEnabled === "function" ? page.corvidVoiceEnabled() === true : null,
    dictateInto: () => (typeof page.corvidDictateInto === "function" ? page.corvidDictateInto : null),
    voiceEvents: window,
    confirm: (message) => window.confirm(message),
    isNarrow: () => window.matchMedia?.(NARROW).matches ?? false,
    speech: browserSpeech(),
    root: document.documentElement,
  });
}

start();
