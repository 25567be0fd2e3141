// The dictation routes against the real server: real speech through the local engine, and the
// hosted transcription and clean-up paths against a fake OpenAI-compatible service.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppConfig } from "../../../common/app-config";
import { chatAnswer, type FakeSpeech, startFakeSpeech } from "../../test-support/fake-speech.mjs";
import { startTestServer, type TestServer } from "../../test-support/server";
import { CLEAR_PHRASES, requireSpeechTools, silenceWebm, speakToWebm } from "../../test-support/speech-audio";
import { readChatServiceSettings } from "../env/llm";
import { readVoiceSettings } from "../env/voice";
import { maxAudioBytes } from "./audio-upload";

/**
 * Distinctive values, so that the tests can search whole answers for them and find a leaked key.
 */
const STT_KEY = "stt-secret-key-0123456789";
const LLM_KEY = "llm-secret-key-0123456789";

let dir: string;
let speech: string;
let silence: string;
let fake: FakeSpeech;

// The recordings are made once and only read afterwards, so the groups can share them. The fake
// service must be up before any group calls hosted() or reads fake.env.
beforeAll(async () => {
  requireSpeechTools();
  dir = mkdtempSync(join(tmpdir(), "corvid-voice-test-"));
  speech = speakToWebm(CLEAR_PHRASES[0]!, dir);
  silence = silenceWebm(2, dir);
  fake = await startFakeSpeech();
});
afterAll(async () => {
  await fake?.close();
  rmSync(dir, { recursive: true, force: true });
});
// Tests replace the fake's answers and read its received requests from the first entry on, so
// leftovers of an earlier test would give wrong matches.
beforeEach(() => fake.reset());

/** A server whose voice settings come from this environment. */
function serverWith(env: Record<string, string>): Promise<TestServer> {
  // Without language model settings the llm key is left out entirely instead of being passed as
  // undefined.
  const llm = readChatServiceSettings(env);
  return startTestServer({ settings: { voice: readVoiceSettings(env), ...(llm ? { llm } : {}) } });
}

/**
 * A function, because fake is assigned only in beforeAll. The order of the model lists matters:
 * the configuration test expects the first of each, whisper-large and tidy-1, to be the default.
 */
const hosted = () => ({
  ...fake.env.openai,
  CORVID_STT_KEY: STT_KEY,
  CORVID_STT_MODELS: "whisper-large,fast-stt",
  CORVID_LLM_KEY: LLM_KEY,
  CORVID_LLM_MODELS: "tidy-1,tidy-2",
});

