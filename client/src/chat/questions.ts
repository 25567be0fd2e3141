// The agent's multiple-choice questions: the bubble with its numbered options, the answer when the
// transcript already holds it, and answer buttons that type the option's number into the pane.

import { make } from "../core/dom";
import { chatRenderInline } from "./bubbles";
import { type ChatMessage, questionsOf, str } from "./message";

/** Answers longer than this are cut to 597 characters and "…". */
const ANSWER_MAX_CHARS = 600;

/** Texts of the question bubble. */
export const QUESTION_TEXTS = {
  heading: "Question for you",
  noQuestion: "(no question text)",
  noLabel: "(no label)",
  multiSelect: "Multi-select — answer in Terminal mode.",
  hint: "Click an answer above, or use Terminal mode for full control (Esc to cancel).",
  failed: (message: string) => `Couldn't send answer: ${message}`,
} as const;

/** A send request's outcome. */
export type PostResult = { ok: true } | { ok: false; message: string };

/**
 * POSTs a JSON body where success is any OK status and the body is not read then; a failure
 * takes the body's `error`, else "HTTP {status}". Never throws.
 */
export async function postExpectingOk(path: string, body: unknown): Promise<PostResult> {
  let response: Response;
  try {
    response = await globalThis.fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch (error) {
    return {
      ok: false,
      message: error instanceof Error && error.message ? error.message : "The server could not be reached.",
    };
  }
  if (response.ok) return { ok: true };
  let message = `HTTP ${response.status}`;
  try {
    const parsed: unknown = JSON.parse(await response.text());
    const error = (parsed as { error?: unknown } | null)?.error;
    if (typeof error === "string" && error.trim() !== "") message = error;
  } catch {
    // Not JSON: the status says it.
  }
  return { ok: false, message };
}

/** The answer text shown under an answered question. */
export function answerPreview(answer: string): string {
  return answer.length > ANSWER_MAX_CHARS ? `${answer.slice(0, ANSWER_MAX_CHARS - 3)}…` : answer;
}

/** What the question bubble works with. */
export interface QuestionDeps {
  /** The text of the tool result that answers a tool use, or "" when there is none yet. */
  answerFor(toolUseId: string): string;
  /** Types the option's number into the followed pane; null when no window is followed. */
  sendAnswer(optionNumber: number): Promise<PostResult> | null;
  setStatus(message: string): void;
}

/** Fills the bubble of an `ask_user_question` message. */
export function chatRenderAskUserQuestion(
  bubble: HTMLElement,
  record: ChatMessage,
  deps: QuestionDeps,
): void {
  bubble.classList.add("chat-question", "chat-question-live");
  bubble.append(make("div", "chat-question-heading", QUESTION_TEXTS.heading));
  const toolUseId = str(record, "toolUseId");
  const answer = toolUseId ? deps.answerFor(toolUseId) : "";
  const questions = questionsOf(record);
  const first = questions[0];
  // The terminal asks later questions one after the other, so only the first gets buttons.
  const buttonsOnFirst = answer === "" && first !== undefined && !first.multiSelect;
  questions.forEach((q, index) => {
    const block = make("div", "chat-question-item");
    const title = make("div", "chat-question-text");
    chatRenderInline(title, q.question || QUESTION_TEXTS.noQuestion);
    block.append(title);
    if (q.header) block.append(make("span", "chat-question-header", q.header));
    const options = make("ol", "chat-question-options");
    q.options.forEach((option, i) => {
      const item = make("li", "chat-question-option");
      const text = make("div", "chat-question-option-text");
      text.append(make("span", "chat-question-label", option.label || QUESTION_TEXTS.noLabel));
      if (option.description) text.append(make("span", "chat-question-description", option.description));
      item.append(text);
      if (index === 0 && buttonsOnFirst) {
        const n = i + 1;
        const button = make("button", "chat-question-answer", `Answer ${n}`);
        button.type = "button";
        button.addEventListener("click", (event) => {
          event.stopPropagation();
          void chatSendAskUserQuestionAnswer(n, bubble, deps);
        });
        item.append(button);
      }
      options.append(item);
    });
    if (options.childElementCount > 0) block.append(options);
    if (q.multiSelect) block.append(make("div", "chat-question-note", QUESTION_TEXTS.multiSelect));
    bubble.append(block);
  });
  if (answer !== "") {
    const block = make("div", "chat-question-answer-block");
    block.append(make("div", "chat-question-answer-text", answerPreview(answer)));
    bubble.append(block);
  } else {
    bubble.append(make("div", "chat-question-hint", QUESTION_TEXTS.hint));
  }
}

/** Sends one answer; the bubble's buttons stay disabled on success and come back on failure. */
export async function chatSendAskUserQuestionAnswer(
  optionNumber: number,
  bubble: HTMLElement,
  deps: QuestionDeps,
): Promise<void> {
  const pending = deps.sendAnswer(optionNumber);
  if (!pending) return;
  const buttons = [...bubble.querySelectorAll<HTMLButtonElement>(".chat-question-answer")];
  for (const button of buttons) button.disabled = true;
  const result = await pending;
  if (result.ok) return;
  deps.setStatus(QUESTION_TEXTS.failed(result.message));
  for (const button of buttons) button.disabled = false;
}
