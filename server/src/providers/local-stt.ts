// The local speech engine, so dictation works without any account: Debian's pocketsphinx with its
// US English model, fed by ffmpeg, which turns the browser's WebM/Opus or MP4 recording into the
// 16 kHz mono WAV the recogniser reads. English only, batch only (the recogniser reports whole
// utterances, never interim text), and rough: a hosted service recognises far better.

import { accessSync, constants, existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { LOCAL_MODEL_ID } from "../settings-types";
import { ProgramError, runLimited } from "./run-limited";
import { type AudioFile, type BatchTranscriber, SttError, type TranscribeOptions } from "./stt";

export { LOCAL_MODEL_ID };

/** Where Debian's pocketsphinx-en-us puts the US English model. */
export const DEBIAN_MODEL_DIR = "/usr/share/pocketsphinx/model/en-us";

/** How long decoding a recording may take, in ms. */
const DECODE_TIMEOUT_MS = 30_000;
/** How long recognising may take, in ms: the recogniser runs at about a third of real time here. */
const RECOGNISE_TIMEOUT_MS = 120_000;

/** The programs and model files of the local engine. */
export interface LocalEngine {
  ffmpeg: string;
  recogniser: string;
  acousticModel: string;
  languageModel: string;
  dictionary: string;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, pathText: string): string | undefined {
  for (const dir of pathText.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** Finds ffmpeg, the recogniser and the model on this machine; undefined when any is missing. */
export function findLocalEngine(
  env: NodeJS.ProcessEnv = process.env,
  modelDir = DEBIAN_MODEL_DIR,
): LocalEngine | undefined {
  const pathText = env.PATH ?? "";
  const ffmpeg = onPath("ffmpeg", pathText);
  const recogniser = onPath("pocketsphinx_continuous", pathText);
  const engine = {
    acousticModel: join(modelDir, "en-us"),
    languageModel: join(modelDir, "en-us.lm.bin"),
    dictionary: join(modelDir, "cmudict-en-us.dict"),
  };
  if (!ffmpeg || !recogniser) return undefined;
  if (
    !existsSync(engine.acousticModel) ||
    !existsSync(engine.languageModel) ||
    !existsSync(engine.dictionary)
  )
    return undefined;
  return { ffmpeg, recogniser, ...engine };
}

/** The recogniser's printed utterances as one line of text. */
export function readRecogniserOutput(stdout: string): string {
  return stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join(" ");
}

/** Makes the batch transcriber of the local engine. */
export function createLocalTranscriber(engine: LocalEngine): BatchTranscriber {
  return {
    async transcribe(_model: string, audio: AudioFile, options: TranscribeOptions): Promise<string> {
      if (options.language && options.language !== "en")
        throw new SttError(`The local engine only knows English, not "${options.language}".`, 400);
      // A private folder (mode 0700) per take, removed whatever happens.
      const dir = await mkdtemp(join(tmpdir(), "corvid-local-stt-"));
      const wav = join(dir, "take.wav");
      try {
        try {
          await runLimited(
            engine.ffmpeg,
            ["-nostdin", "-hide_banner", "-loglevel", "error", "-i", audio.path].concat([
              "-vn",
              "-ac",
              "1",
              "-ar",
              "16000",
              "-c:a",
              "pcm_s16le",
              "-f",
              "wav",
              wav,
            ]),
            { timeoutMs: DECODE_TIMEOUT_MS, signal: options.signal },
          );
        } catch (error) {
          throw localFailure("The recording could not be decoded", error, 422);
        }
        let stdout: string;
        try {
          ({ stdout } = await runLimited(
            engine.recogniser,
            ["-infile", wav, "-hmm", engine.acousticModel, "-lm", engine.languageModel].concat([
              "-dict",
              engine.dictionary,
              "-logfn",
              "/dev/null",
            ]),
            { timeoutMs: RECOGNISE_TIMEOUT_MS, signal: options.signal },
          ));
        } catch (error) {
          throw localFailure("The local engine failed", error, 500);
        }
        return readRecogniserOutput(stdout);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

function localFailure(what: string, error: unknown, status: number): SttError {
  if (error instanceof ProgramError) {
    if (error.timedOut) return new SttError(`${what}: ${error.message}`, 504);
    return new SttError(`${what}: ${error.message}`, status);
  }
  return new SttError(`${what}: ${(error as Error).message}`, status);
}
