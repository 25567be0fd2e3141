// The voice agent's room server variables: CORVID_LIVEKIT_URL, CORVID_LIVEKIT_API_KEY,
// CORVID_LIVEKIT_API_SECRET and CORVID_VOICE_AGENT_EXECUTE.

import type { LiveKitSettings } from "../settings-types";

/**
 * Reads the CORVID_LIVEKIT_* settings and CORVID_VOICE_AGENT_EXECUTE. Undefined when the URL is
 * unset; throws an Error with a readable message for settings that cannot be used.
 */
export function readLiveKitSettings(env: NodeJS.ProcessEnv): LiveKitSettings | undefined {
  const urlText = env.CORVID_LIVEKIT_URL?.trim() || undefined;
  const executeText = (env.CORVID_VOICE_AGENT_EXECUTE ?? "off").trim().toLowerCase();
  if (executeText !== "on" && executeText !== "off")
    throw new Error(`CORVID_VOICE_AGENT_EXECUTE must be "on" or "off", not "${executeText}".`);
  if (!urlText) return undefined;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new Error(`CORVID_LIVEKIT_URL is not an address: "${urlText}".`);
  }
  // The page connects over WebSocket; an http(s) address names the same server.
  const scheme = { "ws:": "ws:", "wss:": "wss:", "http:": "ws:", "https:": "wss:" }[url.protocol];
  if (!scheme) throw new Error(`CORVID_LIVEKIT_URL must be a ws://, wss://, http:// or https:// address.`);
  url.protocol = scheme;
  const apiKey = env.CORVID_LIVEKIT_API_KEY?.trim();
  const apiSecret = env.CORVID_LIVEKIT_API_SECRET?.trim();
  if (!apiKey || !apiSecret)
    throw new Error("CORVID_LIVEKIT_URL needs CORVID_LIVEKIT_API_KEY and CORVID_LIVEKIT_API_SECRET too.");
  return { url: url.href.replace(/\/$/, ""), apiKey, apiSecret, allowExecute: executeText === "on" };
}
