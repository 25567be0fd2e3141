// The three colour themes of the page and the terminal. Pure data.

/** Names of the themes. */
export const THEME_NAMES = ["light", "mid", "dark"] as const;

/** One theme's name. */
export type ThemeName = (typeof THEME_NAMES)[number];

/** Theme shown when none, or an unknown one, is stored. */
export const DEFAULT_THEME: ThemeName = "dark";

/** The terminal widget's colours of one theme. */
export interface TerminalPalette {
  background: string;
  foreground: string;
  cursor: string;
  selectionBackground: string;
}

/** Terminal colours per theme. */
export const TERMINAL_PALETTES: Record<ThemeName, TerminalPalette> = {
  dark: { background: "#11161f", foreground: "#e8edf3", cursor: "#f4f8ff", selectionBackground: "#28415f" },
  mid: { background: "#34261a", foreground: "#f1e4d2", cursor: "#f6e6cc", selectionBackground: "#6a4a2a" },
  light: { background: "#faf9f6", foreground: "#141413", cursor: "#d97757", selectionBackground: "#f0efe8" },
};

/** The theme a stored or requested name stands for; anything unknown is the dark theme. */
export function normalizeThemeName(name: unknown): ThemeName {
  return THEME_NAMES.find((theme) => theme === name) ?? DEFAULT_THEME;
}
