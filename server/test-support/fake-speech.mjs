// Stand-ins for the outside speech and language services, on one local HTTP server, speaking their
// wire formats: an OpenAI-compatible API (/v1/audio/transcriptions, /v1/chat/completions),
// Deepgram (/v1/listen over HTTP and WebSocket) and AssemblyAI (/v2/upload, /v2/transcript,
// /v3/ws). Tests script the answers and read what each service received. Plain JavaScript so the
// benches can use it too.

import { createServer } from "node:http";
import { WebSocketServer } from "ws";

/** Reads a request body whole. */
async function readBody(req) {
  const chunks = [];
  for await (const chunk of req) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Entries in `headers` are spread last, so a `content-type` given there replaces the JSON one.
 */
function sendJson(res, status, body, headers = {}) {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A chat-completions answer with this text. */
export function chatAnswer(content) {
  return { choices: [{ message: { role: "assistant", content }, finish_reason: "stop" }] };
}

/**
 * Default streaming behaviour: each audio block reveals one more word of `words` as interim text;
 * every `finalEvery` words become a finished stretch. On finish the rest is finished too.
 */
function defaultStreamScript() {
  // With these values, blocks 1 to 3 show "hello", "hello from" and "hello from the", which is
  // then finished. Blocks 4 and 5 leave "fake stream" as interim text until the client asks to
  // finish.
  return { words: ["hello", "from", "the", "fake", "stream"], finalEvery: 3, mode: "normal" };
}

/** What the fake answers and has received before a test scripts anything. */
function defaultState() {
  // Every call builds new arrays and a new script, so nothing recorded or changed in one state
  // carries over into the next.
  return {
    received: { transcriptions: [], chats: [], deepgramBatch: [], assemblyUploads: [], streams: [] },
    transcription: async () => ({ status: 200, body: { text: "hello from the fake" } }),
    // Echoes the last message, so a test can see which text reached the model; an empty list gives
    // "Cleaned: ".
    chat: async (messages) => ({
      status: 200,
      body: chatAnswer(`Cleaned: ${messages.at(-1)?.content ?? ""}`),
    }),
    deepgramBatch: async () => ({
      status: 200,
      body: { results: { channels: [{ alternatives: [{ transcript: "hello from deepgram" }] }] } },
    }),
    assemblyText: "hello from assemblyai",
    stream: defaultStreamScript(),
  };
}

/**
 * Starts the fake services on 127.0.0.1 and a free port.
 * @returns {Promise<import("./fake-speech.d.mts").FakeSpeech>}
 */
export async function startFakeSpeech() {
  // The handlers look up `state` on each request, so an answer function assigned by a test applies
  // from the next request on.
  const state = defaultState();

  const server = createServer((req, res) => {
    // A rejected route, such as a body that fails to parse or a scripted answer that throws,
    // becomes a 500. Once headers are out the status can't change, so the connection is cut
    // instead.
    void route(req, res).catch((error) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    });
  });

  async function route(req, res) {
    const url = new URL(req.url ?? "/", "http://fake");
    const path = url.pathname;
    if (req.method === "POST" && path === "/v1/audio/transcriptions") {
      // The service's own time: from the request's arrival to its answer.
      const started = performance.now();
      // Wrapping the bytes in a web `Request` borrows its multipart parser. The original headers
      // must go along, because `content-type` carries the boundary that separates the parts.
      const request = new Request("http://fake/", {
        method: "POST",
        headers: req.headers,
        body: await readBody(req),
      });
      const form = await request.formData();
      const file = form.get("file");
      // `form.get` gives null for a missing part and a string for a plain field. `typeof null` is
      // "object" too, hence both checks before reading file properties.
      const entry = {
        authorization: req.headers.authorization ?? "",
        model: String(form.get("model") ?? ""),
        language: form.has("language") ? String(form.get("language")) : undefined,
        fileName: file && typeof file === "object" ? file.name : "",
        fileType: file && typeof file === "object" ? file.type : "",
        bytes: file && typeof file === "object" ? file.size : 0,
      };
      // Recorded before the answer is awaited, so a test can see a request that is still delayed
      // or hanging. `serviceMs` is added later to this same object.
      state.received.transcriptions.push(entry);
      const answer = await state.transcription(entry);
      if (answer.delayMs) await sleep(answer.delayMs);
      // Covers reading the body, the scripted answer and its delay. It is set before the hang
      // check, so hanging requests get a time too.
      entry.serviceMs = performance.now() - started;
      if (answer.hang) return;
      return sendJson(res, answer.status, answer.body);
    }
    if (req.method === "POST" && path === "/v1/chat/completions") {
      const body = JSON.parse((await readBody(req)).toString("utf8"));
      state.received.chats.push({ authorization: req.headers.authorization ?? "", ...body });
      const answer = await state.chat(body.messages, body);
      if (answer.delayMs) await sleep(answer.delayMs);
      return sendJson(res, answer.status, answer.body);
    }
    if (req.method === "POST" && path === "/v1/listen") {
      const bytes = (await readBody(req)).length;
      const entry = {
        authorization: req.headers.authorization ?? "",
        contentType: req.headers["content-type"] ?? "",
        query: Object.fromEntries(url.searchParams),
        bytes,
      };
      state.received.deepgramBatch.push(entry);
      const answer = await state.deepgramBatch(entry);
      return sendJson(res, answer.status, answer.body);
    }
    if (req.method === "POST" && path === "/v2/upload") {
      const bytes = (await readBody(req)).length;
      // Pushed before the URL is built, so the first upload is numbered 1.
      state.received.assemblyUploads.push({ authorization: req.headers.authorization ?? "", bytes });
      return sendJson(res, 200, {
        upload_url: `http://fake/uploads/${state.received.assemblyUploads.length}`,
      });
    }
    if (req.method === "POST" && path === "/v2/transcript") {
      const body = JSON.parse((await readBody(req)).toString("utf8"));
      // Attaches the request to the latest upload, so an upload must come first; without one this
      // throws and the client gets a 500.
      state.received.assemblyUploads.at(-1).request = body;
      return sendJson(res, 200, { id: "t1", status: "queued" });
    }
    if (req.method === "GET" && path === "/v2/transcript/t1") {
      return sendJson(res, 200, { id: "t1", status: "completed", text: state.assemblyText });
    }
    sendJson(res, 404, { error: `fake: no route ${req.method} ${path}` });
  }

  // `noServer` leaves the handshake to the upgrade handler below, which can then turn a client
  // down with a plain HTTP status.
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const kind = url.pathname === "/v1/listen" ? "deepgram" : url.pathname === "/v3/ws" ? "assemblyai" : null;
    // Each session keeps the script object it started with; assigning a new `state.stream`, or a
    // reset, affects later connections only.
    const script = state.stream;
    const entry = {
      kind,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization ?? "",
      audioBytes: 0,
      blocks: 0,
      textMessages: [],
      closed: false,
      disconnected: false,
    };
    state.received.streams.push(entry);
    if (!kind || script.mode === "refuse") {
      const status = kind ? 401 : 404;
      // An upgrade request comes with a raw socket and no response object, so status line,
      // headers, blank line and body are written by hand.
      socket.write(
        `HTTP/1.1 ${status} Unauthorized\r\ncontent-type: application/json\r\ndg-error: Invalid credentials.\r\n` +
          "connection: close\r\n\r\n" +
          JSON.stringify({ err_msg: "Invalid credentials." }),
      );
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveStream(ws, kind, script, entry));
  });

  function serveStream(ws, kind, script, entry) {
    // `finishedUpTo <= revealed <= words.length` holds throughout; the words between the two
    // counters are the open stretch.
    let revealed = 0;
    let finishedUpTo = 0;
    let turn = 0;
    const send = (message) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(message));
    const words = script.words;
    const interimText = () => words.slice(finishedUpTo, revealed).join(" ");
    const deepgramResult = (transcript, isFinal) =>
      send({
        type: "Results",
        channel_index: [0, 1],
        is_final: isFinal,
        speech_final: isFinal,
        channel: { alternatives: [{ transcript, confidence: 0.9, words: [] }] },
      });
    // Interim text travels only in `words`: "hello from" is sent with an empty `transcript` and
    // two words marked not final.
    const assemblyTurn = (transcript, endOfTurn, formatted) =>
      send({
        type: "Turn",
        turn_order: turn,
        turn_is_formatted: formatted,
        end_of_turn: endOfTurn,
        transcript: endOfTurn ? transcript : "",
        words: transcript.split(" ").map((text) => ({ text, word_is_final: endOfTurn })),
      });
    // Does nothing when no word is open, so finishing twice sends no empty result. The text is
    // read before `finishedUpTo` moves, since `interimText` slices from it.
    const finishStretch = () => {
      if (revealed <= finishedUpTo) return;
      const text = interimText();
      finishedUpTo = revealed;
      if (kind === "deepgram") deepgramResult(text, true);
      else {
        // A turn ends with two messages under one `turn_order`: "hello from the", then "Hello from
        // the." as formatted. The number advances only after both.
        assemblyTurn(text, true, false);
        const formatted = `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
        assemblyTurn(formatted, true, true);
        turn += 1;
      }
    };
    ws.on("close", () => {
      entry.disconnected = true;
    });
    if (kind === "assemblyai") send({ type: "Begin", id: "session-1", expires_at: 0 });
    ws.on("message", (data, isBinary) => {
      if (!isBinary) {
        const text = data.toString();
        entry.textMessages.push(text);
        const message = JSON.parse(text);
        if (message.type === "CloseStream" || message.type === "Terminate") {
          if (script.mode === "never-close") return;
          // The remaining words go out first, then the summary message, then the close, so the
          // client has the whole text before the connection ends.
          if (script.mode !== "interim-only") finishStretch();
          if (kind === "deepgram") send({ type: "Metadata", request_id: "r1", duration: 1 });
          else send({ type: "Termination", audio_duration_seconds: 1, session_duration_seconds: 1 });
          entry.closed = true;
          ws.close(1000);
        }
        return;
      }
      // Counted ahead of the mode checks, so the block that triggers a drop or an error is
      // included.
      entry.audioBytes += data.length;
      entry.blocks += 1;
      if (script.mode === "drop") {
        // `terminate` cuts the socket without a close frame, so the client sees an abnormal end.
        ws.terminate();
        return;
      }
      if (script.mode === "error") {
        if (kind === "assemblyai") {
          send({ type: "Error", error_code: 3005, error: "Session Cancelled: An error occurred" });
          ws.close(3005, "Session Cancelled: An error occurred");
        } else ws.close(1011, "DATA-0000: the audio could not be decoded");
        return;
      }
      // Once the words run out, further audio is counted but gets no reply.
      if (revealed >= words.length) return;
      revealed += 1;
      const text = interimText();
      if (kind === "deepgram") deepgramResult(text, false);
      else assemblyTurn(text, false, false);
      // The interim result has already gone out here. With `finalEvery` 3, the third block gives 3
      // - 0 >= 3 and finishes the stretch; the count then restarts from there.
      if (script.mode !== "interim-only" && revealed - finishedUpTo >= script.finalEvery) finishStretch();
    });
  }

  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    state,
    env: {
      openai: { CORVID_STT_URL: `${url}/v1`, CORVID_LLM_URL: `${url}/v1` },
      deepgram: { CORVID_DEEPGRAM_URL: url },
      assemblyai: { CORVID_ASSEMBLYAI_URL: `ws://127.0.0.1:${port}/v3/ws`, CORVID_ASSEMBLYAI_API_URL: url },
    },
    reset() {
      // Copies into the existing object because the handlers and the caller both hold it.
      // `received` is replaced, so arrays taken from it earlier stop filling.
      Object.assign(state, defaultState());
    },
    async close() {
      // `closeAllConnections` leaves upgraded sockets alone, and `server.close` waits for them, so
      // the WebSocket clients are ended first.
      for (const client of wss.clients) client.terminate();
      const closed = new Promise((resolve) => server.close(() => resolve()));
      // Cuts requests left hanging, which would otherwise keep the `close` callback from firing.
      server.closeAllConnections();
      await closed;
    },
  };
}