/** POSTs a dictation form: the audio file (bytes, type, name) and text fields. */
async function dictate(
  server: TestServer,
  audio: { bytes: Uint8Array<ArrayBuffer>; type?: string; name?: string } | null,
  fields: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  // Null leaves the audio part out altogether, which is a different case from a file of zero
  // bytes; the two are refused with different messages.
  if (audio) {
    form.append(
      "audio",
      new Blob([audio.bytes], { type: audio.type ?? "audio/webm;codecs=opus" }),
      audio.name ?? "dictation.webm",
    );
  }
  // Form parts keep the order in which they are appended, so the server receives the recording
  // before the fields that say how to treat it.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // No content-type header is set by hand: fetch derives it from the form together with the
  // boundary, without which the server could not split the parts.
  const res = await fetch(`${server.url}/api/voice/dictate`, { method: "POST", body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Leaves out type and name, so dictate sends the recording under its WebM defaults.
 */
const file = (path: string) => ({ bytes: Uint8Array.from(readFileSync(path)) });

describe("dictation with the local engine", () => {
  let server: TestServer;
  beforeAll(async () => {
    // An empty environment configures no service at all, which leaves the local engine as the only
    // model available.
    server = await serverWith({});
  });
  afterAll(() => server?.close());

  it("is offered and is the default when nothing else is configured", async () => {
    const config = (await (await fetch(`${server.url}/api/config`)).json()) as AppConfig;
    expect(config.voiceDictationEnabled).toBe(true);
    expect(config.voiceSttModelDefault).toBe("local");
    expect(config.voiceStreamEnabled).toBe(false);
    expect(config.voiceCleanupAvailable).toBe(false);
    const local = config.voiceSttModels.find((m) => m.id === "local");
    expect(local).toMatchObject({ available: true, streaming: false, defaultLanguage: "en" });
  });

  it("hears a spoken sentence recorded as WebM/Opus", async () => {
    const { status, body } = await dictate(server, file(speech), { inputType: "terminal", cleanup: "false" });
    expect(status).toBe(200);
    // Looks for a single word in lower case, since a speech engine's exact wording, capitals and
    // punctuation are not fixed.
    expect(String(body.text).toLowerCase()).toContain("time");
  });

  it("answers a take of silence with 422 and says nothing was heard", async () => {
    const { status, body } = await dictate(server, file(silence));
    expect(status).toBe(422);
    expect(body.error).toBe("No speech was heard in the recording.");
  });

  it("refuses a language the local engine does not know", async () => {
    const { status, body } = await dictate(server, file(speech), { sttModel: "local", language: "fr" });
    expect(status).toBe(400);
    expect(body.error).toMatch(/Unknown language "fr"/);
  });

  it("leaves no temporary folders behind", async () => {
    // A private temporary root: other test files dictate at the same time.
    const root = mkdtempSync(join(tmpdir(), "corvid-voice-tmp-"));
    // Node's tmpdir() reads TMPDIR at each call, and the test server runs in this process, so the
    // change takes effect without a restart. The recordings already exist in another folder and
    // are not affected.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = root;
    try {
      // Three different endings are tried, a transcript, a take with no speech and bytes that are
      // not audio, because the clean-up has to happen on failure as well as on success.
      await dictate(server, file(speech));
      await dictate(server, file(silence));
      await dictate(server, { bytes: textBytes("not audio at all") });
      expect(readdirSync(root)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("bad dictation requests", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith(hosted());
  });
  afterAll(() => server?.close());

  // The word "speech" stands in for the recording because the table is evaluated before beforeAll
  // has made it; the test body swaps in the file. Fields that are wrong in themselves give 400,
  // whereas a known model whose key is not configured gives 503.
  it.each([
    ["no audio file", null, {}, 400, /no audio file/],
    ["an empty recording", { bytes: new Uint8Array(0) }, {}, 400, /No audio was recorded/],
    ["a text file", { bytes: textBytes("hello there, not audio"), type: "audio/webm" }, {}, 415, /not audio/],
    ["a PNG picture", { bytes: pngBytes(), type: "audio/webm" }, {}, 415, /not audio.*image\/png/],
    ["an unknown model", "speech", { sttModel: "nope" }, 400, /Unknown speech-to-text model "nope"/],
    [
      "a language the model lacks",
      "speech",
      { sttModel: "whisper-large", language: "xx" },
      400,
      /Unknown language "xx"/,
    ],
    [
      "a clean-up model not offered",
      "speech",
      { cleanup: "true", cleanupModel: "gpt-x" },
      400,
      /Unknown clean-up model "gpt-x"/,
    ],
    ["an unknown form field", "speech", { colour: "red" }, 400, /unknown field "colour"/],
    ["a bad input type", "speech", { inputType: "window" }, 400, /inputType/],
    ["a model without its key", "speech", { sttModel: "deepgram-nova-3" }, 503, /not configured/],
  ] as const)("refuses %s", async (_name, audio, fields, status, message) => {
    const payload = audio === "speech" ? file(speech) : audio;
    const res = await dictate(server, payload, fields as Record<string, string>);
    expect(res.status).toBe(status);
    expect(String(res.body.error)).toMatch(message);
    // The refusal has to come before any audio is passed on: a hosted service is configured here
    // and must have received nothing.
    expect(fake.state.received.transcriptions).toEqual([]);
  });

  // Here the whole body has the wrong type, so the answer is 415 and names the expected one,
  // unlike the 400 for a form that lacks its audio part.
  it("refuses a request that is not a form", async () => {
    const res = await fetch(`${server.url}/api/voice/dictate`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ audio: "x" }),
    });
    expect(res.status).toBe(415);
    expect(((await res.json()) as { error: string }).error).toMatch(/multipart\/form-data/);
  });

  it("refuses a recording over the limit of the longest take", async () => {
    // Sized from the server's own limit for a take of 60,000 ms plus 1024 bytes, so the test stays
    // just over the limit if the calculation changes.
    const big = new Uint8Array(maxAudioBytes(60_000) + 1024);
    // The array starts with the first 4096 bytes of a real recording, so that it is refused for
    // its size and not for failing to look like audio.
    big.set(readFileSync(speech).subarray(0, 4096));
    const res = await dictate(server, { bytes: big });
    expect(res.status).toBe(413);
    expect(String(res.body.error)).toMatch(/larger than the 5 MB/);
  });
});

/**
 * Small Buffers can be views into a memory pool shared by Node; copying gives an array with an
 * ArrayBuffer of its own, as the type of dictate's bytes demands.
 */
function textBytes(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(Buffer.from(text));
}

/**
 * The table sends these bytes labelled audio/webm and expects an error naming image/png, which
 * shows that the server judges the content and not the declared type.
 */
function pngBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex"));
}

describe("dictation through an OpenAI-compatible service", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith(hosted());
  });
  afterAll(() => server?.close());

  it("lists its models first, as the default, with the local engine after them; no key leaves the server", async () => {
    const res = await fetch(`${server.url}/api/config`);
    const text = await res.text();
    // The raw text is searched before it is parsed, so a key or the service's address is found in
    // whatever field it might appear.
    expect(text).not.toContain(STT_KEY);
    expect(text).not.toContain(LLM_KEY);
    expect(text).not.toContain(fake.url);
    const config = JSON.parse(text) as AppConfig;
    // Each row is id, available, streaming. Services without a key stay in the list but are marked
    // unavailable, and the order counts, as toEqual compares arrays position by position.
    expect(config.voiceSttModels.map((m) => [m.id, m.available, m.streaming])).toEqual([
      ["whisper-large", true, false],
      ["fast-stt", true, false],
      ["deepgram-nova-3", false, true],
      ["assemblyai-universal", false, true],
      ["local", true, false],
    ]);
    expect(config.voiceSttModelDefault).toBe("whisper-large");
    // Two of the listed models can stream, yet neither is available, so streaming as a whole stays
    // off.
    expect(config.voiceStreamEnabled).toBe(false);
    expect(config.voiceCleanupAvailable).toBe(true);
    expect(config.voiceCleanupModels).toEqual([
      { id: "tidy-1", label: "tidy-1" },
      { id: "tidy-2", label: "tidy-2" },
    ]);
    expect(config.voiceCleanupModelDefault).toBe("tidy-1");
  });

  it("sends the recording with the chosen model and language, and answers its text", async () => {
    // The spaces around the text are deliberate: the answer below is expected without them.
    fake.state.transcription = async () => ({ status: 200, body: { text: "  list the files  " } });
    const { status, body } = await dictate(server, file(speech), {
      sttModel: "fast-stt",
      language: "de",
      cleanup: "false",
    });
    expect(status).toBe(200);
    // The exact comparison also proves that no cleanupError is added when clean-up was not asked
    // for.
    expect(body).toEqual({ text: "list the files" });
    const [sent] = fake.state.received.transcriptions;
    // The upload was labelled "audio/webm;codecs=opus"; the service is expected to get the bare
    // type without the codecs parameter. The server's own key is sent as a bearer token.
    expect(sent).toMatchObject({
      authorization: `Bearer ${STT_KEY}`,
      model: "fast-stt",
      language: "de",
      fileName: "dictation.webm",
      fileType: "audio/webm",
    });
    // An equal byte count shows that the recording was passed on whole.
    expect(sent!.bytes).toBe(readFileSync(speech).length);
  });

  it("leaves the language out when the model should detect it", async () => {
    // Sends no fields at all, so the model falls back to the first configured one and no language
    // is chosen for the service.
    await dictate(server, file(speech));
    expect(fake.state.received.transcriptions[0]).toMatchObject({
      model: "whisper-large",
      language: undefined,
    });
  });

  it("cleans the transcript with the terminal's text as context", async () => {
    fake.state.transcription = async () => ({ status: 200, body: { text: "get status" } });
    // The model's reply is wrapped in a code fence, as chat models often do; the expected answer
    // is the bare command, so the fence has to be stripped.
    fake.state.chat = async () => ({ status: 200, body: chatAnswer("```\ngit status\n```") });
    const { body } = await dictate(server, file(speech), {
      inputType: "terminal",
      terminalContext: "~/app$ git log\ncommit 1234",
      cleanup: "true",
      cleanupModel: "tidy-2",
    });
    expect(body).toEqual({ text: "git status" });
    const [chat] = fake.state.received.chats;
    expect(chat).toMatchObject({ model: "tidy-2", authorization: `Bearer ${LLM_KEY}` });
    // The screen text belongs to the first message, while the last one holds the transcript alone.
    // Mixing them would let the model take screen content for dictated words.
    expect(chat!.messages[0]!.content).toContain("~/app$ git log");
    expect(chat!.messages.at(-1)).toEqual({ role: "user", content: "get status" });
  });

  // The context is sent along on purpose: for a text field the server itself must leave it out,
  // whatever the page supplies.
  it("keeps a text field's take out of the terminal context", async () => {
    await dictate(server, file(speech), {
      inputType: "text-field",
      terminalContext: "secret screen text",
      cleanup: "true",
    });
    expect(fake.state.received.chats[0]!.messages[0]!.content).not.toContain("secret screen text");
  });

  // A failed clean-up does not cost the user the dictation: the status stays 200, the raw
  // transcript is returned and the reason goes into cleanupError. A reply of blanks alone counts
  // as no text, so it is handled as a failure too.
  it.each([
    [
      "fails",
      async () => ({ status: 500, body: { error: { message: "model overloaded" } } }),
      /HTTP 500: model overloaded/,
    ],
    ["answers nothing", async () => ({ status: 200, body: chatAnswer("   ") }), /returned no text/],
  ])("answers the raw transcript when the language model %s", async (_name, chat, reason) => {
    fake.state.transcription = async () => ({ status: 200, body: { text: "raw words" } });
    fake.state.chat = chat;
    const { status, body } = await dictate(server, file(speech), { cleanup: "true" });
    expect(status).toBe(200);
    expect(body.text).toBe("raw words");
    expect(String(body.cleanupError)).toMatch(reason);
  });

  it("passes the service's own error on, without its key", async () => {
    // The fake repeats the key in its error, as a real service might. The message is passed on
    // with the key replaced, and the service's 401 becomes a 502, its own status surviving only in
    // the text.
    fake.state.transcription = async () => ({
      status: 401,
      body: { error: { message: `Incorrect API key provided: ${STT_KEY}` } },
    });
    const { status, body } = await dictate(server, file(speech));
    expect(status).toBe(502);
    expect(body.error).toBe(
      "The transcription service answered HTTP 401: Incorrect API key provided: [redacted].",
    );
  });

  // A successful reply with an empty text gives the same 422 and the same message as silence does
  // with the local engine, so the page needs one case for both.
  it("says nothing was heard when the service hears nothing", async () => {
    fake.state.transcription = async () => ({ status: 200, body: { text: "" } });
    const { status, body } = await dictate(server, file(speech));
    expect(status).toBe(422);
    expect(body.error).toBe("No speech was heard in the recording.");
  });
});

