// The chat views' state: the followed window, transcript loading with its load counter, the
// cache, the poll, paging back through older messages, the sibling prefetch, the viewing
// announcements and live deltas.

import type { ChatMessagesResponse, ClaudeChatQuery, CodexChatQuery } from "../../../common/chat";
import type { ClientFrame } from "../../../common/frames";
import { withQuery } from "../../../common/query";
import type { WindowEntry } from "../../../common/records";
import { apiJson } from "../core/api";
import { type TimerId, timers } from "../core/timers";
import type { ChatFeed } from "./feed";
import { type ChatMessage, kindOf, roleOf, str, uuidOf } from "./message";
import {
  CDX_CHAT_MESSAGE_LIMIT,
  ChatCache,
  type ChatCacheEntry,
  type ChatSourceMode,
  chatCacheKey,
  chatListSignature,
  chatMergeMessages,
  isFresh,
  keepOlderCursor,
} from "./transcripts";
import type { ViewMode } from "./view-mode";

/** Period of the transcript reload while a chat view shows. */
export const CHAT_POLL_MS = 4000;
/** Deadline of the idle-time sibling prefetch. */
export const CHAT_PREFETCH_IDLE_MS = 1500;
/** Delay of the prefetch where idle callbacks are missing. */
export const CHAT_PREFETCH_FALLBACK_MS = 200;

/** Texts the feed shows instead of messages. */
export const CHAT_TEXTS = {
  noCwd: "Pick a project task to start the chat.",
  loading: "Loading transcript…",
  cdxUnmapped:
    "No Codex chat history yet for this window. Start or select a Codex task, then send a message.",
  chatUnmapped: "No Discord project mapped to this folder. Create one in the bridge dashboard.",
  chatNoTranscript:
    "No Claude Code conversation in this folder yet. Start Claude Code in this task, then send a message.",
  cdxEmpty: "No Codex chat history yet for this window.",
  chatEmpty: "No messages yet in this project's Discord channel.",
} as const;

/** What the chat state works with. */
export interface ChatControllerDeps {
  feed: ChatFeed;
  viewMode(): ViewMode;
  /** The cached window list of a project. */
  windowsOf(session: string): readonly WindowEntry[] | undefined;
  /** Sends a frame on the terminal socket when it is open; false otherwise. */
  sendSocketFrame(frame: ClientFrame): boolean;
  isSocketOpen(): boolean;
  isPageVisible(): boolean;
  setStatus(message: string): void;
  /** Clears the agent-busy state and the prompt banner of the window that is no longer followed. */
  clearWindowBoundState(): void;
  /** Schedules idle-time work; falls back to a timer. */
  whenIdle?(work: () => void): void;
}

/** The chat state's operations. */
export type ChatController = ReturnType<typeof createChatController>;

type LoadResponse = Partial<ChatMessagesResponse> & { error?: unknown };

// The page's texts name the Claude Code chat by the Discord channel it first was, whichever source
// the server reads it from.
const sourceName = (mode: ChatSourceMode) => (mode === "cdxchat" ? "Codex" : "Discord");

/** The path and query of a transcript request. */
export function transcriptPath(
  mode: ChatSourceMode,
  cwd: string,
  paneId: string,
  beforeOffset?: unknown,
): string {
  // The cursor goes back as the server gave it.
  const cursor = beforeOffset === undefined ? undefined : String(beforeOffset);
  // "discord-chat" is the endpoint's name on the wire; it serves the local transcript by default.
  if (mode === "chat") {
    const query: ClaudeChatQuery = { cwd, limit: CDX_CHAT_MESSAGE_LIMIT };
    return withQuery("/api/discord-chat/messages", { ...query, beforeOffset: cursor });
  }
  const query: CodexChatQuery = { cwd, paneId, limit: CDX_CHAT_MESSAGE_LIMIT };
  return withQuery("/api/codex-chat/messages", { ...query, beforeOffset: cursor });
}

/** Fetches a transcript and reads its body as JSON whatever the status. */
async function fetchTranscriptBody(
  path: string,
): Promise<{ ok: true; body: LoadResponse } | { ok: false; message: string }> {
  let text: string;
  try {
    const response = await globalThis.fetch(path);
    text = await response.text();
  } catch (error) {
    return { ok: false, message: error instanceof Error && error.message ? error.message : "network error" };
  }
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== "object" || body === null)
      return { ok: false, message: "The server sent an unreadable answer." };
    return { ok: true, body: body as LoadResponse };
  } catch {
    return { ok: false, message: "The server sent an unreadable answer." };
  }
}

