// Takes: starting, stopping and finishing a dictation in batch mode (one recording uploaded when
// it stops) or stream mode (raw audio over the voice socket while speaking), the warm microphone
// kept open between takes, and where the text goes: the target field, else the terminal.
//
// The state becomes "recording" before the microphone is ready, so every await below is followed
// by a check that the take is still the current one and still recording.

import {
  parseVoiceStreamServerFrame,
  type VoiceCleanupRequest,
  type VoiceInputType,
  type VoiceTextAnswer,
} from "../../../common/voice";
import { apiJson } from "../core/api";
import { insertTextIntoField, isTextField } from "../core/text-field";
import { type TimerId, timers } from "../core/timers";
import type { VoiceModel } from "./model";
import { floatTo16BitPcm } from "./pcm";
import { VOICE_SHORTCUT_LABEL } from "./state-machine";
import { applyStreamFrame, type StreamTexts, streamRawText } from "./stream-take";

/** Recording formats in order of preference; the recorder's own default when it takes none. */
export const RECORDING_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"] as const;

/** The capture rate asked of the audio context; the server is told the rate the platform gives. */
export const STREAM_SAMPLE_RATE = 16_000;

/** Sample frames per block handed over by the capture node: 256 ms at 16 kHz. */
export const STREAM_BLOCK_FRAMES = 4096;

/** WebSocket ready states (the same numbers on every platform and in tests' stand-ins). */
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/** One channel with the platform's voice processing on. */
export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

/** The platform's audio and sockets, looked up at call time so tests can stand in for them. */
export interface VoicePlatform {
  /**
   * startVoiceRecording refuses when this or MediaRecorder gives undefined, and it checks both
   * before choosing between batch and stream.
   */
  mediaDevices(): Pick<MediaDevices, "getUserMedia"> | undefined;
  MediaRecorder(): typeof MediaRecorder | undefined;
  AudioContext(): typeof AudioContext | undefined;
  createSocket(url: string): WebSocket;
  /** The page's own scheme and host, for the voice socket. */
  location(): { protocol: string; host: string };
  logError(...parts: unknown[]): void;
}

/** The terminal as dictation uses it. */
export interface DictationTerminal {
  /** Fields inside it (the widget's own input) are never targets. */
  container: HTMLElement;
  isSocketReady(): boolean;
  /**
   * False means the text was not sent; insertVoiceText then neither focuses the terminal nor
   * reports an insertion.
   */
  sendInput(text: string): boolean;
  focus(): void;
  visibleText(): string;
  isSelectMode(): boolean;
}

/** What dictation works with. */
export interface DictationDeps {
  model: VoiceModel;
  terminal: DictationTerminal;
  platform: VoicePlatform;
  setStatus(message: string): void;
  doc?: Document;
}

/** The operations of dictation. */
export interface Dictation {
  startVoiceRecording(): Promise<void>;
  /**
   * The reason changes just the status message; the steps for stopping are the same.
   */
  stopVoiceRecording(reason?: "manual" | "timeout"): void;
  toggleVoiceRecording(): void;
  captureVoiceTargetField(): HTMLElement | null;
  insertVoiceText(text: string): void;
  ensureVoiceWarmStream(): Promise<MediaStream>;
  prewarmVoiceMic(): void;
  releaseVoiceWarmStream(): void;
  cleanupVoiceSession(): void;
  /** The dictate-into hook: starts a take into `field`, or stops the running one. */
  dictateInto(field: unknown): boolean;
  /** Whether the current take was started by hold-to-talk. */
  holdToTalkActive: boolean;
}

