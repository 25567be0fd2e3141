// Notion's variables: CORVID_NOTION_TOKEN and CORVID_NOTION_API_BASE.

import { NOTION_API_BASE, type NotionSettings } from "../settings-types";

/**
 * Reads CORVID_NOTION_TOKEN and CORVID_NOTION_API_BASE. Undefined (Notion off) while the token is
 * unset; throws an Error with a readable message for a base URL that cannot be used.
 */
export function readNotionSettings(env: NodeJS.ProcessEnv): NotionSettings | undefined {
  const token = env.CORVID_NOTION_TOKEN || undefined;
  if (!token) return undefined;
  const baseText = env.CORVID_NOTION_API_BASE || NOTION_API_BASE;
  let base: URL;
  try {
    base = new URL(baseText);
  } catch {
    throw new Error(`CORVID_NOTION_API_BASE "${baseText}" is not a URL.`);
  }
  if (base.protocol !== "https:" && base.protocol !== "http:") {
    throw new Error(`CORVID_NOTION_API_BASE "${baseText}" must be an http or https URL.`);
  }
  return { token, apiBase: base.href.replace(/\/+$/, "") };
}
