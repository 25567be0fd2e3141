// The Discord bridge's variables: CORVID_DISCORD_TOKEN, CORVID_DISCORD_CHANNELS and
// CORVID_DISCORD_API_BASE.

import { isAbsolute, resolve } from "node:path";
import { DISCORD_API_BASE, type DiscordSettings } from "../settings-types";

const SNOWFLAKE = /^\d{1,20}$/;

/**
 * Reads the bridge settings: CORVID_DISCORD_TOKEN, CORVID_DISCORD_CHANNELS (a JSON object from
 * absolute folder to channel id) and CORVID_DISCORD_API_BASE. Undefined unless token and map are
 * both set; throws an Error with a readable message for a map or base URL that cannot be used.
 */
export function readDiscordSettings(env: NodeJS.ProcessEnv): DiscordSettings | undefined {
  const token = env.CORVID_DISCORD_TOKEN || undefined;
  const mapText = env.CORVID_DISCORD_CHANNELS || undefined;
  if (!token || !mapText) return undefined;
  let map: unknown;
  try {
    map = JSON.parse(mapText);
  } catch {
    throw new Error(
      'CORVID_DISCORD_CHANNELS must be a JSON object like {"/home/me/project": "123456789012345678"}.',
    );
  }
  const record =
    typeof map === "object" && map !== null && !Array.isArray(map) ? (map as Record<string, unknown>) : null;
  if (!record) throw new Error("CORVID_DISCORD_CHANNELS must be a JSON object from folder to channel id.");
  const channels: Record<string, string> = {};
  for (const [folder, channel] of Object.entries(record)) {
    if (!isAbsolute(folder))
      throw new Error(`CORVID_DISCORD_CHANNELS folder "${folder}" must be an absolute path.`);
    if (typeof channel !== "string" || !SNOWFLAKE.test(channel)) {
      throw new Error(
        `CORVID_DISCORD_CHANNELS channel of "${folder}" must be a Discord channel id (digits).`,
      );
    }
    channels[resolve(folder)] = channel;
  }
  const baseText = env.CORVID_DISCORD_API_BASE || DISCORD_API_BASE;
  let base: URL;
  try {
    base = new URL(baseText);
  } catch {
    throw new Error(`CORVID_DISCORD_API_BASE "${baseText}" is not a URL.`);
  }
  if (base.protocol !== "https:" && base.protocol !== "http:") {
    throw new Error(`CORVID_DISCORD_API_BASE "${baseText}" must be an http or https URL.`);
  }
  return { token, channels, apiBase: base.href.replace(/\/$/, "") };
}
