// Wire shapes of the assistant: the agent chat with its tool calls, the window list it targets,
// spoken replies, and window summaries.

/** How far the assistant may go: "plan" only looks, "execute" may also type and open windows. */
export type AgentMode = "plan" | "execute";

/** The window the page shows (or the user pinned), as the agent chat sends it. */
export interface AgentWindowContext {
  session: string;
  /** The window's id ("@3"); "" when it has none. */
  windowId: string;
  windowIndex: number | string;
  windowName: string;
  command: string;
}

/** One message of a conversation as the page sends it: tool calls stay on the page. */
export interface AgentChatMessage {
  role: "user" | "assistant";
  content: string;
}

/** Body of POST /api/agent-chat. */
export interface AgentChatRequest {
  /** A model id of the models list; "" for the server's default. */
  model: string;
  mode: AgentMode;
  current: AgentWindowContext | null;
  /** The thread, oldest first, ending with the new user message. */
  messages: AgentChatMessage[];
}

/** One tool call the agent made while answering, with what it gave back. */
export interface AgentToolCall {
  name: string;
  arguments: Record<string, unknown>;
  ok: boolean;
  /** The tool's result; null when it failed. */
  result: unknown;
  /** Why it failed; "" when it succeeded. */
  error: string;
}

/** Answer of POST /api/agent-chat. */
export interface AgentChatResponse {
  reply: string;
  toolCalls: AgentToolCall[];
}

/** One model the page may choose. */
export interface AgentModel {
  id: string;
  label: string;
}

/** Answer of GET /api/agent-chat/models. */
export interface AgentModelsResponse {
  models: AgentModel[];
  defaultModel: string;
  /** False when the server has no language model service configured. */
  available: boolean;
}

/** One tmux window as the agent chat's target list shows it. */
export interface AgentWindow {
  session: string;
  windowId: string;
  windowIndex: number;
  windowName: string;
  command: string;
  /** Whether it is its session's active window. */
  active: boolean;
}

/** Answer of GET /api/voice-agent/windows. */
export interface AgentWindowsResponse {
  windows: AgentWindow[];
}

/** Body of POST /api/voice-agent/tts; the answer is the audio itself. */
export interface SpeechRequest {
  text: string;
}

/** Longest text one speech request may carry, in characters. */
export const SPEECH_TEXT_MAX_CHARS = 4096;

/** Answer of GET /api/sessions/{session}/windows/{windowId}/summary. */
export interface WindowSummary {
  /** Short statements about what the window shows, in order. */
  summary: string[];
  /** An excerpt of the recent output, in Markdown. */
  output: string;
}
