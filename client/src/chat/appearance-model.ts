// The chat appearance settings as plain data: reading the cached copy, merging a change, and the
// style values they give. No DOM, no network.

import { CHAT_APPEARANCE_FIELDS, type ChatAppearance } from "../../../common/appearance";

/** Storage key of the device's copy of the settings. */
export const CHAT_APPEARANCE_KEY = "corvid:chatAppearance";

export type { ChatAppearance };

/** Settings as read from storage or an answer: the known fields, whose values are checked where used. */
export type LooseAppearance = { readonly [K in keyof ChatAppearance]?: unknown };

/** Font lists of the four font choices. */
export const CHAT_FONT_FAMILIES: Record<string, string> = {
  system: 'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  serif: 'Georgia, "Iowan Old Style", "Times New Roman", serif',
  mono: 'SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
  rounded: '"SF Pro Rounded", "Avenir Next", "Helvetica Neue", system-ui, sans-serif',
};

/** What the controls show for absent fields (only the controls: the theme's own colours apply). */
export const CHAT_APPEARANCE_FALLBACKS = {
  fontSize: 14,
  textColor: "#e8edf3",
  bgColor: "#161b22",
  userBubble: "#2a3f63",
  assistantBubble: "#1f242c",
} as const;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Keeps the known fields whose value is present and not the empty text. Unknown fields go: the
 * server refuses a settings object that carries one.
 */
export function withoutEmptyFields(settings: Record<string, unknown>): ChatAppearance {
  const out: Record<string, unknown> = {};
  for (const key of CHAT_APPEARANCE_FIELDS) {
    const value = settings[key];
    if (value === undefined || value === null || value === "") continue;
    out[key] = value;
  }
  return out as ChatAppearance;
}

/** Reads a stored or served value: anything that is not an object counts as no settings. */
export function parseChatAppearance(value: unknown): ChatAppearance {
  return isPlainObject(value) ? withoutEmptyFields(value) : {};
}

/** Reads the cached JSON text; missing or unreadable text gives no settings. */
export function parseCachedAppearance(text: string | null): ChatAppearance {
  if (text === null) return {};
  try {
    return parseChatAppearance(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Merges a change over the settings; a field set to undefined or "" is removed. */
export function mergeChatAppearance(
  settings: ChatAppearance,
  patch: Record<string, unknown>,
): ChatAppearance {
  return withoutEmptyFields({ ...settings, ...patch });
}

/** The style values of the chat panel: custom properties and their values ("" clears one). */
export function chatAppearanceStyle(settings: LooseAppearance): Record<string, string> {
  const font = typeof settings.fontFamily === "string" ? CHAT_FONT_FAMILIES[settings.fontFamily] : undefined;
  const size =
    typeof settings.fontSize === "number" && Number.isFinite(settings.fontSize) ? settings.fontSize : null;
  const colour = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    "--chat-font": font ?? "",
    "--chat-font-size": size === null ? "" : `${size}px`,
    "--chat-text": colour(settings.textColor),
    "--chat-bg": colour(settings.bgColor),
    "--chat-user-bubble": colour(settings.userBubble),
    "--chat-assistant-bubble": colour(settings.assistantBubble),
  };
}

/** The size the slider shows: the stored number, else 14. */
export function sliderSize(settings: LooseAppearance): number {
  const size = settings.fontSize;
  return typeof size === "number" && Number.isFinite(size) ? size : CHAT_APPEARANCE_FALLBACKS.fontSize;
}
