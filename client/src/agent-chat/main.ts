// The agent chat script's start-up: drop the obsolete stored key, find the launcher and the panel
// (without either it does nothing more) and start the panel over the main page's global hooks.

import type { AgentWindowContext } from "../../../common/assistant";
import { removeStored } from "../core/storage";
import { type AgentChatControls, browserSpeech, createAgentChat } from "./index";
import { AGENT_CHAT_KEYS } from "./prefs";

/** The main page's global hooks, as this script sees them. */
interface PageHooks {
  corvidGetCurrent?: () => AgentWindowContext | null;
  corvidDictateInto?: (field: HTMLElement) => boolean;
  corvidVoiceEnabled?: () => boolean;
}

const NARROW = "(max-width: 720px)";

function controls(): AgentChatControls | null {
  const get = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const launcher = get<HTMLButtonElement>("agentChatLauncher");
  const panel = get("agentChatPanel");
  if (!launcher || !panel) return null;
  const need = <T extends HTMLElement>(id: string): T => {
    const element = get<T>(id);
    if (!element) throw new Error(`The agent chat panel has no element #${id}.`);
    return element;
  };
  const modeSwitch = need("agentChatMode");
  return {
    launcher,
    panel,
    header: need("agentChatHeader"),
    contextLabel: need("agentChatContext"),
    speakButton: need("agentChatSpeak"),
    clearButton: need("agentChatClear"),
    fullscreenButton: need("agentChatFullscreen"),
    collapseButton: need("agentChatCollapse"),
    closeButton: need("agentChatClose"),
    modelSelect: need("agentChatModel"),
    modeSwitch,
    modeButtons: [...modeSwitch.querySelectorAll<HTMLButtonElement>("button[data-mode]")],
    targetSelect: need("agentChatTarget"),
    messages: need("agentChatMessages"),
    form: need("agentChatForm"),
    input: need("agentChatInput"),
    micButton: need("agentChatMic"),
    sendButton: need("agentChatSend"),
    stopButton: need("agentChatStop"),
    status: need("agentChatStatus"),
  };
}

function start(): void {
  removeStored(AGENT_CHAT_KEYS.obsolete);
  const found = controls();
  if (!found) return;
  const page = window as unknown as PageHooks;
  createAgentChat(found, {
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