/** A streamed take's machinery, alive for one take. */
interface StreamTake {
  /**
   * The value of takeSeq when the take opened. After an await or in a late event, a mismatch means
   * that another take has begun or this one was abandoned.
   */
  take: number;
  socket: WebSocket | null;
  context: AudioContext;
  source: MediaStreamAudioSourceNode | null;
  node: ScriptProcessorNode | null;
  /**
   * PCM blocks captured before the socket opened, oldest first. The open handler sends them ahead
   * of live audio.
   */
  pending: ArrayBuffer[];
  /**
   * Set when the user stops while the socket is still connecting; the open handler then sends the
   * stop frame after the queued audio.
   */
  stopRequested: boolean;
  failed: boolean;
  /**
   * Set before the first await of finalizeStream, so a finalize frame followed by the socket's
   * close event delivers the text once.
   */
  finalized: boolean;
  texts: StreamTexts;
}

/**
 * Goes by the error's name first, since browsers word their messages differently, then by its
 * message. A null error ends as "unknown error".
 */
function errorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError")
    return "Permission denied. Allow the microphone for this page in the browser's site settings and try again.";
  if (name === "NotFoundError" || name === "OverconstrainedError") return "No microphone was found.";
  if (name === "NotReadableError")
    return "The microphone is in use by another program or could not be started.";
  if (error instanceof Error && error.message) return error.message;
  return String(error || "unknown error");
}

/** The first recording type the recorder supports, or "" for its own default. */
export function chooseRecordingType(
  recorder: Pick<typeof MediaRecorder, "isTypeSupported"> | undefined,
): string {
  if (!recorder || typeof recorder.isTypeSupported !== "function") return "";
  // Order decides, not the recorder's own preference: one that takes both "audio/webm" and
  // "audio/mp4" gets "audio/webm". With no match, "" makes startBatch leave out the mimeType
  // option.
  return RECORDING_TYPES.find((type) => recorder.isTypeSupported(type)) ?? "";
}

