// Real audio for the dictation tests: a sentence spoken by espeak-ng and encoded by ffmpeg the way
// a browser records it (WebM/Opus at 48 kHz), or silence in the same format.

import { execFileSync } from "node:child_process";
import { join } from "node:path";

/**
 * The voice and pace that the local engine recognises best among espeak-ng's; its plain default
 * voice comes back as nonsense.
 */
export const TEST_VOICE = ["-v", "en-us+klatt", "-s", "150"];

/** Phrases the local engine hears back word for word in that voice, through WebM/Opus. */
export const CLEAR_PHRASES = ["what time is it", "how are you today", "thank you very much"];

/** Fails loudly when a program the voice tests need is missing. */
export function requireSpeechTools(): void {
  for (const [program, args] of [
    ["espeak-ng", ["--version"]],
    ["ffmpeg", ["-version"]],
    ["pocketsphinx_continuous", ["-infile", "/dev/null", "-logfn", "/dev/null"]],
  ] as const) {
    try {
      execFileSync(program, args, { stdio: "pipe" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        throw new Error(
          `${program} is missing: apt-get install espeak-ng ffmpeg pocketsphinx pocketsphinx-en-us`,
        );
      // Ran and complained about its arguments: it is installed.
    }
  }
}

/** Speaks `text` into a WAV file (22 kHz mono, espeak-ng's own format) with half a second of silence around it. */
export function speakToWav(text: string, dir: string, name = "speech"): string {
  const raw = join(dir, `${name}-raw.wav`);
  const padded = join(dir, `${name}.wav`);
  execFileSync("espeak-ng", [...TEST_VOICE, "-w", raw, text], { stdio: "pipe" });
  execFileSync(
    "ffmpeg",
    [
      "-nostdin",
      "-y",
      "-loglevel",
      "error",
      "-i",
      raw,
      "-af",
      "adelay=500,apad=pad_dur=0.5",
      "-ar",
      "48000",
      padded,
    ],
    { stdio: "pipe" },
  );
  return padded;
}

/** Encodes a WAV file as a browser's recorder would: WebM with Opus at 48 kHz. */
export function encodeWebm(wav: string, out: string): string {
  execFileSync(
    "ffmpeg",
    [
      "-nostdin",
      "-y",
      "-loglevel",
      "error",
      "-i",
      wav,
      "-ar",
      "48000",
      "-ac",
      "1",
      "-c:a",
      "libopus",
      "-b:a",
      "32k",
      out,
    ],
    { stdio: "pipe" },
  );
  return out;
}

/** Speaks `text` and encodes it as WebM/Opus. */
export function speakToWebm(text: string, dir: string, name = "speech"): string {
  return encodeWebm(speakToWav(text, dir, name), join(dir, `${name}.webm`));
}

/** Seconds of silence as WebM/Opus. */
export function silenceWebm(seconds: number, dir: string): string {
  const out = join(dir, "silence.webm");
  execFileSync(
    "ffmpeg",
    [
      "-nostdin",
      "-y",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `anullsrc=r=48000:cl=mono`,
      "-t",
      String(seconds),
    ].concat(["-c:a", "libopus", out]),
    { stdio: "pipe" },
  );
  return out;
}
