// Completion events: an agent in a window finished, or shows a menu that waits for an answer. The
// server stores them; the page polls them per session and turns new ones into notifications.

/** The window of a completion event: the fields of its window entry the page reads. */
export interface CompletionWindow {
  id: string;
  index?: number;
  name?: string;
  folderName?: string;
  active?: boolean;
}

/** What happened in a window. */
export type CompletionKind = "finished" | "needs-you";

/** One completion event as the server answers it. */
export interface CompletionEvent {
  id: string;
  session: string;
  window: CompletionWindow;
  kind: CompletionKind;
  message: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** Answer of GET /api/sessions/{session}/windows/completions. */
export interface CompletionsResponse {
  events: CompletionEvent[];
}