const messagesOf = (body: LoadResponse): ChatMessage[] =>
  Array.isArray(body.messages)
    ? (body.messages as unknown[]).filter((m): m is ChatMessage => typeof m === "object" && m !== null)
    : [];

/**
 * Whether a reload of the Claude Code transcript's newest page keeps the older pages cached above
 * it: only for a paged transcript, and only when the new page continues the cached list. A page
 * that shares no message with it is another conversation (the folder's newest transcript changed,
 * after a /clear say), whose cursor means nothing next to the old one.
 */
function keepsOlderPages(
  before: ChatCacheEntry | undefined,
  fetched: readonly ChatMessage[],
): before is ChatCacheEntry {
  if (!before || typeof before.beforeOffset !== "number" || !Number.isFinite(before.beforeOffset))
    return false;
  const cached = new Set<string>();
  for (const m of before.messages) {
    const id = uuidOf(m);
    if (id) cached.add(id);
  }
  return fetched.some((m) => {
    const id = uuidOf(m);
    return id !== null && cached.has(id);
  });
}

/** Creates the page's one chat state. */
export function createChatController(deps: ChatControllerDeps) {
  const cache = new ChatCache();
  let currentSession = "";
  let currentWindow = "";
  let currentCwd = "";
  let currentPaneId = "";
  let loadToken = 0;
  let viewerSent: [string, string] = ["", ""];
  let transcriptSent: [string, string] = ["", ""];
  let pollTimer: TimerId | null = null;

  const chatMode = (): ChatSourceMode | null => {
    const mode = deps.viewMode();
    return mode === "chat" || mode === "cdxchat" ? mode : null;
  };

  function currentEntry(): WindowEntry | undefined {
    if (!currentSession || !currentWindow) return undefined;
    return deps.windowsOf(currentSession)?.find((w) => w.id === currentWindow);
  }

  function lookupCurrentCwd(): string {
    const value = currentEntry()?.currentPath;
    return typeof value === "string" ? value : "";
  }

  function lookupCurrentPaneId(): string {
    const value = currentEntry()?.paneId;
    return typeof value === "string" ? value : "";
  }

  /** The window whose folder and pane were read last. */
  let placeWindow = "";

  /** Re-reads the followed window's folder and pane; a change clears the window-bound state. */
  function refreshFollowedPlace(): void {
    // A window list that failed to load (the server is away) knows no folder; the followed
    // window is still the same, so its conversation stays on screen.
    if (!currentEntry() && placeWindow === `${currentSession}\u0000${currentWindow}` && currentCwd) return;
    placeWindow = `${currentSession}\u0000${currentWindow}`;
    const cwd = lookupCurrentCwd();
    const paneId = lookupCurrentPaneId();
    if (cwd !== currentCwd || paneId !== currentPaneId) deps.clearWindowBoundState();
    currentCwd = cwd;
    currentPaneId = paneId;
  }

  function drawEntry(
    mode: ChatSourceMode,
    entry: ChatCacheEntry,
    body: LoadResponse | null,
    hadEntry: boolean,
    oldSignature: string,
  ): void {
    if (body?.mapped === false) {
      let text: string = CHAT_TEXTS.cdxUnmapped;
      // Without a bridge there is no channel to map: the folder has no agent transcript yet.
      if (mode === "chat")
        text = body.bridge === true ? CHAT_TEXTS.chatUnmapped : CHAT_TEXTS.chatNoTranscript;
      deps.feed.showEmpty(text);
      return;
    }
    if (entry.messages.length === 0) {
      deps.feed.showEmpty(mode === "cdxchat" ? CHAT_TEXTS.cdxEmpty : CHAT_TEXTS.chatEmpty);
      return;
    }
    // An empty-state text on screen (say, "not mapped" a poll ago) must give way even when the
    // list itself did not change.
    if (!hadEntry || entry.signature !== oldSignature || !deps.feed.showsMessages()) {
      deps.feed.renderMessages(entry.messages);
    }
    fillShortFeed();
  }

  /** A feed too short to scroll never reaches the older pages by scrolling: they are fetched now. */
  function fillShortFeed(): void {
    if (deps.feed.showsMessages() && deps.feed.cannotScroll()) void loadOlderMessages();
  }

  async function loadHistoryFor(options: { force?: boolean } = {}): Promise<void> {
    const mode = chatMode();
    if (!mode) return;
    refreshFollowedPlace();
    if (!currentCwd) {
      deps.feed.showEmpty(CHAT_TEXTS.noCwd);
      return;
    }
    loadToken += 1;
    const token = loadToken;
    const cwd = currentCwd;
    const paneId = currentPaneId;
    const key = chatCacheKey(mode, cwd, paneId);
    const old = cache.get(key);
    if (old) {
      if (!options.force) {
        deps.feed.renderMessages(old.messages);
        if (isFresh(old, timers.now())) return;
      }
    } else {
      deps.feed.showEmpty(CHAT_TEXTS.loading);
    }
    const result = await fetchTranscriptBody(transcriptPath(mode, cwd, paneId));
    if (token !== loadToken) return;
    if (!result.ok) {
      if (!old) deps.feed.showEmpty(`Couldn't load ${sourceName(mode)} chat: ${result.message}`);
      return;
    }
    const body = result.body;
    const fetched = messagesOf(body);
    // The entry may have changed while the request ran (a delta, an older page): start from now.
    const before = cache.get(key);
    const oldSignature = before ? (before.signature ?? chatListSignature(before.messages)) : "";
    let entry: ChatCacheEntry;
    if (mode === "cdxchat") {
      const cursor = keepOlderCursor(before, body);
      const messages = before ? chatMergeMessages(before.messages, fetched) : fetched;
      entry = { messages, fetchedAt: timers.now(), ...cursor };
    } else if (keepsOlderPages(before, fetched)) {
      // Pages the reader scrolled back through stay above the newest one, as in the Codex view.
      entry = {
        messages: chatMergeMessages(before.messages, fetched),
        fetchedAt: timers.now(),
        ...keepOlderCursor(before, body),
      };
    } else {
      entry = {
        messages: fetched,
        fetchedAt: timers.now(),
        beforeOffset: body.beforeOffset,
        hasMore: body.hasMore === true,
      };
    }
    entry.signature = chatListSignature(entry.messages);
    if (before?.loadingOlder) entry.loadingOlder = true;
    cache.set(key, entry);
    cache.trim();
    drawEntry(mode, entry, body, before !== undefined, oldSignature);
  }

  /** Fetches the page before the followed transcript's oldest and draws it above, keeping the place. */
  async function loadOlderMessages(): Promise<void> {
    const mode = chatMode();
    if (!mode || !currentCwd) return;
    const cwd = currentCwd;
    const paneId = currentPaneId;
    const key = chatCacheKey(mode, cwd, paneId);
    const entry = cache.get(key);
    if (!entry || entry.loadingOlder || entry.hasMore === false) return;
    if (entry.beforeOffset === undefined || entry.beforeOffset === null) return;
    entry.loadingOlder = true;
    let fillAfterOlder = false;
    try {
      const result = await apiJson<LoadResponse>(transcriptPath(mode, cwd, paneId, entry.beforeOffset));
      if (!result.ok) {
        deps.setStatus(`Couldn't load older ${sourceName(mode)} chat: ${result.message}`);
        return;
      }
      const body = result.value ?? {};
      const latest = cache.get(key) ?? entry;
      const merged = chatMergeMessages(messagesOf(body), latest.messages);
      const updated: ChatCacheEntry = {
        ...latest,
        messages: merged,
        beforeOffset: body.beforeOffset,
        hasMore: body.hasMore === true,
        signature: chatListSignature(merged),
        fetchedAt: timers.now(),
        loadingOlder: false,
      };
      cache.set(key, updated);
      if (chatMode() === mode && currentCwd === cwd && currentPaneId === paneId) {
        deps.feed.redrawKeepingPosition(merged);
        fillAfterOlder = true;
      }
    } finally {
      const now = cache.get(key);
      if (now) now.loadingOlder = false;
      entry.loadingOlder = false;
    }
    if (fillAfterOlder) fillShortFeed();
  }

  function prefetchSiblings(): void {
    const session = currentSession;
    const mode = chatMode();
    if (!session || !mode) return;
    const list = deps.windowsOf(session);
    if (!list) return;
    const run = () => {
      const followedKey = chatCacheKey(mode, currentCwd, currentPaneId);
      const taken = new Set<string>();
      for (const w of list) {
        if (w.id === currentWindow || typeof w.currentPath !== "string") continue;
        const paneId = typeof w.paneId === "string" ? w.paneId : "";
        const key = chatCacheKey(mode, w.currentPath, paneId);
        if (key === followedKey || taken.has(key) || cache.has(key)) continue;
        taken.add(key);
        void fetchTranscriptBody(transcriptPath(mode, w.currentPath, paneId)).then((result) => {
          if (!result.ok || cache.has(key)) return;
          cache.set(key, { messages: messagesOf(result.body), fetchedAt: timers.now() });
        });
      }
    };
    if (deps.whenIdle) deps.whenIdle(run);
    else timers.setTimeout(run, CHAT_PREFETCH_FALLBACK_MS);
  }

  function stopPoll(): void {
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
  }

  function startPoll(): void {
    stopPoll();
    pollTimer = timers.setInterval(() => {
      if (!chatMode() || !deps.isPageVisible() || !currentCwd) return;
      void loadHistoryFor({ force: true });
    }, CHAT_POLL_MS);
  }

  function sendViewing(): void {
    if (!deps.isSocketOpen()) return;
    const viewing =
      chatMode() !== null && deps.isPageVisible() && currentSession !== "" && currentWindow !== "";
    const pair: [string, string] = viewing ? [currentSession, currentWindow] : ["", ""];
    if (pair[0] !== viewerSent[0] || pair[1] !== viewerSent[1]) {
      viewerSent = pair;
      deps.sendSocketFrame({ type: "viewing", session: pair[0] || null, window: pair[1] || null });
    }
    const transcript: [string, string] = viewing
      ? [currentCwd || lookupCurrentCwd(), lookupCurrentPaneId()]
      : ["", ""];
    if (transcript[0] !== transcriptSent[0] || transcript[1] !== transcriptSent[1]) {
      transcriptSent = transcript;
      deps.sendSocketFrame({
        type: "viewing-transcript",
        cwd: transcript[0] || null,
        paneId: transcript[1] || null,
      });
    }
  }

  /** Forgets what was announced (a new socket knows nothing) and announces again. */
  function announceAgain(): void {
    viewerSent = ["", ""];
    transcriptSent = ["", ""];
    sendViewing();
  }

  function setCurrent(session: string, windowId: string): void {
    const nextSession = session ?? "";
    const nextWindow = windowId ?? "";
    const changed = nextSession !== currentSession || nextWindow !== currentWindow;
    currentSession = nextSession;
    currentWindow = nextWindow;
    refreshFollowedPlace();
    if (changed) deps.feed.pinToEnd();
    void loadHistoryFor();
    sendViewing();
  }

  function appendDelta(message: ChatMessage): void {
    if (deps.feed.replaceRow(message)) return;
    // The optimistic echo of a sent message goes once the transcript carries it.
    if (roleOf(message) === "user" && kindOf(message) === "text") {
      const incoming = str(message, "text").trim();
      for (const echo of deps.feed.optimisticEchoes()) {
        const text = (echo.dataset.echoText ?? "").trim();
        if (text && incoming.startsWith(text)) {
          echo.remove();
          break;
        }
      }
    }
    const appended = deps.feed.appendRow(message);
    const mode = chatMode() ?? "chat";
    const key = chatCacheKey(mode, currentCwd, currentPaneId);
    const entry = cache.get(key);
    const toolUseId = str(message, "toolUseId");
    let redrewQuestion = false;
    if (kindOf(message) === "tool_result" && toolUseId && entry) {
      const question = entry.messages.find(
        (m) => kindOf(m) === "ask_user_question" && str(m, "toolUseId") === toolUseId,
      );
      if (question) {
        deps.feed.redrawRow(question);
        redrewQuestion = true;
      }
    }
    // A redrawn question sits earlier in the feed, so its run needs the whole walk.
    deps.feed.afterDelta(redrewQuestion ? undefined : appended);
    if (entry) {
      const id = uuidOf(message);
      const messages = id ? chatMergeMessages(entry.messages, [message]) : [...entry.messages, message];
      cache.set(key, { ...entry, messages, fetchedAt: timers.now(), signature: chatListSignature(messages) });
    }
  }

  function onChatDelta(payload: { cwd?: unknown; paneId?: unknown; message?: unknown }): void {
    if (chatMode() !== "chat") return;
    const message = payload.message;
    if (typeof message !== "object" || message === null) return;
    const cwd = typeof payload.cwd === "string" ? payload.cwd : "";
    const paneId = typeof payload.paneId === "string" ? payload.paneId : "";
    if (cwd !== currentCwd || paneId !== currentPaneId) {
      cache.delete(chatCacheKey("chat", cwd, paneId));
      return;
    }
    appendDelta(message as ChatMessage);
  }

  return {
    /** Stops the poll. */
    dispose: stopPoll,
    setCurrent,
    loadHistoryFor,
    loadOlderMessages,
    fillShortFeed,
    prefetchSiblings,
    startPoll,
    stopPoll,
    sendViewing,
    announceAgain,
    onChatDelta,
    appendDelta,
    lookupCurrentCwd,
    lookupCurrentPaneId,
    cache,
    get followed(): { session: string; windowId: string; cwd: string; paneId: string } {
      return { session: currentSession, windowId: currentWindow, cwd: currentCwd, paneId: currentPaneId };
    },
  };
}
