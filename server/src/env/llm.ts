// The language model service's variables: CORVID_LLM_URL, CORVID_LLM_KEY and CORVID_LLM_MODELS.

import type { ChatServiceSettings } from "../settings-types";

/**
 * Reads CORVID_LLM_URL, CORVID_LLM_KEY and CORVID_LLM_MODELS (comma-separated). Undefined when the
 * URL is unset; throws an Error with a readable message for settings that cannot be used.
 */
export function readChatServiceSettings(env: NodeJS.ProcessEnv): ChatServiceSettings | undefined {
  const urlText = env.CORVID_LLM_URL || undefined;
  if (!urlText) return undefined;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new Error(`CORVID_LLM_URL "${urlText}" is not a URL.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`CORVID_LLM_URL "${urlText}" must be an http or https URL.`);
  if (url.username || url.password)
    throw new Error("CORVID_LLM_URL must not hold credentials; put the key in CORVID_LLM_KEY.");
  const models = [
    ...new Set(
      (env.CORVID_LLM_MODELS ?? "")
        .split(",")
        .map((m) => m.trim())
        .filter((m) => m !== ""),
    ),
  ];
  if (models.length === 0)
    throw new Error("CORVID_LLM_MODELS must name at least one model when CORVID_LLM_URL is set.");
  return { baseUrl: url.href.replace(/\/+$/, ""), key: env.CORVID_LLM_KEY || undefined, models };
}
