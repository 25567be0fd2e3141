// Builds the row of one chat message: its bubble shaped by kind and role, disclosures for tool
// calls, results, thinking and system entries, attachments, the clamp of long text and the copy
// action. Message text only ever enters the page as text or through the escaping Markdown subset.

import { make } from "../core/dom";
import { timers } from "../core/timers";
import { chatBlocksHtml, chatInlineHtml, isSafeLinkTarget } from "./markdown";
import { attachmentsOf, CHAT_CHATTER_KINDS, type ChatMessage, kindOf, roleOf, str, uuidOf } from "./message";
import {
  chatPreview,
  chatRecordCopyText,
  chatSummarizeMeta,
  chatSummarizeToolInput,
  prettyJson,
} from "./summaries";

/** Lines a text bubble shows before "Show more ↓". */
export const CHAT_CLAMP_LINES = 10;

/** What a row needs from the rest of the page. */
export interface BubbleDeps {
  /** Puts a text on the clipboard; rejects with a readable message. */
  copyText(text: string): Promise<void>;
  /** Reports in the status bar. */
  setStatus(message: string): void;
  /** Fills the bubble of a question message. */
  renderQuestion(bubble: HTMLElement, record: ChatMessage): void;
}

/** Replaces a bubble's content with the blocks of a text (assistant prose and thinking). */
export function chatRenderBubbleContent(bubble: HTMLElement, text: string): void {
  // Assigning innerHTML drops whatever the bubble held, so anything that must sit beside the
  // prose, such as attachments, has to be appended after this call.
  bubble.innerHTML = chatBlocksHtml(text);
}

/** Appends the inline rendering of a text to a target. */
export function chatRenderInline(target: HTMLElement, text: string): void {
  // Existing children stay in place because only the new fragment is parsed and added at the end;
  // the question renderer and the non-assistant text bubble both fill fresh elements this way.
  target.insertAdjacentHTML("beforeend", chatInlineHtml(text));
}

/** Draws a question message read-only: each question with its header and options. */
export function chatRenderQuestionReadOnly(bubble: HTMLElement, record: ChatMessage): void {
  // Anything other than an array counts as no questions, and the record's plain text is then shown
  // instead.
  const list = Array.isArray(record.questions) ? record.questions : [];
  bubble.classList.add("chat-question");
  if (list.length === 0 && str(record, "text")) chatRenderInline(bubble, str(record, "text"));
  for (const raw of list) {
    // Malformed entries are skipped one by one, so a bad question does not stop the others from
    // being drawn.
    if (typeof raw !== "object" || raw === null) continue;
    const q = raw as Record<string, unknown>;
    const block = make("div", "chat-question-item");
    if (typeof q.header === "string" && q.header) block.append(make("div", "chat-question-header", q.header));
    const text = make("div", "chat-question-text");
    chatRenderInline(text, typeof q.question === "string" ? q.question : "");
    block.append(text);
    const options = make("ol", "chat-question-options");
    if (q.multiSelect === true) options.dataset.multi = "true";
    for (const o of Array.isArray(q.options) ? q.options : []) {
      if (typeof o !== "object" || o === null) continue;
      const option = o as Record<string, unknown>;
      const item = make("li", "chat-question-option");
      item.append(make("span", "chat-question-label", typeof option.label === "string" ? option.label : ""));
      if (typeof option.description === "string" && option.description) {
        item.append(make("span", "chat-question-description", option.description));
      }
      options.append(item);
    }
    // A question without usable options gets no list element at all, rather than an empty one.
    if (options.childElementCount > 0) block.append(options);
    bubble.append(block);
  }
}

/** The row of one chat message. */
export function chatBubbleNode(record: ChatMessage, deps: BubbleDeps): HTMLElement {
  const role = roleOf(record);
  const kind = kindOf(record);
  const row = make("div", "chat-row");
  row.dataset.role = role;
  row.dataset.kind = kind;
  // Only a missing or null timestamp falls back to the current time; a ts of 0 is kept and stored
  // as "0".
  row.dataset.ts = record.ts === undefined || record.ts === null ? String(timers.now()) : String(record.ts);
  const id = uuidOf(record);
  if (id) row.dataset.uuid = id;
  const toolUseId = str(record, "toolUseId");
  if (toolUseId) row.dataset.toolUseId = toolUseId;
  if (kind === "tool_result" && str(record, "text")) row.dataset.resultText = str(record, "text");
  if (CHAT_CHATTER_KINDS.has(kind)) row.dataset.chatter = "true";

  const bubble = make("div", "chat-bubble");
  // The bubble is filled first because the answer decides whether the avatar goes in, and the
  // avatar must be appended ahead of the stack to come first in the row. Assistant text, thinking,
  // questions and tool calls get one.
  const avatar = buildBubble(bubble, record, role, kind, deps);
  if (avatar) row.append(make("div", "chat-avatar"));
  const stack = make("div", "chat-stack");
  stack.append(bubble);
  // Trimming means a whitespace-only copy text yields no button, and the clipboard receives the
  // trimmed text.
  const copy = chatRecordCopyText(record).trim();
  if (copy) stack.append(copyStrip(copy, deps));
  row.append(stack);
  return row;
}

