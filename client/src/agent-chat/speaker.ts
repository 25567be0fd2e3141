// Reading replies aloud: the server's speech (audio played from a temporary object address), or
// the device's own speech synthesis when the server has none, fails, or playback is refused.

import { SPEECH_TEXT_MAX_CHARS } from "../../../common/assistant";
import { plainTextForSpeech } from "./speech-text";

/** What the page offers for speaking. */
export interface SpeechPlatform {
  /** The device's speech synthesis, or null when it has none. */
  synthesis: {
    speak(text: string, onDone: () => void): void;
    cancel(): void;
  } | null;
  /** Starts playing audio; rejects when the device refuses. `onDone` runs when it ends or fails. */
  play(audio: Blob, onDone: () => void): Promise<{ stop(): void }>;
  /** The server's speech for a text: the response, or a thrown transport failure. */
  fetchSpeech(text: string, signal: AbortSignal): Promise<Response>;
}

/** The browser's speech: speechSynthesis, an Audio element and the server's speech route. */
export function browserSpeech(): SpeechPlatform {
  const synth = globalThis.speechSynthesis;
  const Utterance = globalThis.SpeechSynthesisUtterance;
  return {
    synthesis:
      synth && Utterance
        ? {
            speak(text, onDone) {
              synth.cancel();
              const utterance = new Utterance(text);
              utterance.rate = 1;
              utterance.onend = onDone;
              utterance.onerror = onDone;
              synth.speak(utterance);
            },
            cancel: () => synth.cancel(),
          }
        : null,
    async play(audio, onDone) {
      const url = URL.createObjectURL(audio);
      const element = new Audio(url);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        element.pause();
        element.removeAttribute("src");
        URL.revokeObjectURL(url);
      };
      element.onended = () => {
        release();
        onDone();
      };
      element.onerror = () => {
        release();
        onDone();
      };
      try {
        await element.play();
      } catch (error) {
        release();
        throw error;
      }
      return { stop: release };
    },
    fetchSpeech: (text, signal) =>
      globalThis.fetch("/api/voice-agent/tts", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ text }),
        signal,
      }),
  };
}

/** The reply speaker of the panel. */
export interface ReplySpeaker {
  /** Speaks a reply's text (as Markdown); stops whatever was speaking first. */
  speakReply(markdown: string): Promise<void>;
  /** Stops the audio and any utterance. */
  stop(): void;
  /** Whether audio or an utterance is under way. */
  readonly speaking: boolean;
}

/** Makes the speaker; `changed` redraws the speak toggle, `fail` shows a failure. */
export function createReplySpeaker(
  platform: SpeechPlatform,
  changed: () => void,
  fail: (message: string) => void,
): ReplySpeaker {
  let playing: { stop(): void } | null = null;
  let uttering = false;
  let pending: AbortController | null = null;

  function stop(): void {
    pending?.abort();
    pending = null;
    playing?.stop();
    playing = null;
    if (uttering) platform.synthesis?.cancel();
    uttering = false;
    changed();
  }

  function speakOnDevice(text: string): void {
    if (!platform.synthesis) return;
    uttering = true;
    platform.synthesis.speak(text, () => {
      uttering = false;
      changed();
    });
    changed();
  }

  async function speakReply(markdown: string): Promise<void> {
    const text = plainTextForSpeech(markdown);
    if (!text) return;
    stop();
    const request = new AbortController();
    pending = request;
    let response: Response;
    try {
      response = await platform.fetchSpeech(text.slice(0, SPEECH_TEXT_MAX_CHARS), request.signal);
    } catch (error) {
      if (request.signal.aborted) return;
      pending = null;
      fail(`TTS failed: ${error instanceof Error && error.message ? error.message : "network error"}`);
      speakOnDevice(text);
      return;
    }
    if (request.signal.aborted) return;
    if (response.status === 503) {
      pending = null;
      speakOnDevice(text);
      return;
    }
    if (!response.ok) {
      pending = null;
      let message = `HTTP ${response.status}`;
      try {
        const body = (await response.json()) as { error?: unknown };
        if (typeof body.error === "string" && body.error) message = body.error;
      } catch {
        // No readable body: the status says it.
      }
      fail(`TTS failed: ${message}`);
      speakOnDevice(text);
      return;
    }
    let audio: Blob;
    try {
      audio = await response.blob();
    } catch {
      if (request.signal.aborted) return;
      pending = null;
      speakOnDevice(text);
      return;
    }
    if (request.signal.aborted) return;
    let ended = false;
    let handle: { stop(): void } | null = null;
    try {
      handle = await platform.play(audio, () => {
        ended = true;
        if (playing !== null && playing === handle) stop();
      });
    } catch {
      if (request.signal.aborted) return;
      pending = null;
      // Playback refused (no user gesture yet): the device speaks instead.
      speakOnDevice(text);
      return;
    }
    // Stopped while playback was starting: this audio must not go on.
    if (request.signal.aborted) {
      handle.stop();
      return;
    }
    pending = null;
    if (!ended) playing = handle;
    changed();
  }

  return {
    speakReply,
    stop,
    get speaking() {
      return playing !== null || uttering;
    },
  };
}
