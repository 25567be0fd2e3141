// Finds the agent chat's controls on the page by the ids the page gives them.

import type { AgentChatControls } from "./panel";

/** The panel's controls, or null when the launcher or the panel is missing from the page. */
export function findAgentChatControls(doc: Document = document): AgentChatControls | null {
  const get = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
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
