// Applies a theme to the page and the terminal, and binds the theme switch.

import { loadThemeName, saveThemeName } from "../core/preferences";
import { normalizeThemeName, TERMINAL_PALETTES, type ThemeName } from "./themes";
import type { TerminalWidget } from "./widget-types";

/** The theme switch's buttons, each with `data-theme` naming its theme. */
export interface ThemeSwitch {
  root: HTMLElement;
  buttons: HTMLButtonElement[];
  widget: Pick<TerminalWidget, "setPalette">;
}

/** Sets the page's theme, stores it, colours the terminal and marks the matching button. */
export function applyTheme(name: unknown, target: ThemeSwitch): ThemeName {
  const theme = normalizeThemeName(name);
  target.root.dataset.theme = theme;
  saveThemeName(theme);
  target.widget.setPalette(TERMINAL_PALETTES[theme]);
  for (const button of target.buttons) {
    button.setAttribute("aria-checked", String(button.dataset.theme === theme));
  }
  return theme;
}

/** The stored theme ("dark" when absent or unknown). */
export function storedTheme(): ThemeName {
  return normalizeThemeName(loadThemeName());
}

/** Applies the stored theme and binds the switch's buttons. */
export function initTheme(target: ThemeSwitch): ThemeName {
  for (const button of target.buttons) {
    button.addEventListener("click", () => applyTheme(button.dataset.theme, target));
  }
  return applyTheme(loadThemeName(), target);
}
