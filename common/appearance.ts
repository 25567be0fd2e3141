// The chat appearance every device shares: one flat settings object, as the page sends it and the
// server stores and answers it.

/** The font choices of the chat; each names a font list on the page. */
export const CHAT_FONT_CHOICES = ["system", "serif", "mono", "rounded"] as const;

/** One of the font choices. */
export type ChatFontFamily = (typeof CHAT_FONT_CHOICES)[number];

/** The chat's appearance; an absent field means the theme's own value. */
export interface ChatAppearance {
  fontFamily?: ChatFontFamily;
  fontSize?: number;
  textColor?: string;
  bgColor?: string;
  userBubble?: string;
  assistantBubble?: string;
  /** Focus mode: the chatter rows (thinking, tools, system) are hidden. */
  hideChatter?: boolean;
}

/** Every field of the settings, in the order the controls show them. */
export const CHAT_APPEARANCE_FIELDS = [
  "fontFamily",
  "fontSize",
  "textColor",
  "bgColor",
  "userBubble",
  "assistantBubble",
  "hideChatter",
] as const satisfies readonly (keyof ChatAppearance)[];

/** Answer of GET and PUT /api/chat-appearance: the settings as stored. */
export interface ChatAppearanceResponse {
  appearance: ChatAppearance;
}
