// Dictation routes: POST /api/voice/dictate (a recorded take, transcribed and optionally cleaned)
// and POST /api/voice/cleanup (the clean-up of a streamed take's transcript).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import type { FastifyReply } from "fastify";
import {
  type DictateFormFields,
  MAX_CLEANUP_TEXT_CHARS,
  MAX_TERMINAL_CONTEXT_CHARS,
  type VoiceCleanupRequest,
  type VoiceInputType,
  type VoiceTextAnswer,
} from "../../../common/voice";
import { ChatServiceError } from "../providers/chat-completions";
import { cleanTranscript } from "../providers/cleanup";
import { SttError } from "../providers/stt";
import type { OfferedModel, VoiceServices } from "../providers/voice-services";
import { maxAudioBytes, receiveDictationForm, sniffAudio } from "./audio-upload";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";
import { compileStrict } from "./validation";

const ID = { type: "string", maxLength: 200 } as const;
const INPUT_TYPE = { type: "string", enum: ["terminal", "text-field"] } as const;
const TERMINAL_CONTEXT = { type: "string", maxLength: MAX_TERMINAL_CONTEXT_CHARS } as const;

/** The dictation form's text fields; the form is multipart, so they are checked here, not by the route. */
const DICTATE_FIELDS = {
  type: "object",
  additionalProperties: false,
  properties: {
    inputType: INPUT_TYPE,
    terminalContext: TERMINAL_CONTEXT,
    cleanup: { type: "string", enum: ["true", "false"] },
    sttModel: ID,
    cleanupModel: ID,
    language: { type: "string", maxLength: 32 },
  },
} as const;

const CLEANUP_BODY = {
  type: "object",
  additionalProperties: false,
  required: ["text"],
  properties: {
    text: { type: "string", minLength: 1, maxLength: MAX_CLEANUP_TEXT_CHARS },
    inputType: INPUT_TYPE,
    terminalContext: TERMINAL_CONTEXT,
    cleanupModel: ID,
  },
} as const;

// Form fields arrive as text, checked as they came.
const validateDictateFields = compileStrict<DictateFormFields>(DICTATE_FIELDS);

/** Refusal of a service that is not configured. */
const CLEANUP_NOT_CONFIGURED =
  "Clean-up is not configured on this server: set CORVID_LLM_URL and CORVID_LLM_MODELS.";

/** The model a request names, else the default; throws HttpError when it cannot serve a batch take. */
export function resolveSttModel(voice: VoiceServices | undefined, id: string | undefined): OfferedModel {
  if (!voice?.enabled) throw new HttpError(503, "Voice dictation is off on this server.");
  const wanted = id || voice.defaultModel;
  const model = voice.find(wanted);
  if (!model) throw new HttpError(400, `Unknown speech-to-text model "${wanted}".`);
  if (!model.batch)
    throw new HttpError(503, `The model ${model.entry.label} is not configured on this server.`);
  return model;
}

/** The language to transcribe in: the one asked for when the model offers it, else the model's default. */
export function resolveLanguage(model: OfferedModel, language: string | undefined): string {
  if (!language) return model.entry.defaultLanguage;
  if (!model.entry.languages.some((l) => l.code === language))
    throw new HttpError(400, `Unknown language "${language}" for ${model.entry.label}.`);
  return language;
}

function resolveCleanupModel(ctx: AppContext, id: string | undefined): string {
  const chat = ctx.chat;
  if (!chat) throw new HttpError(503, CLEANUP_NOT_CONFIGURED);
  const model = id || chat.settings.models[0]!;
  if (!chat.hasModel(model)) throw new HttpError(400, `Unknown clean-up model "${model}".`);
  return model;
}

/** An AbortSignal that fires when the client goes away before the answer is sent. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

function sttFailure(error: unknown): never {
  if (error instanceof SttError) throw new HttpError(error.status, error.message);
  throw error;
}

/**
 * Cleans a transcript when asked. A failed or empty clean-up answers the raw transcript with the
 * reason beside it, so the take is never lost to the language model.
 */
