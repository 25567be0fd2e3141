// The agent's working state in the followed window, as the pane watcher reports it: the busy
// flag, its status line, and the live working status row that the chat views show while busy.

import { make } from "../core/dom";

/** The row label when the agent reports no status line. */
const DEFAULT_STATUS = "• Working";

/** The status line as shown: whitespace runs become one space, with a bullet in front. */
export function normalizeChatBusyStatus(text: string): string {
  const clean = text.replace(/\s+/g, " ").trim();
  if (clean === "") return DEFAULT_STATUS;
  return clean.startsWith("•") ? clean : `• ${clean}`;
}

/** A busy frame's fields, read tolerantly. */
export interface BusyPayload {
  busy?: unknown;
  statusText?: unknown;
}

/** What the status works with. */
export interface AgentStatusDeps {
  feed: HTMLElement;
  /** Whether a chat view shows (the row belongs to the feed of either). */
  isChatView(): boolean;
  /** Rebuilds the working placeholders (a run at the end is open only while busy). */
  refreshWorkingPlaceholders(): void;
}

/** The agent state's operations. */
export type AgentStatus = ReturnType<typeof createAgentStatus>;

/** Creates the followed window's agent state, not busy. */
export function createAgentStatus(deps: AgentStatusDeps) {
  let chatAgentBusy = false;
  let chatAgentBusyStatus = "";

  /**
   * Adds, updates or removes the live row: shown in every chat view while busy, so a reader knows
   * the agent works whatever the view hides of its chatter.
   */
  function renderChatLiveWorkingStatus(): void {
    const existing = deps.feed.querySelector<HTMLElement>(":scope > .chat-live-status");
    if (!(chatAgentBusy && deps.isChatView())) {
      existing?.remove();
      return;
    }
    const label = normalizeChatBusyStatus(chatAgentBusyStatus);
    if (existing) {
      const labelNode = existing.querySelector(".chat-live-status-label");
      if (labelNode && labelNode.textContent !== label) labelNode.textContent = label;
      // Rows appended after it go before it, but a full draw may have put rows after it.
      if (existing !== deps.feed.lastElementChild) deps.feed.append(existing);
      return;
    }
    const row = make("div", "chat-live-status");
    row.append(make("span", "chat-live-status-dot"), make("span", "chat-live-status-label", label));
    deps.feed.append(row);
  }

  /** Takes a busy frame that concerns the followed window. */
  function onChatAgentBusy(payload: BusyPayload): void {
    const busy = payload.busy === true;
    const statusText = typeof payload.statusText === "string" ? payload.statusText : "";
    if (busy === chatAgentBusy && statusText === chatAgentBusyStatus) return;
    chatAgentBusy = busy;
    chatAgentBusyStatus = statusText;
    deps.refreshWorkingPlaceholders();
    renderChatLiveWorkingStatus();
  }

  /** Forgets the state of a window that is no longer followed. */
  function clear(): void {
    chatAgentBusy = false;
    chatAgentBusyStatus = "";
    renderChatLiveWorkingStatus();
  }

  return {
    onChatAgentBusy,
    renderChatLiveWorkingStatus,
    clear,
    get busy(): boolean {
      return chatAgentBusy;
    },
    get statusText(): string {
      return chatAgentBusyStatus;
    },
  };
}
