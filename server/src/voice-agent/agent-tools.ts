// The conversation's tools in the agents framework's form: one function tool per tool of the
// granted mode, each routed back through the conversation (and so through the shared tmux tools).

import { llm } from "@livekit/agents";
import type { VoiceAgentConversation } from "./conversation";

/** The function tools of a conversation; each answers the model with the outcome as JSON text. */
export function agentToolsOf(
  conversation: VoiceAgentConversation,
): llm.FunctionTool<Record<string, never>, unknown, string>[] {
  return conversation.toolDefinitions().map(({ function: { name, description, parameters } }) =>
    llm.tool({
      name,
      description,
      // The tools' own JSON schemas; the tools validate the arguments again when they run.
      parameters: parameters as Record<string, never>,
      execute: async (args: unknown) => JSON.stringify(await conversation.callTool(name, args)),
    }),
  );
}
