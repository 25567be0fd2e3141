// The chat area: the "Chat" and "cdxchat" views of the selected task, their view toggles, the
// feed and the transcript state, wired together for main.ts.

import type { ChatFrame, ClientFrame } from "../../../common/frames";
import type { WindowEntry } from "../../../common/records";
import type { WindowSendBody } from "../../../common/send";
import { createDisposableStore, listen } from "../core/events";
import { bindPopover } from "../core/popover";
import { setStatus } from "../core/status";
import { timers } from "../core/timers";
import { type AppearanceControls, createChatAppearance } from "./appearance";
import { chatBubbleNode, recheckClamps } from "./bubbles";
import { writeClipboardText } from "./clipboard";
import { CHAT_PREFETCH_IDLE_MS, createChatController } from "./controller";
import { createChatFeed } from "./feed";
import { createImagePreview } from "./image-preview";
import { menuChoiceKey } from "./menu-choice";
import { createPromptBanner } from "./prompt-banner";
import { chatRenderAskUserQuestion, postExpectingOk, type QuestionDeps } from "./questions";
import { bindScrollButtons } from "./scroll-buttons";
import { createAgentStatus } from "./status";
import {
  applyViewModeFlags,
  isWorkspaceChatMode,
  loadViewMode,
  parseViewMode,
  renderViewSwitch,
  renderViewToggles,
  saveViewMode,
  type ViewMode,
  type ViewSwitchParts,
} from "./view-mode";

export type { AppearanceControls } from "./appearance";
export { type ChatPageControls, findChatControls } from "./controls";
export { menuChoiceKey } from "./menu-choice";
export { type PostResult, postExpectingOk } from "./questions";
export { isWorkspaceChatMode, type ViewMode } from "./view-mode";

/** The page's controls and services the chat area works with. */
export interface ChatControls {
  root: HTMLElement;
  panel: HTMLElement;
  feed: HTMLElement;
  scrollDownButton: HTMLElement | null;
  /** The floating "previous message you sent" button. */
  prevUserButton?: HTMLElement | null;
  /** The interactive-prompt banner above the composer. */
  promptBanner?: { banner: HTMLElement; body: HTMLElement; switchButton: HTMLElement } | null;
  /** The appearance popover's controls. */
  appearance?: AppearanceControls | null;
  /** Every view toggle button (toolbar and phone app bar), each with data-view-mode. */
  toggles: readonly HTMLElement[];
  /**
   * The phone app bar's compact view switch: a button naming the current view that opens the
   * app bar's toggle buttons as a small popover.
   */
  viewSwitch?: (ViewSwitchParts & { popover: HTMLElement }) | null;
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
  const disposables = createDisposableStore();
  let viewMode: ViewMode = "terminal";
  let focusMode = false;

  const agentStatus = createAgentStatus({
    feed: controls.feed,
    isChatView: () => isWorkspaceChatMode(viewMode),
    refreshWorkingPlaceholders: () => feed.refreshWorkingPlaceholders(),
  });
  const banner = controls.promptBanner
    ? createPromptBanner({
        ...controls.promptBanner,
        isChatMode: () => isWorkspaceChatMode(viewMode),
        showTerminal: () => setViewMode("terminal"),
      })
    : null;
  const questionDeps: QuestionDeps = {
    answerFor: (toolUseId) => feed.toolResultText(toolUseId),
    sendAnswer: (n) => {
      const { session, windowId } = controller.followed;
      if (!session || !windowId) return null;
      const path = `/api/sessions/${encodeURIComponent(session)}/windows/${encodeURIComponent(windowId)}/send`;
      // The question menu reads digits as keys, so no bracketed paste.
      const body: WindowSendBody = { text: String(n), submit: true, bracketedPaste: false };
      return postExpectingOk(path, body);
    },
    setStatus,
  };
  const imagePreview = createImagePreview({
    feed: controls.feed,
    currentCwd: () => controller.followed.cwd || controller.lookupCurrentCwd(),
  });