async function maybeClean(
  ctx: AppContext,
  text: string,
  request: {
    cleanup: boolean;
    model: string | undefined;
    inputType: VoiceInputType;
    terminalContext: string;
  },
): Promise<VoiceTextAnswer> {
  if (!request.cleanup) return { text };
  if (!ctx.chat) return { text, cleanupError: CLEANUP_NOT_CONFIGURED };
  const model = resolveCleanupModel(ctx, request.model);
  try {
    const cleaned = await cleanTranscript(ctx.chat, {
      text,
      model,
      inputType: request.inputType,
      terminalContext: request.terminalContext,
    });
    return cleaned ? { text: cleaned } : { text, cleanupError: "The language model returned no text." };
  } catch (error) {
    if (error instanceof ChatServiceError) return { text, cleanupError: error.message };
    throw error;
  }
}

/** Registers the dictation routes. */
export async function registerVoiceRoutes(app: App, ctx: AppContext): Promise<void> {
  const maxBytes = maxAudioBytes(ctx.voice?.maxRecordingMs ?? 60_000);

  // Multipart parsing stays inside this scope, unless the app already parses it for every route;
  // the dictation's own limits go with each read of the form either way.
  await app.register(async (scope) => {
    if (!scope.hasRequestDecorator("isMultipart")) await scope.register(multipart);

    scope.post(
      "/api/voice/dictate",
      { bodyLimit: maxBytes + 256 * 1024 },
      async (req, reply): Promise<VoiceTextAnswer> => {
        // Refused before the body is read: nothing would be done with it.
        if (!ctx.voice?.enabled) throw new HttpError(503, "Voice dictation is off on this server.");
        const signal = clientGone(reply);
        const dir = await mkdtemp(join(tmpdir(), "corvid-dictation-"));
        try {
          const form = await receiveDictationForm(req, dir, maxBytes);
          if (!validateDictateFields(form.fields)) {
            const problem = validateDictateFields.errors?.[0];
            const where = problem?.instancePath ? problem.instancePath.slice(1) : "";
            const what =
              problem?.keyword === "additionalProperties"
                ? `unknown field "${(problem.params as { additionalProperty: string }).additionalProperty}"`
                : `${where} ${problem?.message ?? "is invalid"}`.trim();
            throw new HttpError(400, `Invalid dictation form: ${what}.`);
          }
          const fields = form.fields as DictateFormFields;
          if (!form.file)
            throw new HttpError(400, "The form has no audio file: send the recording as audio.");
          const model = resolveSttModel(ctx.voice, fields.sttModel);
          const language = resolveLanguage(model, fields.language);
          const cleanup = fields.cleanup === "true";
          if (cleanup && ctx.chat) resolveCleanupModel(ctx, fields.cleanupModel);
          const audio = await sniffAudio(form.file);
          let raw: string;
          try {
            raw = (await model.batch!.transcribe(model.entry.id, audio, { language, signal })).trim();
          } catch (error) {
            sttFailure(error);
          }
          if (!raw) throw new HttpError(422, "No speech was heard in the recording.");
          const inputType = fields.inputType ?? "terminal";
          return await maybeClean(ctx, raw, {
            cleanup,
            model: fields.cleanupModel,
            inputType,
            terminalContext: inputType === "terminal" ? (fields.terminalContext ?? "") : "",
          });
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    );
  });

  app.post(
    "/api/voice/cleanup",
    { schema: { body: CLEANUP_BODY } },
    async (req): Promise<VoiceTextAnswer> => {
      const chat = ctx.chat;
      if (!chat) throw new HttpError(503, CLEANUP_NOT_CONFIGURED);
      const body: VoiceCleanupRequest = req.body;
      const model = resolveCleanupModel(ctx, body.cleanupModel);
      const inputType = body.inputType ?? "terminal";
      try {
        const text = await cleanTranscript(chat, {
          text: req.body.text,
          model,
          inputType,
          terminalContext: inputType === "terminal" ? (req.body.terminalContext ?? "") : "",
        });
        return { text };
      } catch (error) {
        if (error instanceof ChatServiceError) throw new HttpError(error.status, error.message);
        throw error;
      }
    },
  );
}
