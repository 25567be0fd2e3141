// The composer: the text area pinned under the workspace and its send operation. In the
// terminal view a line is typed into the attached session; in "chat" it goes to the project's
// agent through the chat send endpoint; in "cdxchat" it is typed into the followed window's pane
// by the server. Chat sends show an optimistic echo that a failure withdraws, and never lose the
// text: it goes back into the composer, but only while its own task is in front; otherwise it is
// kept for that task and comes back when the user returns there.

import type { ChannelSendBody, WindowSendBody } from "../../../common/send";
import { timers } from "../core/timers";
import { createKeptDrafts, draftTaskKey } from "./kept-drafts";
import { type ComposerReceipt, createComposerReceipt } from "./receipt";
import { COMPOSER_ENTER_DELAY_MS, composerTerminalData, insertWithSpacing } from "./terminal-text";

/** Delay after a chat send before the transcript is reloaded, so the posted message shows. */
export const COMPOSER_RELOAD_DELAY_MS = 1500;
/** Height cap when the layout gives none. */
export const COMPOSER_DEFAULT_MAX_PX = 320;
/** The fixed text of the QA button. */
export const DEVQA_TEXT = "$devqa";

/** Texts the composer reports in the status bar. */
export const COMPOSER_TEXTS = {
  queued: "Disconnected — your message will send when reconnected.",
  sentQueued: "Sent queued message.",
  // Server messages usually end with their own full stop.
  sendFailed: (message: string) => `Send failed: ${message.replace(/[.。]+$/, "")}. Press Enter to retry.`,
  // The text is not in front of the user, so Enter would not retry it.
  sendFailedKept: (message: string) =>
    `Send failed: ${message.replace(/[.。]+$/, "")}. Your text is kept with its task and returns there.`,
} as const;

/** A send request's outcome: any OK status is success; the body is not read then. */
export type SendResult = { ok: true } | { ok: false; message: string };

/** The window the chat views follow, as the composer needs it. */
export interface FollowedWindow {
  session: string;
  windowId: string;
  cwd: string;
}

/** The composer's controls and what it uses of other areas. */
export interface ComposerDeps {
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  devqaButton: HTMLElement | null;
  receipt: HTMLElement | null;
  viewMode(): "terminal" | "chat" | "cdxchat";
  followed(): FollowedWindow;
  isTerminalSocketReady(): boolean;
  /** Sends one input frame; false (after reporting it) when the socket is not open. */
  sendTerminalInput(data: string): boolean;
  /** Draws the optimistic echo of a sent text (only in a chat mode with a feed). */
  noteUserSend(text: string): void;
  /** Removes the first optimistic echo of a text whose send failed. */
  withdrawEcho(text: string): void;
  /** Reloads the followed transcript by force. */
  reloadTranscript(): void;
  /** POSTs a JSON body. */
  post(path: string, body: unknown): Promise<SendResult>;
  /** The key a text stands for while the followed pane shows a menu; null when none does. */
  menuChoiceKey?(text: string): string | null;
  setStatus(message: string): void;
  /** Called after the text area changed height (the terminal may need a refit). */
  afterResize?(): void;
}

/** The composer's operations. */
export type Composer = ReturnType<typeof createComposer>;

/** The path of a window's send endpoint. */
export function windowSendPath(session: string, windowId: string): string {
  return `/api/sessions/${encodeURIComponent(session)}/windows/${encodeURIComponent(windowId)}/send`;
}

