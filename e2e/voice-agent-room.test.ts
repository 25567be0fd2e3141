// The voice agent in a real LiveKit room. No room server runs on the test machines, so this runs
// only when CORVID_LIVEKIT_URL, CORVID_LIVEKIT_API_KEY and CORVID_LIVEKIT_API_SECRET name one
// (for example `livekit-server --dev`: ws://127.0.0.1:7880, devkey, secret); otherwise it is
// skipped, and says so. The speech and model services are the local fakes.

import { ParticipantKind, type RemoteParticipant, Room, RoomEvent } from "@livekit/rtc-node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeVoiceAgentContext, type VoiceAgentTokenResponse } from "../common/voice-agent";
import { type FakeModel, startFakeModel, text } from "../server/test-support/fake-model";
import { type FakeSpeech, startFakeSpeech } from "../server/test-support/fake-speech.mjs";
import { type CorvidServer, startCorvid } from "./support/corvid";

const ROOM_ENV = ["CORVID_LIVEKIT_URL", "CORVID_LIVEKIT_API_KEY", "CORVID_LIVEKIT_API_SECRET"] as const;
const configured = ROOM_ENV.every((name) => process.env[name]);
if (!configured)
  console.warn(`Skipping the real-room voice agent test: set ${ROOM_ENV.join(", ")} to run it (see README).`);

describe.skipIf(!configured)("the voice agent in a real room", () => {
  let corvid: CorvidServer;
  let model: FakeModel;
  let speech: FakeSpeech;
  let room: Room | undefined;

  beforeAll(async () => {
    model = await startFakeModel();
    speech = await startFakeSpeech();
    model.otherwise(text("Hello from the voice agent."));
    const env: Record<string, string> = {
      CORVID_LLM_URL: model.url,
      CORVID_LLM_MODELS: "fake",
      CORVID_TTS_URL: model.url,
      ...speech.env.openai,
      CORVID_STT_MODELS: "fake-stt",
    };
    for (const name of ROOM_ENV) env[name] = process.env[name]!;
    corvid = await startCorvid({ env });
    corvid.tmux.newSession("work");
  }, 60_000);
  afterAll(async () => {
    await room?.disconnect();
    await corvid?.stop();
    await model?.close();
    await speech?.close();
  });

  it("dispatches the worker into the user's room, which takes the window context", async () => {
    const res = await fetch(`${corvid.url}/api/voice-agent/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ mode: "plan" }),
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as VoiceAgentTokenResponse;
    room = new Room();
    const agentJoined = new Promise<RemoteParticipant>((resolve) => {
      room!.on(RoomEvent.ParticipantConnected, (p) => {
        if (p.kind === ParticipantKind.AGENT) resolve(p);
      });
    });
    await room.connect(answer.url, answer.token, { autoSubscribe: true, dynacast: false });
    expect(room.name).toBe(answer.room);
    const agent = await Promise.race([
      agentJoined,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("no agent joined in 30 s")), 30_000),
      ),
    ]);
    expect(agent.identity).not.toBe("");
    await room.localParticipant!.publishData(
      encodeVoiceAgentContext({
        type: "corvid_context",
        mode: "plan",
        current: {
          session: "work",
          windowId: "",
          windowIndex: 0,
          windowName: "",
          currentPath: "",
          command: "",
        },
        sentAt: Date.now(),
      }),
      { reliable: true, topic: "corvid.context" },
    );
    // The agent greets the user: a chat completion reaches the model with the window in front.
    await expect
      .poll(() => JSON.stringify(model.requests), { timeout: 30_000 })
      .toContain('of session \\"work\\"');
  }, 90_000);
});
