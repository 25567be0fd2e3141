// The voice agent's side of one room: which window the user has in front (from the page's context
// messages), the instructions that follow from it, and the tool calls, routed to the shared tmux
// tools in the mode the server granted when it made the room's token.

import type { AgentMode, AgentWindowContext } from "../../../common/assistant";
import { parseVoiceAgentContext, type VoiceAgentWindow } from "../../../common/voice-agent";
import { systemPrompt } from "../assistant/agent-chat";
import type { TmuxTools, ToolOutcome, ToolRound } from "../assistant/tools";
import type { ChatTool } from "../providers/chat-completions";
import type { Disposable, VoiceAgentRoom } from "./room";

/** What the conversation is built from. */
export interface VoiceAgentConversationOptions {
  room: VoiceAgentRoom;
  tools: TmuxTools;
  /** The mode of the room's dispatch: the server's grant. */
  mode: AgentMode;
  /** The window in front when the page asked for the room. */
  current: VoiceAgentWindow | null;
  /**
   * Identities whose context messages count. The page's participant, so another participant
   * of the room cannot steer the assistant to other windows; undefined accepts any.
   */
  acceptFrom?: (identity: string | undefined) => boolean;
}

/** One room's conversation state. */
export interface VoiceAgentConversation extends Disposable {
  readonly mode: AgentMode;
  /** The window in front, as last told; null when the user has none. */
  current(): VoiceAgentWindow | null;
  /** The model's instructions for the window in front. */
  instructions(): string;
  /** The tools of the granted mode. */
  toolDefinitions(): ChatTool[];
  /** Runs one tool call in the granted mode; never throws. */
  callTool(name: string, args: unknown): Promise<ToolOutcome>;
  /** Called after each context message that changed the window in front. */
  onDidChangeContext(listener: (current: VoiceAgentWindow | null) => void): Disposable;
}

/** How the spoken conversation differs from the typed agent chat. */
const SPOKEN_LINES = [
  "This is a spoken conversation: your answers are read aloud. Keep them to a sentence or two, with no Markdown, lists or code blocks; say paths and commands only when asked.",
];

function asWindowContext(current: VoiceAgentWindow | null): AgentWindowContext | null {
  if (!current?.session) return null;
  return {
    session: current.session,
    windowId: current.windowId,
    windowIndex: current.windowIndex,
    windowName: current.windowName,
    command: current.command,
  };
}

function sameWindow(a: VoiceAgentWindow | null, b: VoiceAgentWindow | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Starts following a room's context messages. */
export function createVoiceAgentConversation(opts: VoiceAgentConversationOptions): VoiceAgentConversation {
  const { tools, mode } = opts;
  let current = opts.current?.session ? opts.current : null;
  let lastSentAt = Number.NEGATIVE_INFINITY;
  const listeners = new Set<(current: VoiceAgentWindow | null) => void>();

  const subscription = opts.room.onData((message) => {
    if (opts.acceptFrom && !opts.acceptFrom(message.from)) return;
    const context = parseVoiceAgentContext(message.payload, message.topic);
    // Reliable messages still may arrive out of order across reconnects: an older one loses.
    if (!context || context.sentAt < lastSentAt) return;
    lastSentAt = context.sentAt;
    // The message's mode is the page's say and grants nothing: the token's dispatch decides.
    const next = context.current.session ? context.current : null;
    if (sameWindow(next, current)) return;
    current = next;
    for (const listener of listeners) listener(current);
  });

  // Calls close together share one window listing; the tools drop it when it ages or tmux changes.
  const round: ToolRound = {};

  return {
    mode,
    current: () => current,
    instructions: () => [systemPrompt(mode, asWindowContext(current)), ...SPOKEN_LINES].join("\n"),
    toolDefinitions: () => tools.definitions(mode),
    callTool: (name, args) => tools.runTool(name, args, mode, round),
    onDidChangeContext(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    dispose() {
      subscription.dispose();
      listeners.clear();
    },
  };
}