/** Binds the composer form, its keys and buttons. */
export function createComposer(deps: ComposerDeps) {
  const { input } = deps;
  const receipt: ComposerReceipt = createComposerReceipt(deps.receipt);
  /** Texts the terminal path held back while the socket was down, in order. */
  let pendingComposerSends: string[] = [];
  /** Failed texts waiting for their task to come back to the front. */
  const keptDrafts = createKeptDrafts();
  /** The task in front, as the composer last heard of it. */
  let frontTask = followedTask();
  /** The task whose failed text the composer holds, until it is sent or emptied. */
  let restoredFor: string | null = null;

  function followedTask(): string {
    const { session, windowId } = deps.followed();
    return draftTaskKey(session, windowId);
  }

  /** Puts a text back into the empty composer, as the draft of `task`. */
  function restore(task: string, text: string): void {
    input.value = text;
    resize();
    restoredFor = task;
  }

  /**
   * Gives a failed text back: into the composer when its task is in front and the composer is
   * empty (text typed meanwhile is the user's newer work), else kept for its task. True when it
   * went back into the composer.
   */
  function giveBack(task: string, text: string): boolean {
    if (task === followedTask() && input.value === "") {
      restore(task, text);
      return true;
    }
    keptDrafts.keep(task, text);
    return false;
  }

  /** Brings back the text kept for the task in front, when the composer is empty. */
  function bringBackKept(): void {
    const task = followedTask();
    if (input.value !== "" || !keptDrafts.has(task)) return;
    restore(task, keptDrafts.take(task) ?? "");
  }

  /**
   * Another task came to the front: a failed text still in the composer stays with its own task,
   * and the text kept for the new task, if any, comes back.
   */
  function followedWindowChanged(): void {
    const next = followedTask();
    if (next === frontTask) return;
    if (restoredFor !== null && restoredFor === frontTask && input.value !== "") {
      keptDrafts.keep(restoredFor, input.value);
      clearComposer();
    }
    restoredFor = null;
    frontTask = next;
    bringBackKept();
  }

  function maxHeight(): number {
    const max = Number.parseFloat(globalThis.getComputedStyle?.(input).maxHeight ?? "");
    return Number.isFinite(max) && max > 0 ? max : COMPOSER_DEFAULT_MAX_PX;
  }

  function resize(): void {
    const before = input.style.height;
    input.style.height = "auto";
    input.style.height = `${Math.min(input.scrollHeight, maxHeight())}px`;
    if (input.style.height !== before) deps.afterResize?.();
  }

  function clearComposer(): void {
    input.value = "";
    restoredFor = null;
    resize();
  }

  /** The chat and Codex paths: echo at once, post, and on failure give the text back. */
  async function sendToAgent(
    text: string,
    fromComposer: boolean,
    path: string,
    body: ChannelSendBody | WindowSendBody,
  ) {
    const task = followedTask();
    deps.noteUserSend(text);
    if (fromComposer) clearComposer();
    receipt.show(text);
    const result = await deps.post(path, body);
    if (result.ok) {
      timers.setTimeout(() => deps.reloadTranscript(), COMPOSER_RELOAD_DELAY_MS);
      if (fromComposer) bringBackKept();
      return;
    }
    const back = !fromComposer || giveBack(task, text) || task === followedTask();
    receipt.withdraw(text);
    deps.withdrawEcho(text);
    deps.setStatus((back ? COMPOSER_TEXTS.sendFailed : COMPOSER_TEXTS.sendFailedKept)(result.message));
  }

  /**
   * Answers the pane's menu with a key, as the question buttons do: no bracketed paste, and no
   * echo in the feed, since a menu answer never becomes a message of the transcript.
   */
  async function sendMenuKey(text: string, key: string, fromComposer: boolean, path: string): Promise<void> {
    const task = followedTask();
    if (fromComposer) clearComposer();
    receipt.show(text);
    const result = await deps.post(path, { text: key, submit: true, bracketedPaste: false });
    if (result.ok) {
      if (fromComposer) bringBackKept();
      return;
    }
    const back = !fromComposer || giveBack(task, text) || task === followedTask();
    receipt.withdraw(text);
    deps.setStatus((back ? COMPOSER_TEXTS.sendFailed : COMPOSER_TEXTS.sendFailedKept)(result.message));
  }

  /** Types one text into the terminal and submits it 30 ms later; `then` runs after the Enter. */
  function typeLine(text: string, then?: () => void): void {
    deps.noteUserSend(text);
    deps.sendTerminalInput(composerTerminalData(text));
    timers.setTimeout(() => {
      deps.sendTerminalInput("\r");
      then?.();
    }, COMPOSER_ENTER_DELAY_MS);
  }

  function sendToTerminal(text: string, fromComposer: boolean): void {
    if (!deps.isTerminalSocketReady()) {
      queuePendingComposerSend(text);
      deps.setStatus(COMPOSER_TEXTS.queued);
      return;
    }
    typeLine(text);
    receipt.show(text);
    if (fromComposer) clearComposer();
  }

  /** Sends the composer's text, or `replacement` in its place (the composer then keeps its text). */
  function send(replacement?: string): Promise<void> {
    const fromComposer = replacement === undefined;
    const text = fromComposer ? input.value : replacement;
    if (text === "") return Promise.resolve();
    const mode = deps.viewMode();
    const { session, windowId, cwd } = deps.followed();
    const key = mode !== "terminal" && session && windowId ? (deps.menuChoiceKey?.(text) ?? null) : null;
    if (key !== null && session && windowId) {
      return sendMenuKey(text, key, fromComposer, windowSendPath(session, windowId));
    }
    if (mode === "chat" && cwd) {
      return sendToAgent(text, fromComposer, "/api/discord-chat/send", {
        cwd,
        text,
      } satisfies ChannelSendBody);
    }
    if (mode === "cdxchat" && session && windowId) {
      return sendToAgent(text, fromComposer, windowSendPath(session, windowId), {
        text,
        submit: true,
        bracketedPaste: true,
      } satisfies WindowSendBody);
    }
    sendToTerminal(text, fromComposer);
    return Promise.resolve();
  }

  function queuePendingComposerSend(text: string): void {
    pendingComposerSends.push(text);
  }

  /** Sends what was queued while the socket was down, one submitted line after another. */
  function flushPendingComposerSends(): void {
    if (pendingComposerSends.length === 0 || !deps.isTerminalSocketReady()) return;
    const entries = pendingComposerSends;
    pendingComposerSends = [];
    const lines = entries.filter((text) => text !== "");
    const next = (i: number) => {
      const line = lines[i];
      if (line === undefined) return;
      // The next line starts only after this one's Enter, so each arrives as its own command.
      typeLine(line, () => next(i + 1));
    };
    next(0);
    if (input.value === entries[entries.length - 1]) clearComposer();
    deps.setStatus(COMPOSER_TEXTS.sentQueued);
  }

  /** Inserts text at the caret with a space where it would touch a word; false without a composer. */
  function chatComposerInsertText(text: string): boolean {
    const value = input.value;
    const start = input.selectionStart ?? value.length;
    const end = input.selectionEnd ?? value.length;
    const next = insertWithSpacing(value, start, end, text);
    input.value = next.value;
    input.setSelectionRange(next.caret, next.caret);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.focus();
    return true;
  }

  input.addEventListener("input", () => {
    // An emptied composer no longer holds a failed text: the user let it go.
    if (input.value === "") restoredFor = null;
    resize();
  });
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey) return;
    // An input method composing text owns Enter (it commits the candidate).
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void send();
  });
  deps.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void send();
  });
  deps.devqaButton?.addEventListener("click", (event) => {
    event.preventDefault();
    if (deps.viewMode() === "cdxchat") void send(DEVQA_TEXT);
  });

  return {
    send,
    resize,
    queuePendingComposerSend,
    flushPendingComposerSends,
    chatComposerInsertText,
    /** The composer's current text. */
    composerText: () => input.value,
    /** Empties the composer and fits its height. */
    clearComposer,
    followedWindowChanged,
    /** The texts waiting for the socket (tests and diagnostics). */
    get pendingCount(): number {
      return pendingComposerSends.length;
    },
  };
}
