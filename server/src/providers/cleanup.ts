// Cleaning a dictated transcript with the language model service: recognition slips, punctuation
// and filler words, with the terminal's visible text as context for names, commands and paths.

import { MAX_TERMINAL_CONTEXT_CHARS, type VoiceInputType } from "../../../common/voice";
import type { ChatService } from "./chat-completions";

/** How long one clean-up may take, in ms: the page waits for it with the take in hand. */
export const CLEANUP_TIMEOUT_MS = 30_000;

/** Terminal text given to the model: its last lines, where the prompt and the latest output are. */
const CONTEXT_TAIL_CHARS = 6_000;

/** One clean-up request. */
export interface CleanupRequest {
  text: string;
  inputType: VoiceInputType;
  terminalContext: string;
  model: string;
}

const SYSTEM_PROMPT = [
  "You clean up text that a person dictated and a speech recogniser transcribed.",
  "Fix words the recogniser misheard, punctuation and capitalisation; drop filler words and false starts.",
  "Keep the person's meaning, wording and language; do not answer, explain, add or summarise anything.",
  "Reply with the cleaned text only, with no quotes and no commentary.",
].join(" ");

const TERMINAL_HINT =
  "The text will be typed into a terminal at the cursor, as one line. Use the terminal's screen " +
  "below to spell names, paths and commands the way they appear there, but do not turn words " +
  "into a command the person did not say.";

const FIELD_HINT = "The text goes into a text field as a message; keep it as prose.";

/** The messages sent to the model for a request. */
export function cleanupMessages(request: CleanupRequest): { role: "system" | "user"; content: string }[] {
  const context = request.terminalContext.slice(-Math.min(CONTEXT_TAIL_CHARS, MAX_TERMINAL_CONTEXT_CHARS));
  const system =
    request.inputType === "terminal"
      ? `${SYSTEM_PROMPT} ${TERMINAL_HINT}${context.trim() ? `\n\nTerminal screen:\n${context}` : ""}`
      : `${SYSTEM_PROMPT} ${FIELD_HINT}`;
  return [
    { role: "system", content: system },
    { role: "user", content: request.text },
  ];
}

/** The model's answer without the wrapping some models add (a code fence, quotes). */
export function unwrapCleanedText(answer: string): string {
  let text = answer.trim();
  const fence = /^```[\w-]*\n([\s\S]*?)\n?```$/.exec(text);
  if (fence) text = fence[1]!.trim();
  if (text.length >= 2 && /^["“'].*["”']$/s.test(text) && !/["“”]/.test(text.slice(1, -1))) {
    text = text.slice(1, -1).trim();
  }
  return text;
}

/** Cleans a transcript; throws ChatServiceError when the service fails. */
export async function cleanTranscript(chat: ChatService, request: CleanupRequest): Promise<string> {
  const result = await chat.complete({
    model: request.model,
    messages: cleanupMessages(request),
    temperature: 0,
    timeoutMs: CLEANUP_TIMEOUT_MS,
  });
  return unwrapCleanedText(result.content);
}