/** The voice socket's URL for the page's own host. */
export function voiceSocketUrl(
  location: { protocol: string; host: string },
  query: { sttModel: string; sampleRate: number; language: string },
): string {
  // The rate must describe the samples actually sent, so the caller passes the context's real
  // rate. A rate of 44100 becomes sampleRate=44100, and an empty language leaves its parameter
  // out.
  const params = new URLSearchParams({
    sttModel: query.sttModel,
    encoding: "linear16",
    sampleRate: String(Math.round(query.sampleRate)),
  });
  if (query.language) params.set("language", query.language);
  // A page loaded over https may not open an unencrypted socket, so the scheme follows the page's.
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${location.host}/ws/voice/stream?${params}`;
}

/** Creates dictation for the page. */
export function createDictation(deps: DictationDeps): Dictation {
  const { model, terminal, platform } = deps;
  const doc = deps.doc ?? document;
  // Goes up when a take opens and when one is abandoned. Callbacks keep the number they started
  // with and drop their result once it differs.
  let takeSeq = 0;
  // Outlives a take: cleanupVoiceSession leaves it open so the next take starts at once, and
  // releaseVoiceWarmStream stops its tracks.
  let warmStream: MediaStream | null = null;
  // The request in progress, shared by callers so that a press that prewarms and the click that
  // follows cause one microphone request.
  let warmPending: Promise<MediaStream> | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let maxTimer: TimerId | null = null;
  let streamTake: StreamTake | null = null;

  const isRecording = () => model.state === "recording";
  // The number rules out a later take, the state rules out one that has already been stopped or
  // has failed.
  const isCurrent = (take: number) => take === takeSeq && isRecording();

  function clearMaxTimer(): void {
    if (maxTimer !== null) timers.clearTimeout(maxTimer);
    maxTimer = null;
  }

  // Called once audio can flow: after the recorder starts in batch mode, on the socket's open
  // event in stream mode. Time spent on the permission prompt does not count towards the limit.
  function startMaxTimer(): void {
    clearMaxTimer();
    maxTimer = timers.setTimeout(() => stopVoiceRecording("timeout"), model.config.maxRecordingMs);
  }

  // Asked again at delivery, because the field may have left the page while the speech was being
  // transcribed.
  function validTarget(field: HTMLElement | null): field is HTMLElement {
    return field?.isConnected === true && isTextField(field);
  }

  function captureVoiceTargetField(): HTMLElement | null {
    const focused = doc.activeElement;
    // Replaces the earlier target even with null, so pressing the button with no field focused
    // sends the text to the terminal.
    model.targetField = isTextField(focused) && !terminal.container.contains(focused) ? focused : null;
    return model.targetField;
  }

  // The warm microphone -----------------------------------------------------------------------

  function hasLiveTrack(stream: MediaStream | null): stream is MediaStream {
    // A track ends when, for example, the device is unplugged. The stream object then still exists
    // but is useless, and ensureVoiceWarmStream must ask for a new one.
    return stream?.getAudioTracks().some((track) => track.readyState === "live") ?? false;
  }

  // Tries the live stream, then the request in progress, then a new request. Platforms without
  // media devices get a rejection instead of a throw, so callers handle one kind of failure.
  function ensureVoiceWarmStream(): Promise<MediaStream> {
    if (hasLiveTrack(warmStream)) return Promise.resolve(warmStream);
    if (warmPending) return warmPending;
    const devices = platform.mediaDevices();
    if (!devices) return Promise.reject(new Error("This browser does not support audio recording."));
    warmPending = devices.getUserMedia(MICROPHONE_CONSTRAINTS).then(
      (stream) => {
        warmPending = null;
        warmStream = stream;
        return stream;
      },
      (error: unknown) => {
        // Cleared on failure too; otherwise later takes would keep receiving the same rejected
        // promise and could not ask again.
        warmPending = null;
        throw error;
      },
    );
    return warmPending;
  }

  function releaseVoiceWarmStream(): void {
    for (const track of warmStream?.getTracks() ?? []) track.stop();
    warmStream = null;
  }

  function prewarmVoiceMic(): void {
    // While recording or processing, the microphone belongs to the running take, so nothing is
    // prewarmed.
    if (!model.config.enabled || (model.state !== "idle" && model.state !== "error")) return;
    ensureVoiceWarmStream().catch(() => {
      // The take reports the microphone's failure itself.
    });
  }

  // Tearing down ------------------------------------------------------------------------------

  function cleanupVoiceSession(): void {
    clearMaxTimer();
    const st = streamTake;
    // Forgotten before anything is closed, so audio and open callbacks that still fire see that
    // their take is no longer the current one.
    streamTake = null;
    if (!st) return;
    st.pending = [];
    // Anyone who needs the transcript must read it before calling this, as finalizeStream does.
    st.texts = { aggregate: "", interim: "" };
    if (st.node) st.node.onaudioprocess = null;
    try {
      st.source?.disconnect();
      st.node?.disconnect();
    } catch {
      // already disconnected
    }
    // Closing a context that is already closed rejects; there is nothing left to do then, so the
    // rejection is swallowed.
    void st.context.close().catch(() => {});
    const socket = st.socket;
    if (socket && (socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN)) {
      try {
        socket.close();
      } catch {
        // closing a socket that never opened
      }
    }
  }

  function failMicrophone(error: unknown): void {
    cleanupVoiceSession();
    // Drops the warm stream as well, so the next attempt asks for the microphone afresh instead of
    // reusing one that just failed.
    releaseVoiceWarmStream();
    model.apply("fail", `Microphone failed: ${errorText(error)}`);
  }

  // Starting ----------------------------------------------------------------------------------

  async function startVoiceRecording(): Promise<void> {
    // The refusals here come before openTake, so a refused start uses no take number and does not
    // touch the microphone.
    if (!model.config.enabled) {
      model.apply("refuse", "Voice dictation is disabled.");
      return;
    }
    if (!platform.mediaDevices() || !platform.MediaRecorder()) {
      model.apply("refuse", "This browser does not support audio recording.");
      return;
    }
    // With a usable target field, neither the terminal's connection nor Select Mode matters,
    // because the text will not go there.
    if (!validTarget(model.targetField)) {
      if (!terminal.isSocketReady()) {
        model.apply("refuse", "Connect to a tmux session before dictating.");
        return;
      }
      if (terminal.isSelectMode()) {
        model.apply("refuse", "Turn off Select Mode before dictating.");
        return;
      }
    }
    // Stream mode with a model that cannot stream falls back to a batch take.
    if (model.mode === "stream" && model.selectedSttSupportsStreaming()) await startStream();
    else await startBatch();
  }

  /**
   * Begins a take: ends the previous one, announces the new one and warms the microphone. Null
   * when the microphone failed (already reported) or a newer take superseded this one meanwhile.
   */
  async function openTake(
    verb: "Recording" | "Streaming",
    reset?: () => void,
  ): Promise<{ take: number; stream: MediaStream } | null> {
    cleanupVoiceSession();
    reset?.();
    // Numbered before the await, so a take that begins or is abandoned during the permission
    // prompt makes this one stale.
    const take = ++takeSeq;
    model.apply(
      "start",
      holdToTalk.active
        ? `${verb}. Release Ctrl or Option/Alt to stop.`
        : `${verb}. Press ${VOICE_SHORTCUT_LABEL} or Stop when done.`,
    );
    let stream: MediaStream;
    try {
      stream = await ensureVoiceWarmStream();
    } catch (error) {
      // A stale take stays silent: the state now belongs to a newer take, or the user has already
      // given this one up.
      if (take === takeSeq) failMicrophone(error);
      return null;
    }
    // The stream may arrive after the user has stopped. It stays warm for the next take, but this
    // one ends here.
    return isCurrent(take) ? { take, stream } : null;
  }

  async function startBatch(): Promise<void> {
    const opened = await openTake("Recording", () => {
      chunks = [];
    });
    if (!opened) return;
    const { take, stream } = opened;
    try {
      const Recorder = platform.MediaRecorder()!;
      const mimeType = chooseRecordingType(Recorder);
      const next = mimeType ? new Recorder(stream, { mimeType }) : new Recorder(stream);
      next.addEventListener("dataavailable", (event) => {
        // The number check keeps late data of an earlier recorder out of the new take's chunks.
        if (take === takeSeq && event.data && event.data.size > 0) chunks.push(event.data);
      });
      // The upload waits for this event because the recorder hands over its last data just before
      // it. Uploading straight from stopVoiceRecording would miss that audio.
      next.addEventListener("stop", () => void uploadBatch(take, next), { once: true });
      next.start();
      // Set after start() has succeeded, since stopVoiceRecording takes a non-null recorder to be
      // one it can stop.
      recorder = next;
      startMaxTimer();
    } catch (error) {
      recorder = null;
      failMicrophone(error);
    }
  }

  async function uploadBatch(take: number, stopped: MediaRecorder): Promise<void> {
    if (take !== takeSeq) return;
    // The recorder's reported type wins because it names the format really used, also when no type
    // was asked for.
    const type = stopped.mimeType || chunks[0]?.type || "audio/webm";
    const recording = new Blob(chunks, { type });
    recorder = null;
    chunks = [];
    clearMaxTimer();
    if (recording.size === 0) {
      model.apply("fail", "No audio was recorded.");
      return;
    }
    const cleanup = model.effectiveCleanup();
    model.setVoiceState(
      "processing",
      cleanup ? "Transcribing and cleaning recording..." : "Transcribing recording...",
    );
    const toField = validTarget(model.targetField);
    const form = new FormData();
    // The file extension follows the type: "audio/webm;codecs=opus" gives dictation.webm,
    // "audio/mp4" gives dictation.mp4.
    const name = `dictation.${type.includes("mp4") ? "mp4" : "webm"}`;
    form.append("audio", new File([recording], name, { type }), name);
    form.append("inputType", toField ? "text-field" : "terminal");
    // The screen's text goes along as context for terminal dictation; for a text field an empty
    // string is sent.
    form.append("terminalContext", toField ? "" : terminal.visibleText());
    form.append("cleanup", String(cleanup));
    if (model.sttModel) form.append("sttModel", model.sttModel);
    if (model.cleanupModel) form.append("cleanupModel", model.cleanupModel);
    const language = model.currentSttLanguage();
    if (language) form.append("language", language);
    const result = await apiJson<VoiceTextAnswer>("/api/voice/dictate", {
      method: "POST",
      form,
      fallback: "Voice dictation failed.",
    });
    // The answer counts while its take is current and still processing; otherwise it is dropped
    // without touching the state or the target.
    if (take !== takeSeq || model.state !== "processing") return;
    if (!result.ok) {
      model.apply("fail", result.message);
      return;
    }
    const answer = result.value ?? { text: "" };
    insertVoiceText(typeof answer.text === "string" ? answer.text : "");
    // The server answers the raw transcript when its clean-up failed; the take is kept all the same.
    model.apply("deliver", answer.cleanupError ? `Cleanup skipped: ${answer.cleanupError}` : undefined);
  }

  async function startStream(): Promise<void> {
    // Checked before openTake, so a browser without an audio context is refused without a
    // permission prompt.
    const Context = platform.AudioContext();
    if (!Context) {
      model.apply("refuse", "This browser does not support streaming dictation.");
      return;
    }
    const opened = await openTake("Streaming");
    if (!opened) return;
    const { take, stream } = opened;
    let st: StreamTake;
    try {
      const context = new Context({ sampleRate: STREAM_SAMPLE_RATE });
      st = {
        take,
        socket: null,
        context,
        source: null,
        node: null,
        pending: [],
        stopRequested: false,
        failed: false,
        finalized: false,
        texts: { aggregate: "", interim: "" },
      };
      // Published before the nodes are built, so that if one of them throws, failMicrophone can
      // find the context and close it.
      streamTake = st;
      st.source = context.createMediaStreamSource(stream);
      st.node = context.createScriptProcessor(STREAM_BLOCK_FRAMES, 1, 1);
      st.node.onaudioprocess = (event) => {
        if (streamTake !== st) return;
        const pcm = floatTo16BitPcm(event.inputBuffer.getChannelData(0));
        const socket = st.socket;
        // Blocks go straight out on an open socket and wait while there is none or it is
        // connecting. On a closing or closed socket they are dropped, as nothing would send them
        // later.
        if (socket?.readyState === SOCKET_OPEN) socket.send(pcm);
        else if (!socket || socket.readyState === SOCKET_CONNECTING) st.pending.push(pcm);
      };
      st.source.connect(st.node);
      // The node runs only while connected to the output, which receives silence.
      st.node.connect(context.destination);
      // Browsers may create a context suspended, and a suspended one delivers no audio blocks.
      void context.resume?.().catch(() => {});
    } catch (error) {
      failMicrophone(error);
      return;
    }
    // The platform may not honour the requested rate, so the context's own value is reported; the
    // constant stands in if that is 0 or missing.
    const rate = st.context.sampleRate || STREAM_SAMPLE_RATE;
    const socket = platform.createSocket(
      voiceSocketUrl(platform.location(), {
        sttModel: model.sttModel || model.config.sttModelDefault,
        sampleRate: rate,
        language: model.currentSttLanguage(),
      }),
    );
    socket.binaryType = "arraybuffer";
    st.socket = socket;
    socket.addEventListener("open", () => {
      if (streamTake !== st) return;
      // Queued audio goes first to keep the speech in order. At 16 kHz, three waiting blocks are
      // 768 ms of speech from before the connection opened.
      for (const block of st.pending.splice(0)) socket.send(block);
      // The user has already stopped, so the server is told at once and no time limit is started.
      if (st.stopRequested) socket.send(JSON.stringify({ type: "stop" }));
      else startMaxTimer();
    });
    socket.addEventListener("message", (event) => {
      if (st.failed || st.finalized || typeof event.data !== "string") return;
      const frame = parseVoiceStreamServerFrame(event.data);
      if (!frame) return;
      const step = applyStreamFrame(st.texts, frame);
      st.texts = step.texts;
      if (step.kind === "status") deps.setStatus(step.status);
      else if (step.kind === "finalize") void finalizeStream(st);
      else {
        platform.logError("[voice-stream] error", step.message);
        failStream(st, step.message);
      }
    });
    socket.addEventListener("error", () => {
      // A close event follows a socket error. failStream marks the take as failed, so the close
      // handler does not then finalize it.
      if (st.failed || st.finalized) return;
      failStream(st, "Streaming connection failed (WebSocket error).");
    });
    socket.addEventListener("close", () => {
      if (st.failed || st.finalized) return;
      // A connection that closes without a finalize frame still delivers the text received so far.
      // In other states the take is already over.
      if (model.state === "recording" || model.state === "processing") void finalizeStream(st);
    });
  }

  // Closes the take's own machinery, but reports the failure just for the current take, so an old
  // socket cannot put a newer dictation into the error state.
  function failStream(st: StreamTake, message: string): void {
    st.failed = true;
    if (streamTake === st) cleanupVoiceSession();
    if (st.take === takeSeq) model.apply("fail", message);
  }

  async function finalizeStream(st: StreamTake): Promise<void> {
    // Both the finalize frame and the close event lead here; the first to arrive wins.
    if (st.finalized || st.failed || st.take !== takeSeq) return;
    st.finalized = true;
    // Read before cleanupVoiceSession, which empties the texts.
    const raw = streamRawText(st.texts);
    if (streamTake === st) cleanupVoiceSession();
    if (!raw) {
      model.apply("fail", "No speech was transcribed.");
      return;
    }
    if (!model.effectiveCleanup()) {
      insertVoiceText(raw);
      model.apply("deliver");
      return;
    }
    // The server may finalize without a stop having been asked for, with the state still
    // "recording". Moving to "processing" makes toggleVoiceRecording ignore presses during the
    // clean-up.
    model.setVoiceState("processing", "Cleaning transcript...");
    const toField = validTarget(model.targetField);
    const inputType: VoiceInputType = toField ? "text-field" : "terminal";
    const body: VoiceCleanupRequest = {
      text: raw,
      inputType,
      terminalContext: toField ? "" : terminal.visibleText(),
    };
    if (model.cleanupModel) body.cleanupModel = model.cleanupModel;
    const result = await apiJson<VoiceTextAnswer>("/api/voice/cleanup", {
      method: "POST",
      body,
      fallback: "Cleanup failed.",
    });
    // A take started during the clean-up owns the target field now, so this text is dropped.
    if (st.take !== takeSeq) return;
    if (result.ok) {
      const cleaned = typeof result.value?.text === "string" ? result.value.text : "";
      // An empty clean-up answer falls back to the raw transcript, so the spoken words are kept.
      insertVoiceText(cleaned || raw);
      model.apply("deliver");
    } else if (result.status !== undefined && result.status < 300) {
      // A success whose body does not parse counts as an answer without text.
      insertVoiceText(raw);
      model.apply("deliver");
    } else {
      // A failed clean-up, such as status 500 or no answer, costs just the polish: the raw text is
      // inserted and the take ends idle, not as an error.
      insertVoiceText(raw);
      model.setVoiceState("idle", `Cleanup skipped: ${result.message}`);
    }
  }

  // Stopping ----------------------------------------------------------------------------------

  function stopVoiceRecording(reason: "manual" | "timeout" = "manual"): void {
    // Repeated stops end here, such as a key release after the time limit has already stopped the
    // take.
    if (!isRecording()) return;
    const st = streamTake;
    // What exists tells how far the take has come: a socket means streaming, a recorder means
    // batch, and neither means the microphone is still awaited.
    if (st?.socket) {
      clearMaxTimer();
      model.apply(
        "stop",
        reason === "timeout" ? "Recording limit reached. Finalizing..." : "Finalizing transcript...",
      );
      // The take's machinery stays alive after this, because the last text still has to arrive
      // through the socket; finalizeStream tears it down.
      if (st.socket.readyState === SOCKET_OPEN) st.socket.send(JSON.stringify({ type: "stop" }));
      else st.stopRequested = true;
      return;
    }
    if (recorder) {
      clearMaxTimer();
      model.apply(
        "stop",
        reason === "timeout" ? "Recording limit reached. Transcribing..." : "Uploading recording...",
      );
      try {
        recorder.stop();
      } catch (error) {
        // If stop() throws, no upload can be counted on to clear the recorder, so it is forgotten
        // here and the take fails.
        recorder = null;
        model.apply("fail", `Microphone failed: ${errorText(error)}`);
      }
      return;
    }
    // The microphone is still being acquired: the take is abandoned and nothing is sent.
    model.targetField = null;
    cleanupVoiceSession();
    // Makes the waiting openTake return null when the microphone arrives, so no recorder or socket
    // is created.
    takeSeq += 1;
    model.apply("abandon");
  }

  function toggleVoiceRecording(): void {
    if (model.state === "recording") {
      holdToTalk.active = false;
      stopVoiceRecording("manual");
      return;
    }
    if (model.state === "processing") return;
    void startVoiceRecording();
  }

  // Delivering --------------------------------------------------------------------------------

  function insertVoiceText(text: string): void {
    const target = model.targetField;
    // Cleared first, so the closing "idle" event carries no target.
    model.targetField = null;
    // Blank text leaves the field and the terminal untouched; the caller still closes the take.
    if (text.trim() === "") {
      deps.setStatus("Voice cleanup returned no text.");
      return;
    }
    if (validTarget(target)) {
      // A field keeps its inner line breaks and loses trailing white space: "one\ntwo \n" is
      // inserted as "one\ntwo".
      insertTextIntoField(target, text.replace(/\s+$/, ""));
      deps.setStatus("Inserted voice dictation.");
      return;
    }
    // In a terminal a line break acts as Enter and could run a half-dictated command. Runs of
    // breaks become one space: "ls\r\n-la\n" is sent as "ls -la".
    const line = text.replace(/[\r\n]+/g, " ").trim();
    // Without a connection the connection area has said "Terminal is not connected.".
    if (!terminal.sendInput(line)) return;
    terminal.focus();
    deps.setStatus("Inserted voice dictation.");
  }

  // True means the request was taken up, including when it stopped a running take or one is being
  // processed; it does not promise that recording began. False means dictation is disabled.
  function dictateInto(field: unknown): boolean {
    if (model.state === "recording") {
      holdToTalk.active = false;
      stopVoiceRecording("manual");
      return true;
    }
    if (model.state === "processing") return true;
    if (!model.config.enabled) {
      deps.setStatus("Voice dictation is disabled.");
      return false;
    }
    if (field instanceof Element && isTextField(field)) {
      model.targetField = field;
      field.focus({ preventScroll: true });
    }
    void startVoiceRecording();
    return true;
  }

  const holdToTalk = { active: false };

  return {
    startVoiceRecording,
    stopVoiceRecording,
    toggleVoiceRecording,
    captureVoiceTargetField,
    insertVoiceText,
    ensureVoiceWarmStream,
    prewarmVoiceMic,
    releaseVoiceWarmStream,
    cleanupVoiceSession,
    dictateInto,
    // An accessor, not a copied value: the key handling writes the flag through it, and openTake
    // reads the same object to word its status message.
    get holdToTalkActive() {
      return holdToTalk.active;
    },
    set holdToTalkActive(value: boolean) {
      holdToTalk.active = value;
    },
  };
}
