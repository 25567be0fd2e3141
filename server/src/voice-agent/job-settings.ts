// The settings a voice agent job process needs, handed over by the worker in one environment
// variable: job processes are started by the agents framework, not with Corvid's flags.

import type { ChatServiceSettings } from "../providers/chat-completions";
import type { SpeechServiceSettings } from "../providers/speech";
import type { LiveKitSettings, Settings, VoiceSettings } from "../settings-types";

/** The variable that carries them. */
export const JOB_SETTINGS_VARIABLE = "CORVID_VOICE_AGENT_JOB_SETTINGS";

/** The variable that carries the room server's settings to the worker process. */
export const WORKER_LIVEKIT_VARIABLE = "CORVID_VOICE_AGENT_LIVEKIT";

/** What a job reads. */
export interface JobSettings {
  dataDir: string;
  tmuxSocket: string | undefined;
  claudeCommand?: string[] | undefined;
  codexCommand?: string[] | undefined;
  voice?: VoiceSettings | undefined;
  llm?: ChatServiceSettings | undefined;
  tts?: SpeechServiceSettings | undefined;
}

/** The job's part of the server's settings. */
export function jobSettingsOf(settings: Settings): JobSettings {
  return {
    dataDir: settings.dataDir,
    tmuxSocket: settings.tmuxSocket,
    claudeCommand: settings.claudeCommand,
    codexCommand: settings.codexCommand,
    voice: settings.voice,
    llm: settings.llm,
    tts: settings.tts,
  };
}

/** Reads them back in the job process; throws when the worker did not set them. */
export function readJobSettings(env: NodeJS.ProcessEnv): JobSettings {
  const text = env[JOB_SETTINGS_VARIABLE];
  if (!text) throw new Error(`${JOB_SETTINGS_VARIABLE} is not set: voice agent jobs are started by Corvid.`);
  return JSON.parse(text) as JobSettings;
}

/** Reads the room server's settings in the worker process; throws when the server did not set them. */
export function readWorkerLiveKit(env: NodeJS.ProcessEnv): LiveKitSettings {
  const text = env[WORKER_LIVEKIT_VARIABLE];
  if (!text)
    throw new Error(`${WORKER_LIVEKIT_VARIABLE} is not set: the voice agent worker is started by Corvid.`);
  return JSON.parse(text) as LiveKitSettings;
}