  const feed = createChatFeed({
    feed: controls.feed,
    scrollDownButton: controls.scrollDownButton,
    copyText: writeClipboardText,
    setStatus,
    renderQuestion: (bubble, record) => chatRenderAskUserQuestion(bubble, record, questionDeps),
    isAgentBusy: () => agentStatus.busy,
    renderLiveWorkingStatus: () => agentStatus.renderChatLiveWorkingStatus(),
    loadOlder: () => void controller.loadOlderMessages(),
    afterRowsDrawn: () => imagePreview.afterRowsDrawn(),
  });
  bindScrollButtons({
    feed: controls.feed,
    prevUserButton: controls.prevUserButton ?? null,
    jumpTo: (top) => feed.jumpTo(top),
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
      agentStatus.clear();
      banner?.hide();
    },
    whenIdle,
  });

  function setViewMode(requested: unknown): void {
    viewMode = parseViewMode(requested);
    const chat = isWorkspaceChatMode(viewMode);
    applyViewModeFlags(controls.root, viewMode);
    renderViewToggles(controls.toggles, viewMode);
    if (controls.viewSwitch) renderViewSwitch(controls.viewSwitch, viewMode);
    saveViewMode(viewMode);
    controls.panel.hidden = !chat;
    if (!chat) banner?.hide();
    // The live status row belongs to the Codex view only.
    agentStatus.renderChatLiveWorkingStatus();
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
    // Busy and prompt frames concern one pane; frames for any other are ignored.
    const { cwd, paneId } = controller.followed;
    if ((frame.cwd ?? "") !== cwd || (frame.paneId ?? "") !== paneId) return;
    if (frame.type === "chat-agent-busy") agentStatus.onChatAgentBusy(frame);
    else banner?.onChatInteractivePrompt(frame);
  }

  /** Draws the optimistic echo of a sent text: only in a chat mode. */
  function chatNoteUserSend(text: string): void {
    if (!isWorkspaceChatMode(viewMode)) return;
    const row = chatBubbleNode(
      { kind: "text", role: "user", ts: timers.now(), text },
      {
        copyText: writeClipboardText,
        setStatus,
        renderQuestion: (bubble, record) => chatRenderAskUserQuestion(bubble, record, questionDeps),
      },
    );
    row.dataset.optimistic = "true";
    row.dataset.echoText = text;
    feed.clearEmpty();
    const live = controls.feed.querySelector(":scope > .chat-live-status");
    if (live) live.before(row);
    else controls.feed.append(row);
    imagePreview.afterRowsDrawn();
    feed.scrollToBottom();
  }

  /** Removes the first echo of a text whose send failed. */
  function withdrawEcho(text: string): void {
    const wanted = text.trim();
    for (const echo of feed.optimisticEchoes()) {
      if ((echo.dataset.echoText ?? "").trim() === wanted) {
        echo.remove();
        return;
      }
    }
  }

  const appearance = createChatAppearance({
    target: controls.panel,
    controls: controls.appearance ?? null,
    setFocusMode: (on) => setFocusMode(on),
  });

  /** Focus mode: chatter rows hidden, working placeholders shown. */
  function setFocusMode(on: boolean): void {
    focusMode = on;
    controls.root.classList.toggle("chat-focus", focusMode);
    feed.refreshWorkingPlaceholders();
    // Hidden chatter can leave too little to scroll through to the older pages.
    if (isWorkspaceChatMode(viewMode)) controller.fillShortFeed();
  }

  for (const button of controls.toggles) {
    button.addEventListener("click", () => setViewMode(button.dataset.viewMode));
  }
  const viewSwitch = controls.viewSwitch;
  if (viewSwitch) {
    disposables.add(
      bindPopover({
        button: viewSwitch.button,
        popover: viewSwitch.popover,
        choiceSelector: "[data-view-mode]",
        focusOnOpen: () => viewSwitch.popover.querySelector<HTMLElement>("[aria-checked='true']"),
      }),
    );
  }
  disposables.add(listen(document, "visibilitychange", () => controller.sendViewing()));
  setViewMode(loadViewMode());

  disposables.add(controller);
  disposables.add(imagePreview);
  disposables.add(appearance);

  return {
    /** Gives back the page-wide listeners and the poll. */
    dispose: () => disposables.dispose(),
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
    setFocusMode,
    chatNoteUserSend,
    withdrawEcho,
    /** The followed window, as the composer sends to it. */
    followed: () => {
      const { session, windowId, cwd } = controller.followed;
      return { session, windowId, cwd };
    },
    reloadTranscript: () => void controller.loadHistoryFor({ force: true }),
    /** The key a composer text stands for while the pane shows a menu; null otherwise. */
    menuChoiceKey: (text: string): string | null => {
      const menu = banner?.shownText();
      return menu ? menuChoiceKey(menu, text) : null;
    },
    agentStatus,
    appearance,
    feed,
    controller,
  };
}
