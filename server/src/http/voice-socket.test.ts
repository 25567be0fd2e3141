// The voice socket against the real server and fake streaming services that speak Deepgram's and
// AssemblyAI's real-time message shapes.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { parseVoiceStreamServerFrame, type VoiceStreamServerFrame } from "../../../common/voice";
import { type FakeSpeech, startFakeSpeech } from "../../test-support/fake-speech.mjs";
import { startTestServer, type TestServer } from "../../test-support/server";
import { readVoiceSettings } from "../env/voice";

/**
 * Shared by all the tests in the file. The fake starts first, because its `env` values go into the
 * server's voice settings.
 */
let fake: FakeSpeech;
let server: TestServer;

beforeAll(async () => {
  fake = await startFakeSpeech();
  // Both keys contain "secret", which the failure tests search error messages for; the first test
  // checks how each key is sent to its service.
  server = await startTestServer({
    settings: {
      voice: readVoiceSettings({
        ...fake.env.deepgram,
        ...fake.env.assemblyai,
        CORVID_DEEPGRAM_KEY: "dg-secret",
        CORVID_ASSEMBLYAI_KEY: "aai-secret",
      }),
    },
  });
});
afterAll(async () => {
  await server?.close();
  await fake?.close();
});
// Tests read streams[0] as their own take and expect an empty list after a refusal, so traces of
// an earlier test must be gone, including a failure mode it set.
beforeEach(() => fake.reset());

/** A page's voice socket: the frames it received and the close it saw. */
interface Take {
  socket: WebSocket;
  frames: VoiceStreamServerFrame[];
  opened: Promise<void>;
  closed: Promise<{ code: number }>;
}