/** Fills the bubble; answers whether the row has an avatar slot. */
function buildBubble(
  bubble: HTMLElement,
  record: ChatMessage,
  role: string,
  kind: string,
  deps: BubbleDeps,
): boolean {
  const text = str(record, "text");
  // Only a literal true folds a disclosure; a missing or differently typed flag leaves it open.
  const open = record.collapsed !== true;
  switch (kind) {
    case "text": {
      const content = make("div", "chat-content");
      if (role === "assistant") chatRenderBubbleContent(content, text);
      else chatRenderInline(content, text);
      // Attachments go inside the content before it is clamped, so their height counts towards the
      // overflow measurement.
      appendAttachments(content, record);
      clamp(bubble, content);
      return role === "assistant";
    }
    case "thinking": {
      const body = make("div", "chat-disclosure-body chat-prose");
      chatRenderBubbleContent(body, text);
      const preview = chatPreview(text);
      bubble.append(disclosure(kind, preview ? `Thinking · ${preview}` : "Thinking", body, open));
      return true;
    }
    case "ask_user_question":
      deps.renderQuestion(bubble, record);
      return true;
    case "tool_use": {
      const tool = str(record, "toolName") || "tool";
      // An undefined input gives a disclosure with a summary and no body, while a null input still
      // gets a body holding its JSON.
      const body = record.input === undefined ? null : pre(prettyJson(record.input), "chat-json");
      bubble.append(disclosure(kind, `${tool}(${chatSummarizeToolInput(record.input)})`, body, open));
      return true;
    }
    case "tool_result": {
      const structured = record.structured;
      // Empty structured values fall back to the text: null, "", {} and [] all do, the last two
      // because they have no keys. Values such as 0 or false still count as structured and are
      // printed as JSON.
      const hasStructured =
        structured !== undefined &&
        structured !== null &&
        structured !== "" &&
        !(typeof structured === "object" && Object.keys(structured as object).length === 0);
      const body = hasStructured
        ? pre(prettyJson(structured), "chat-json")
        : pre(text || "(empty result)", text ? "chat-pre" : "chat-pre chat-empty-body");
      const preview = chatPreview(text);
      const label = record.isError === true ? "Tool error" : "Tool result";
      const details = disclosure(kind, preview ? `${label} · ${preview}` : label, body, open);
      if (record.isError === true) details.dataset.error = "true";
      bubble.append(details);
      return false;
    }
    case "system": {
      const subtype = str(record, "subtype") || "system";
      bubble.append(
        disclosure(kind, `[${subtype}] ${chatPreview(text)}`, pre(text || "(empty)", "chat-pre"), open),
      );
      return false;
    }
    case "meta":
      bubble.append(disclosure(kind, chatSummarizeMeta(text), pre(text, "chat-pre"), open));
      return false;
    case "raw":
      bubble.append(disclosure(kind, "Raw JSONL entry", pre(prettyJson(record.raw), "chat-json"), open));
      return false;
    default:
      // An unknown kind shows its text or, when that is empty, the whole record as JSON, so the
      // entry still appears in the feed.
      bubble.append(pre(text || prettyJson(record), "chat-pre chat-plain"));
      return false;
  }
}

function pre(text: string, className: string): HTMLElement {
  return make("pre", className, text);
}

function disclosure(kind: string, summaryText: string, body: HTMLElement | null, open: boolean): HTMLElement {
  const details = make("details", "chat-disclosure");
  details.dataset.kind = kind;
  details.open = open;
  const summary = make("summary", "chat-disclosure-summary");
  summary.textContent = summaryText;
  details.append(summary);
  if (body) details.append(body);
  return details;
}

function appendAttachments(target: HTMLElement, record: ChatMessage): void {
  const block = make("div", "chat-attachments");
  for (const a of attachmentsOf(record)) {
    // This one check covers both uses of the URL below, the link target and the image source; a
    // rejected attachment is left out entirely, name included.
    if (!isSafeLinkTarget(a.url)) continue;
    const link = make("a", a.isImage ? "chat-attachment-image" : "chat-attachment-file");
    link.href = a.url;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    if (a.isImage) {
      const img = make("img");
      // Lazy loading has to be set before src, since assigning src can start the download at once.
      img.loading = "lazy";
      img.alt = a.name || "image";
      img.src = a.url;
      link.append(img);
    } else {
      link.textContent = `📎 ${a.name || "file"}`;
    }
    block.append(link);
  }
  if (block.childElementCount > 0) target.append(block);
}

