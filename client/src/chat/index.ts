// The chat area: the "Chat" and "cdxchat" views of the selected task, their view toggles, the
// feed and the transcript state, wired together for main.ts.

import type { ClientFrame } from "../../../common/frames";
import type { WindowEntry } from "../../../common/records";
import type { ChatFrame } from "../core/hooks";
import { setStatus } from "../core/status";
import { timers } from "../core/timers";
import { chatRenderQuestionReadOnly, recheckClamps } from "./bubbles";
import { writeClipboardText } from "./clipboard";
import { CHAT_PREFETCH_IDLE_MS, createChatController } from "./controller";
import { createChatFeed } from "./feed";
import {
  applyViewModeFlags,
  isWorkspaceChatMode,
  loadViewMode,
  parseViewMode,
  renderViewToggles,
  saveViewMode,
  type ViewMode,
} from "./view-mode";

export { isWorkspaceChatMode, type ViewMode } from "./view-mode";

/** The page's controls and services the chat area works with. */
export interface ChatControls {
  root: HTMLElement;
  panel: HTMLElement;
  feed: HTMLElement;
  scrollDownButton: HTMLElement | null;
  /** Every view toggle button (toolbar and phone app bar), each with data-view-mode. */
  toggles: readonly HTMLElement[];
  windowsOf(session: string): readonly WindowEntry[] | undefined;
  sendSocketFrame(frame: ClientFrame): boolean;
  isSocketOpen(): boolean;
  resizeTerminal(): void;
}

/** The area as main.ts uses it. */
export type ChatArea = ReturnType<typeof createChatArea>;

const pageVisible = () => globalThis.document?.visibilityState !== "hidden";

function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void })
    .requestIdleCallback;
  if (typeof idle === "function") idle(work, { timeout: CHAT_PREFETCH_IDLE_MS });
  else timers.setTimeout(work, 200);
}

/** Creates the chat area, restores the stored view mode and binds the toggles. */
export function createChatArea(controls: ChatControls) {
  let viewMode: ViewMode = "terminal";
  let agentBusy = false;
  let focusMode = false;

  const feed = createChatFeed({
    feed: controls.feed,
    scrollDownButton: controls.scrollDownButton,
    copyText: writeClipboardText,
    setStatus,
    renderQuestion: chatRenderQuestionReadOnly,
    isAgentBusy: () => agentBusy,
    // The agent's live status row joins with the agent-status work; nothing to draw yet.
    renderLiveWorkingStatus: () => {},
    isCodexView: () => viewMode === "cdxchat",
    loadOlder: () => void controller.loadOlderCodexMessages(),
  });
  const controller = createChatController({
    feed,
    viewMode: () => viewMode,
    windowsOf: controls.windowsOf,
    sendSocketFrame: controls.sendSocketFrame,
    isSocketOpen: controls.isSocketOpen,
    isPageVisible: pageVisible,
    setStatus,
    clearWindowBoundState: () => {
      agentBusy = false;
    },
    whenIdle,
  });

  function setViewMode(requested: unknown): void {
    viewMode = parseViewMode(requested);
    const chat = isWorkspaceChatMode(viewMode);
    applyViewModeFlags(controls.root, viewMode);
    renderViewToggles(controls.toggles, viewMode);
    saveViewMode(viewMode);
    controls.panel.hidden = !chat;
    if (chat) {
      // Bubbles drawn while the panel was hidden measured nothing; decide their clamps again.
      recheckClamps(controls.feed);
      void controller.loadHistoryFor();
      controller.prefetchSiblings();
      controller.startPoll();
    } else {
      timers.requestFrame(controls.resizeTerminal);
      controller.stopPoll();
    }
    controller.sendViewing();
  }

  function chatFrame(frame: ChatFrame): void {
    if (frame.type === "chat-delta") {
      controller.onChatDelta(frame);
      return;
    }
    if (frame.type === "chat-agent-busy") {
      const { cwd, paneId } = controller.followed;
      if ((frame.cwd ?? "") !== cwd || (frame.paneId ?? "") !== paneId) return;
      agentBusy = frame.busy === true;
      feed.refreshWorkingPlaceholders();
    }
    // Interactive prompts are shown by the agent-status work that follows.
  }

  for (const button of controls.toggles) {
    button.addEventListener("click", () => setViewMode(button.dataset.viewMode));
  }
  globalThis.document?.addEventListener("visibilitychange", () => controller.sendViewing());
  setViewMode(loadViewMode());

  return {
    setViewMode,
    get viewMode(): ViewMode {
      return viewMode;
    },
    isChatViewShowing: () => isWorkspaceChatMode(viewMode),
    chatSetCurrent: (session: string, windowId: string) => controller.setCurrent(session, windowId),
    /** The workspace sync: reload by force and announce again. */
    async resyncChat(): Promise<void> {
      controller.sendViewing();
      await controller.loadHistoryFor({ force: true });
    },
    announceViewing: () => controller.announceAgain(),
    chatFrame,
    /** Focus mode: chatter rows hidden, working placeholders shown. */
    setFocusMode(on: boolean): void {
      focusMode = on;
      controls.root.classList.toggle("chat-focus", focusMode);
      feed.refreshWorkingPlaceholders();
    },
    feed,
    controller,
  };
}