describe("dictation through the streaming services' batch APIs", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Only the two streaming services get keys here. A recorded take reaches them as one upload,
    // not over a live stream.
    server = await serverWith({
      ...fake.env.deepgram,
      ...fake.env.assemblyai,
      CORVID_DEEPGRAM_KEY: "dg-key",
      CORVID_ASSEMBLYAI_KEY: "aai-key",
    });
  });
  afterAll(() => server?.close());

  it("sends Deepgram the recording with its content type, model and language", async () => {
    // The public model id carries the service's name, and only the rest of it, nova-3, is sent as
    // the model. The key goes under the scheme "Token" instead of "Bearer".
    const { body } = await dictate(server, file(speech), { sttModel: "deepgram-nova-3", language: "fr" });
    expect(body).toEqual({ text: "hello from deepgram" });
    expect(fake.state.received.deepgramBatch[0]).toMatchObject({
      authorization: "Token dg-key",
      contentType: "audio/webm",
      query: { model: "nova-3", language: "fr", smart_format: "true" },
    });
  });

  it("uploads to AssemblyAI, asks for a transcript and waits for it", async () => {
    // "multi" is no language code for this service: it is translated into a request for language
    // detection. The key is expected in the header without any scheme in front.
    const { body } = await dictate(server, file(speech), {
      sttModel: "assemblyai-universal",
      language: "multi",
    });
    expect(body).toEqual({ text: "hello from assemblyai" });
    const [upload] = fake.state.received.assemblyUploads;
    expect(upload).toMatchObject({ authorization: "aai-key", request: { language_detection: true } });
    expect(upload!.bytes).toBe(readFileSync(speech).length);
  });
});

