// Dictation through Corvid against stand-ins for the speech services: the time a batch take spends
// in Corvid beyond the service's own, the latency a streamed take adds between an audio block and
// its interim text, and the server's memory while 10 takes are under way at once.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { startFakeSpeech } from "../../server/test-support/fake-speech.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { onCleanup, sleep, tempDir, waitFor, wallNow } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

/**
 * Used both as the padding length given to ffmpeg and in the report's labels, so changing it keeps
 * the two in step.
 */
const TAKE_SECONDS = 10;
const BATCH_RUNS = 60;
const WARM_UPS = 5;
const OVERHEAD_TARGET_MS = 50;
const STREAM_BLOCKS = 120;
/**
 * Far faster than real time: a block holds 256 ms of audio but one goes out every 40 ms, so 120
 * blocks take about 4.8 s to send.
 */
const BLOCK_INTERVAL_MS = 40;
const STREAM_TARGET_MS = 100;
const CONCURRENT = 10;
const CONCURRENT_SERVICE_MS = 400;
const CONCURRENT_ROUNDS = 8;
const RSS_TARGET_MB = 30;

/** A 10 s take as a browser records it: a spoken sentence padded with silence, WebM/Opus. */
function recordTake(dir) {
  const speech = join(dir, "speech.wav");
  const take = join(dir, "take.webm");
  execFileSync("espeak-ng", ["-v", "en-us+klatt", "-s", "150", "-w", speech, "what time is it"], {
    stdio: "pipe",
  });
  // The apad filter adds silence until the whole file lasts TAKE_SECONDS; it pads and never cuts.
  // Both commands run synchronously and throw on a non-zero exit, so a missing tool stops the
  // benchmark here.
  execFileSync(
    "ffmpeg",
    ["-nostdin", "-y", "-loglevel", "error", "-i", speech, "-af", `apad=whole_dur=${TAKE_SECONDS}`].concat([
      "-ar",
      "48000",
      "-ac",
      "1",
      "-c:a",
      "libopus",
      "-b:a",
      "32k",
      take,
    ]),
    { stdio: "pipe" },
  );
  return readFileSync(take);
}

/** One dictation from the page's side; resolves to its round-trip time in ms. */
async function dictate(url, audio, fields = {}) {
  const form = new FormData();
  form.append("audio", new Blob([audio], { type: "audio/webm;codecs=opus" }), "dictation.webm");
  // The caller's fields are spread last and win over the defaults: passing cleanup "true" replaces
  // "false" instead of sending the field twice.
  for (const [name, value] of Object.entries({ inputType: "terminal", cleanup: "false", ...fields }))
    form.append(name, value);
  const start = wallNow();
  const res = await fetch(`${url}/api/voice/dictate`, { method: "POST", body: form });
  const body = await res.json();
  // Taken after the JSON body has been read in full, so the time covers the complete answer and
  // not just its headers.
  const elapsed = wallNow() - start;
  // A failed take throws, so a quick error answer can't slip into the samples as a good time. An
  // empty transcript still counts as success.
  if (!res.ok || typeof body.text !== "string")
    throw new Error(`dictation failed: ${res.status} ${JSON.stringify(body)}`);
  return elapsed;
}

/** Round trips minus the service's own time, after warm-ups. */
async function batchOverheads(url, audio, fake, fields) {
  for (let i = 0; i < WARM_UPS; i++) await dictate(url, audio, fields);
  const overheads = [];
  for (let i = 0; i < BATCH_RUNS; i++) {
    // The service time below is read from the first recorded transcription, so the record has to
    // start afresh for each take.
    fake.reset();
    const roundTrip = await dictate(url, audio, fields);
    // Only the transcription's time is subtracted: a 30 ms round trip with 4 ms of service counts
    // as 26 ms. A clean-up request stays in the figure, and with no recorded time the whole round
    // trip counts.
    const service = fake.state.received.transcriptions[0]?.serviceMs ?? 0;
    overheads.push(roundTrip - service);
  }
  return overheads;
}

/**
 * Resolves to one latency in ms per block, found by pairing each interim text with the block that
 * caused it through its word count.
 */
async function streamLatencies(url, fake) {
  // One more word per block, never finished: the n-th interim text has n words.
  fake.state.stream = {
    words: Array.from({ length: STREAM_BLOCKS + 10 }, (_, i) => `w${i}`),
    finalEvery: Number.MAX_SAFE_INTEGER,
    mode: "interim-only",
  };
  const params = new URLSearchParams({
    sttModel: "deepgram-nova-3",
    encoding: "linear16",
    sampleRate: "16000",
  });
  const socket = new WebSocket(`${url.replace("http", "ws")}/ws/voice/stream?${params}`);
  onCleanup(() => socket.terminate());
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const interims = [];
  // The word count identifies the block, so it is stored with the arrival time; frames of other
  // types are ignored.
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === "interim") interims.push({ at: wallNow(), words: frame.text.split(" ").length });
  });
  // 4096 samples of 2 bytes each, which at 16,000 samples a second is 256 ms of audio.
  const block = Buffer.alloc(4096 * 2, 3);
  const sentAt = [];
  for (let i = 0; i < STREAM_BLOCKS; i++) {
    // Noted before the send, so the time spent in send() belongs to the latency.
    sentAt.push(wallNow());
    socket.send(block);
    await sleep(BLOCK_INTERVAL_MS);
  }
  await waitFor(() => interims.length >= STREAM_BLOCKS, { timeoutMs: 10_000, what: "every interim text" });
  socket.send(JSON.stringify({ type: "stop" }));
  // Word counts start at 1 and sentAt at 0: an interim text of 3 words answers the third block,
  // sent at sentAt[2].
  return interims.slice(0, STREAM_BLOCKS).map((interim) => interim.at - sentAt[interim.words - 1]);
}