function openTake(query: Record<string, string>): Take {
  // The test's query is spread last, so a row can override the valid defaults, as the refusals do
  // with encoding and sampleRate.
  const params = new URLSearchParams({ encoding: "linear16", sampleRate: "16000", ...query });
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/ws/voice/stream?${params}`);
  const frames: VoiceStreamServerFrame[] = [];
  // Listening starts before the connection is up, so a refusal's error frame, sent as soon as the
  // socket opens, is not missed.
  socket.on("message", (data) => {
    const frame = parseVoiceStreamServerFrame(data.toString());
    if (frame) frames.push(frame);
  });
  return {
    socket,
    frames,
    opened: new Promise((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    }),
    closed: new Promise((resolve) => socket.once("close", (code) => resolve({ code }))),
  };
}

/** 256 ms of 16 kHz PCM, as the page sends one block. */
const block = () => Buffer.alloc(4096 * 2, 1);

describe.each([
  ["deepgram-nova-3", "deepgram"],
  ["assemblyai-universal", "assemblyai"],
] as const)("a streamed take through %s", (model, kind) => {
  it("answers interim text as the audio arrives, and the whole transcript when stopped", async () => {
    const take = openTake({ sttModel: model });
    await take.opened;
    for (let i = 0; i < 5; i++) {
      take.socket.send(block());
      // One interim per block: wait for it before the next, as speech would pace them.
      await expect.poll(() => take.frames.filter((f) => f.type === "interim").length).toBe(i + 1);
    }
    take.socket.send(JSON.stringify({ type: "stop" }));
    const { code } = await take.closed;
    expect(code).toBe(1000);
    const interims = take.frames.filter((f) => f.type === "interim").map((f) => (f as { text: string }).text);
    // The text starts again after three words: those became a final segment, and interims cover
    // only the segment still being spoken.
    expect(interims.slice(0, 3)).toEqual(["hello", "hello from", "hello from the"]);
    expect(interims.slice(3)).toEqual(["fake", "fake stream"]);
    const closed = take.frames.at(-1);
    const expected = kind === "deepgram" ? "hello from the fake stream" : "Hello from the. Fake stream.";
    expect(closed).toEqual({ type: "closed", aggregate: expected });
    const finals = take.frames.filter((f) => f.type === "final");
    // The closed frame joins the same segments as the last final, so that final must already hold
    // the whole text.
    expect(finals.at(-1)).toMatchObject({ aggregate: expected });

    const [received] = fake.state.received.streams;
    expect(received!.kind).toBe(kind);
    // Five blocks of 4096 samples at 2 bytes make 40,960 bytes: none lost, none sent twice.
    expect(received!.audioBytes).toBe(5 * 4096 * 2);
    expect(received!.query).toMatchObject(
      kind === "deepgram"
        ? {
            model: "nova-3",
            encoding: "linear16",
            sample_rate: "16000",
            interim_results: "true",
            language: "en",
          }
        : { encoding: "pcm_s16le", sample_rate: "16000", speech_model: "universal-streaming-english" },
    );
    expect(received!.authorization).toBe(kind === "deepgram" ? "Token dg-secret" : "aai-secret");
    // The page's stop is not passed on as it is: the one text message is the service's own request
    // to end the session.
    expect(received!.textMessages.map((t) => JSON.parse(t).type)).toEqual([
      kind === "deepgram" ? "CloseStream" : "Terminate",
    ]);
  });

  // Nothing is awaited between the sends, so audio and stop can reach the server while the service
  // connection is still opening; the session must hold both, in order.
  it("keeps audio sent before the service is ready, and a stop right after it", async () => {
    const take = openTake({ sttModel: model });
    await take.opened;
    take.socket.send(block());
    take.socket.send(block());
    take.socket.send(JSON.stringify({ type: "stop" }));
    await take.closed;
    expect(fake.state.received.streams[0]!.audioBytes).toBe(2 * 4096 * 2);
    expect(take.frames.at(-1)).toMatchObject({ type: "closed" });
    expect((take.frames.at(-1) as { aggregate: string }).aggregate.toLowerCase()).toContain("hello from");
  });

  it.each([
    ["refuses the key", "refuse", /refused the connection with HTTP 401: Invalid credentials|Unauthorized/],
    ["drops the connection", "drop", /closed the connection/],
    ["fails with its own error", "error", /Session Cancelled|DATA-0000/],
  ] as const)("sends an error frame when the service %s", async (_name, mode, message) => {
    // Set before the take opens, since the server opens its session with the service as soon as
    // the page's socket is served.
    fake.state.stream = { ...fake.state.stream, mode };
    const take = openTake({ sttModel: model });
    // This is the page's own connection to the server, so it opens even when the service refuses
    // the key.
    await take.opened;
    take.socket.send(block());
    const { code } = await take.closed;
    expect(code).toBe(1011);
    const last = take.frames.at(-1);
    expect(last?.type).toBe("error");
    expect((last as { message: string }).message).toMatch(message);
    expect((last as { message: string }).message).not.toMatch(/secret/);
  });
});

describe("the voice socket's refusals", () => {
  // Rate "12" fails the four-to-six-digit pattern and becomes NaN, which no range comparison
  // accepts.
  it.each([
    ["a batch-only model", { sttModel: "local" }, /only supports batch mode/],
    ["an unknown model", { sttModel: "nope" }, /Unknown speech-to-text model "nope"/],
    [
      "another encoding",
      { sttModel: "deepgram-nova-3", encoding: "opus" },
      /Unsupported audio encoding "opus"/,
    ],
    ["a silly sample rate", { sttModel: "deepgram-nova-3", sampleRate: "12" }, /Invalid sample rate "12"/],
    [
      "a language the model lacks",
      { sttModel: "assemblyai-universal", language: "fr" },
      /Unknown language "fr"/,
    ],
  ])("refuses %s with an error frame", async (_name, query, message) => {
    // `opened` is not awaited: the handshake succeeds and the refusal then comes as a frame, which
    // a page can read, unlike a failed handshake.
    const take = openTake(query);
    const { code } = await take.closed;
    expect(code).toBe(1008);
    expect(take.frames).toHaveLength(1);
    expect(take.frames[0]).toMatchObject({ type: "error" });
    expect((take.frames[0] as { message: string }).message).toMatch(message);
    // The query is checked before any session is opened, so a refused take never reaches the
    // service.
    expect(fake.state.received.streams).toEqual([]);
  });

  // fetch asks for no upgrade, so the route's plain handler answers instead of the socket one.
  it("answers a plain request with 426 and a readable error", async () => {
    const res = await fetch(`${server.url}/ws/voice/stream?sttModel=deepgram-nova-3`);
    expect(res.status).toBe(426);
    expect(await res.json()).toEqual({ error: "The voice socket needs a WebSocket connection." });
  });

  it("drops the service's session when the page goes away", async () => {
    const take = openTake({ sttModel: "deepgram-nova-3" });
    await take.opened;
    take.socket.send(block());
    // A frame proves the service session is up; ending the take sooner could leave streams[0]
    // undefined.
    await expect.poll(() => take.frames.length).toBeGreaterThan(0);
    expect(fake.state.received.streams[0]!.disconnected).toBe(false);
    // terminate() cuts the connection without a closing handshake; the server's close handler then
    // finds the take not ended and aborts the session.
    take.socket.terminate();
    await expect.poll(() => fake.state.received.streams[0]!.disconnected).toBe(true);
    expect(fake.state.received.streams[0]!.closed).toBe(false);
  });
});