function copyStrip(text: string, deps: BubbleDeps): HTMLElement {
  const strip = make("div", "chat-actions");
  const button = make("button", "chat-copy");
  button.type = "button";
  button.title = "Copy";
  button.setAttribute("aria-label", "Copy message");
  // The markup is a fixed icon containing no message text, so it needs no escaping.
  button.innerHTML =
    '<svg viewBox="0 0 24 24" width="15" height="15" aria-hidden="true" focusable="false"><rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    deps.copyText(text).then(
      () => {
        button.classList.add("copied");
        button.setAttribute("aria-label", "Copied");
        deps.setStatus("Copied message.");
        timers.setTimeout(() => {
          button.classList.remove("copied");
          button.setAttribute("aria-label", "Copy message");
        }, 1200);
      },
      (error: unknown) => {
        deps.setStatus(`Copy failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  });
  strip.append(button);
  return strip;
}

// Clamping: bubbles wait for one shared frame where every measurement is read before any toggle
// is written, so a feed of hundreds of bubbles lays out once instead of once per bubble.
const pendingClamps = new Set<HTMLElement>();
/**
 * True from the moment a frame is requested until decideClamps starts, which keeps at most one
 * frame outstanding.
 */
let clampFrameQueued = false;
/**
 * Three states: undefined means not tried yet, null means the platform has no ResizeObserver,
 * otherwise the one observer shared by all clamps.
 */
let clampObserver: ResizeObserver | null | undefined;

function observer(): ResizeObserver | null {
  if (clampObserver === undefined) {
    clampObserver =
      typeof ResizeObserver === "function"
        ? new ResizeObserver((entries) => {
            // Resizes only queue the element; measuring here would bring back a layout per bubble.
            for (const entry of entries) queueClamp(entry.target as HTMLElement);
          })
        : null;
  }
  return clampObserver;
}

function queueClamp(inner: HTMLElement): void {
  // The set absorbs duplicates, so a bubble queued by both its creation and the observer is
  // measured once per frame.
  pendingClamps.add(inner);
  if (clampFrameQueued) return;
  clampFrameQueued = true;
  timers.requestFrame(decideClamps);
}

/** Shows the "Show more ↓" toggle and the fade exactly on bubbles taller than their clamp. */
export function decideClamps(): void {
  // The flag is reset and the set copied and cleared before any work, so a bubble queued from here
  // on gets a new frame instead of being lost.
  clampFrameQueued = false;
  const inners = [...pendingClamps];
  pendingClamps.clear();
  // All heights are read here, before the loop below writes anything. The 4 pixels are a
  // tolerance: with a clientHeight of 200, a scrollHeight of 204 does not count as overflow and
  // 205 does. Elements that are detached or not rendered come out as false, which is why a region
  // that becomes visible needs recheckClamps.
  const overflowing = inners.map((inner) => inner.isConnected && inner.scrollHeight > inner.clientHeight + 4);
  inners.forEach((inner, i) => {
    // Relies on clamp() placing the toggle directly after the inner element; inserting anything
    // between them breaks this lookup.
    const toggle = inner.nextElementSibling as HTMLButtonElement | null;
    // Expanded bubbles are left alone, so their "Show less ↑" button stays visible whatever the
    // measurement says.
    if (!toggle || inner.dataset.expanded === "true") return;
    const over = overflowing[i] === true;
    toggle.hidden = !over;
    inner.classList.toggle("chat-clamp-faded", over);
  });
}

/** Decides again every clamp inside a region (after it became visible or changed width). */
export function recheckClamps(root: HTMLElement): void {
  // This only queues, so toggles change in the next frame; root itself is not matched, only its
  // descendants.
  for (const inner of root.querySelectorAll<HTMLElement>(".chat-clamp")) queueClamp(inner);
}

/** Stops watching the clamps inside a region that is about to be removed. */
export function releaseClamps(root: HTMLElement): void {
  // Reads the variable directly instead of calling observer(), so releasing never creates an
  // observer.
  const watcher = clampObserver;
  if (!watcher) return;
  for (const inner of root.querySelectorAll<HTMLElement>(".chat-clamp")) watcher.unobserve(inner);
}

function clamp(bubble: HTMLElement, content: HTMLElement): void {
  const inner = make("div", "chat-clamp");
  // Hands the line limit to the stylesheet, keeping the constant as its single source.
  inner.style.setProperty("--chat-clamp-lines", String(CHAT_CLAMP_LINES));
  inner.append(content);
  const toggle = make("button", "chat-clamp-toggle", "Show more ↓");
  toggle.type = "button";
  // Stays hidden until the first measurement proves there is something to expand.
  toggle.hidden = true;
  toggle.addEventListener("click", (event) => {
    event.stopPropagation();
    // The attribute is absent at first, so the first click gives "true", the second "false", and
    // so on.
    const expanded = inner.dataset.expanded !== "true";
    inner.dataset.expanded = String(expanded);
    // The fade returns on collapse without measuring, since the toggle can only be clicked after
    // an overflow was found.
    inner.classList.toggle("chat-clamp-faded", !expanded);
    toggle.textContent = expanded ? "Show less ↑" : "Show more ↓";
  });
  bubble.append(inner, toggle);
  // The first measurement is deferred because the bubble is not in the page yet; the caller has to
  // insert the row before that frame for it to count. Queuing explicitly also covers platforms
  // without ResizeObserver, where the next line does nothing.
  queueClamp(inner);
  observer()?.observe(inner);
}