async function main(report) {
  const dir = tempDir("corvid-bench-voice-");
  const audio = recordTake(dir);
  const fake = await startFakeSpeech();
  onCleanup(() => fake.close());
  const tmux = privateTmux();
  const corvid = await startCorvid({
    tmuxSocket: tmux.socket,
    env: {
      ...fake.env.openai,
      ...fake.env.deepgram,
      CORVID_STT_MODELS: "bench-stt",
      CORVID_LLM_MODELS: "bench-llm",
      CORVID_DEEPGRAM_KEY: "bench-key",
    },
  });
  report.note(
    `a ${TAKE_SECONDS} s take is ${round(audio.length / 1024)} KB of WebM/Opus; the services answer at once`,
  );

  const overheads = await batchOverheads(corvid.url, audio, fake, {});
  const p95 = percentile(overheads, 95);
  report.add({
    name: `batch dictation, time in Corvid (${TAKE_SECONDS} s take), p95`,
    value: p95,
    unit: "ms",
    target: `≤ ${OVERHEAD_TARGET_MS} ms`,
    met: p95 <= OVERHEAD_TARGET_MS,
    detail: `median ${round(median(overheads))} ms, max ${round(Math.max(...overheads))} ms over ${BATCH_RUNS} takes: the page's round trip (building and sending the form included) minus the service's time from the request's arrival to its answer`,
  });
  // Reported without a target, since the figure includes the language model request and so isn't
  // comparable with the plain overhead above.
  const cleaned = await batchOverheads(corvid.url, audio, fake, {
    cleanup: "true",
    cleanupModel: "bench-llm",
  });
  report.add({
    name: "batch dictation with clean-up, time in Corvid, p95",
    value: percentile(cleaned, 95),
    unit: "ms",
    detail: `median ${round(median(cleaned))} ms; includes the clean-up request to the stand-in language model`,
  });

  // These are whole round trips with nothing subtracted, because recognition happens on this
  // machine.
  const localTimes = [];
  for (let i = 0; i < 3; i++) localTimes.push(await dictate(corvid.url, audio, { sttModel: "local" }));
  report.add({
    name: `local engine, whole ${TAKE_SECONDS} s take`,
    value: median(localTimes),
    unit: "ms",
    detail: `median of 3: ffmpeg decoding and pocketsphinx recognising on this machine, no service involved`,
  });

  const latencies = await streamLatencies(corvid.url, fake);
  const streamP95 = percentile(latencies, 95);
  report.add({
    name: "stream: audio block in to interim text out, p95",
    value: streamP95,
    unit: "ms",
    target: `≤ ${STREAM_TARGET_MS} ms`,
    met: streamP95 <= STREAM_TARGET_MS,
    detail: `median ${round(median(latencies))} ms over ${STREAM_BLOCKS} blocks of 256 ms audio sent every ${BLOCK_INTERVAL_MS} ms; the stand-in answers each block as it arrives`,
  });

  // Memory: idle first, then rounds of 10 takes at once, each held by the service for a while.
  await sleep(3000);
  const idleSamples = [];
  for (let i = 0; i < 5; i++) {
    idleSamples.push(corvid.rssMb());
    await sleep(200);
  }
  // The median keeps one odd sample from shifting the baseline that the peak is compared with.
  const idle = median(idleSamples);
  // The delay keeps the takes of a round open together; with instant answers they could finish
  // before they overlap.
  fake.state.transcription = async () => ({
    status: 200,
    body: { text: "words" },
    delayMs: CONCURRENT_SERVICE_MS,
  });
  // Starting at the idle value means the reported difference can't fall below zero.
  let peak = idle;
  let sampling = true;
  // Runs beside the rounds below, sampling about every 50 ms, so a round held for 400 ms gets
  // several readings. A missing reading counts as 0 and leaves the peak alone.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, corvid.rssMb() ?? 0);
      await sleep(50);
    }
  })();
  // Inside this loop the counter hides the imported round function; the report after it uses the
  // function again.
  for (let round = 0; round < CONCURRENT_ROUNDS; round++) {
    await Promise.all(Array.from({ length: CONCURRENT }, () => dictate(corvid.url, audio)));
  }
  // The flag ends the loop at its next check, and awaiting the sampler lets its last pass finish,
  // or its error surface, before the peak is read.
  sampling = false;
  await sampler;
  report.add({
    name: `server RSS during ${CONCURRENT} concurrent dictations, above idle`,
    value: peak - idle,
    unit: "MB",
    target: `≤ ${RSS_TARGET_MB} MB`,
    met: peak - idle <= RSS_TARGET_MB,
    detail: `peak ${round(peak)} MB against ${round(idle)} MB idle, over ${CONCURRENT_ROUNDS} rounds of ${CONCURRENT} takes that the service holds ${CONCURRENT_SERVICE_MS} ms each`,
  });
}

await runStandalone(import.meta.url, "voice", main, { timeLimitMs: 240_000 });
