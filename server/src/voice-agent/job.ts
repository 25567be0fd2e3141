// The voice agent in a room: runs in a job process of the agents framework, one per room. It
// hears the user, answers aloud, follows the page's context messages and works the windows with
// the shared tmux tools in the mode the room's token granted. Bundled on its own and loaded only
// by the worker, so the server never loads the framework when no room server is configured.

import { defineAgent, type JobContext, voice } from "@livekit/agents";
import * as deepgram from "@livekit/agents-plugin-deepgram";
import * as openai from "@livekit/agents-plugin-openai";
import { RoomEvent } from "@livekit/rtc-node";
import { parseVoiceAgentWindow } from "../../../common/voice-agent";
import { createTmuxTools } from "../assistant/tools";
import { userIdentityOfRoom } from "../providers/livekit";
import { openDatabase } from "../store/db";
import { TmuxRunner } from "../tmux/runner";
import { agentToolsOf } from "./agent-tools";
import { createVoiceAgentConversation } from "./conversation";
import { readJobSettings } from "./job-settings";
import { choosePlugins } from "./plugins";
import type { VoiceAgentRoom } from "./room";

/** The room's dispatch as the server wrote it into the token; Plan when it cannot be read. */
function readDispatch(metadata: string) {
  try {
    const value = JSON.parse(metadata) as { mode?: unknown; current?: unknown };
    return {
      mode: value.mode === "execute" ? ("execute" as const) : ("plan" as const),
      current: parseVoiceAgentWindow(value.current),
    };
  } catch {
    return { mode: "plan" as const, current: null };
  }
}

export default defineAgent({
  entry: async (ctx: JobContext) => {
    const settings = readJobSettings(process.env);
    const plugins = choosePlugins(settings);
    if (!plugins.ok) throw new Error(`The voice agent needs ${plugins.missing.join(", ")}.`);
    await ctx.connect();

    const db = openDatabase(settings.dataDir);
    const tmux = new TmuxRunner({ socketPath: settings.tmuxSocket });
    const tools = createTmuxTools({
      tmux,
      db,
      claudeCommand: settings.claudeCommand,
      codexCommand: settings.codexCommand,
    });
    const room: VoiceAgentRoom = {
      onData(listener) {
        const handler = (
          payload: Uint8Array,
          participant?: { identity: string },
          _kind?: unknown,
          topic?: string,
        ) => listener({ payload, topic, from: participant?.identity });
        ctx.room.on(RoomEvent.DataReceived, handler);
        return { dispose: () => ctx.room.off(RoomEvent.DataReceived, handler) };
      },
    };
    const dispatch = readDispatch(ctx.job.metadata);
    const user = userIdentityOfRoom(ctx.room.name ?? "");
    const conversation = createVoiceAgentConversation({
      room,
      tools,
      mode: dispatch.mode,
      current: dispatch.current,
      acceptFrom: (identity) => user !== undefined && identity === user,
    });

    const agent = new voice.Agent({
      instructions: conversation.instructions(),
      tools: agentToolsOf(conversation),
    });
    conversation.onDidChangeContext(() => {
      void agent.updateInstructions(conversation.instructions());
    });

    const stt =
      plugins.stt.kind === "deepgram"
        ? new deepgram.STT({ apiKey: plugins.stt.apiKey, baseUrl: plugins.stt.baseUrl })
        : new openai.STT({
            baseURL: plugins.stt.baseUrl,
            apiKey: plugins.stt.apiKey ?? "none",
            model: plugins.stt.model,
            useRealtime: false,
          });
    const session = new voice.AgentSession({
      stt,
      llm: new openai.LLM({
        baseURL: plugins.llm.baseUrl,
        apiKey: plugins.llm.apiKey ?? "none",
        model: plugins.llm.model,
      }),
      tts: new openai.TTS({
        baseURL: plugins.tts.baseUrl,
        apiKey: plugins.tts.apiKey ?? "none",
        model: plugins.tts.model,
        voice: plugins.tts.voice as never,
      }),
    });
    ctx.addShutdownCallback(async () => {
      conversation.dispose();
      db.close();
    });
    await session.start({ agent, room: ctx.room });
    session.generateReply({ instructions: "Greet the user in a few words and say which mode you are in." });
  },
});