describe("POST /api/voice/cleanup", () => {
  // One server has a language model and the other has none, so the refusal without configuration
  // can be tested beside the working route.
  let server: TestServer;
  let bare: TestServer;
  beforeAll(async () => {
    server = await serverWith(hosted());
    bare = await serverWith({});
  });
  afterAll(async () => {
    await server?.close();
    await bare?.close();
  });

  // Returns the same status and body pair as dictate, but posts JSON, since this route takes a
  // finished transcript and no recording.
  const cleanup = (target: TestServer, body: unknown) =>
    fetch(`${target.url}/api/voice/cleanup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

  it("cleans a streamed take's transcript", async () => {
    // No chat answer is set in this test, so the expected text comes from the fake's default
    // reply.
    const res = await cleanup(server, { text: "um hello", inputType: "text-field", cleanupModel: "tidy-1" });
    expect(res).toEqual({ status: 200, body: { text: "Cleaned: um hello" } });
  });

  // The patterns ask for the name of the offending field or model, so a bare 400 without a usable
  // reason fails.
  it.each([
    ["an empty text", { text: "" }, 400, /text/],
    ["an unknown model", { text: "x", cleanupModel: "nope" }, 400, /Unknown clean-up model "nope"/],
    ["an overlong context", { text: "x", terminalContext: "y".repeat(20_001) }, 400, /terminalContext/],
  ])("refuses %s", async (_name, body, status, message) => {
    const res = await cleanup(server, body);
    expect(res.status).toBe(status);
    expect(String(res.body.error)).toMatch(message);
  });

  // Here clean-up is the whole request, so a failing model gives an error. In a dictation the same
  // failure still yields 200 with the raw transcript.
  it("passes a failing language model's error on", async () => {
    fake.state.chat = async () => ({ status: 429, body: { error: { message: "rate limited" } } });
    const res = await cleanup(server, { text: "hello" });
    expect(res.status).toBe(502);
    expect(res.body.error).toBe("The language model service answered HTTP 429: rate limited.");
  });

  it("says clean-up is not configured when no language model is", async () => {
    const res = await cleanup(bare, { text: "hello" });
    expect(res.status).toBe(503);
    // The message has to name the variable to set, so that whoever runs the server can act on it.
    expect(String(res.body.error)).toMatch(/CORVID_LLM_URL/);
  });
});

describe("CORVID_VOICE=off", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A complete hosted setup is given along with the switch, so missing configuration cannot be
    // the reason why dictation is off.
    server = await serverWith({ CORVID_VOICE: "off", ...hosted() });
  });
  afterAll(() => server?.close());

  it("turns dictation off even with a service and the local engine", async () => {
    const config = (await (await fetch(`${server.url}/api/config`)).json()) as AppConfig;
    expect(config.voiceDictationEnabled).toBe(false);
    // Even the local engine, which needs no settings, is gone from the list. The request below
    // carries a valid recording, so its 503 is due to the switch alone.
    expect(config.voiceSttModels).toEqual([]);
    const res = await dictate(server, file(speech));
    expect(res.status).toBe(503);
    expect(res.body.error).toBe("Voice dictation is off on this server.");
  });
});
