// The xterm.js widget with its fit and links add-ons, configured for the page.

import { FitAddon } from "@xterm/addon-fit";
import { WebLinksAddon } from "@xterm/addon-web-links";
import { Terminal } from "@xterm/xterm";
import type { TerminalPalette } from "./themes";
import { START_FONT_SIZE, type TerminalWidget } from "./widget-types";

const FONT_FAMILY = 'SFMono-Regular, Consolas, "Liberation Mono", monospace';

/** The widget and the emulator object it wraps (published for other page scripts). */
export interface CreatedTerminal {
  widget: TerminalWidget;
  terminal: Terminal;
}

/** Opens a link in a new browsing context that gets neither an opener nor a referrer. */
export function openLinkSafely(event: MouseEvent, uri: string): void {
  event.preventDefault();
  globalThis.open(uri, "_blank", "noopener,noreferrer");
}

/** Creates the widget with the given colours and opens it in the container. */
export function createTerminalWidget(container: HTMLElement, palette: TerminalPalette): CreatedTerminal {
  const terminal = new Terminal({
    cursorBlink: true,
    fontFamily: FONT_FAMILY,
    fontSize: START_FONT_SIZE,
    scrollback: 12000,
    scrollSensitivity: 2.2,
    fastScrollSensitivity: 8,
    macOptionClickForcesSelection: true,
    theme: { ...palette },
  });
  const fitAddon = new FitAddon();
  terminal.loadAddon(fitAddon);
  terminal.loadAddon(new WebLinksAddon(openLinkSafely));
  terminal.open(container);
  const widget: TerminalWidget = {
    get cols() {
      return terminal.cols;
    },
    get rows() {
      return terminal.rows;
    },
    get fontSize() {
      return terminal.options.fontSize ?? START_FONT_SIZE;
    },
    set fontSize(size: number) {
      terminal.options.fontSize = size;
    },
    write: (data, done) => terminal.write(data, done),
    clear: () => terminal.reset(),
    focus: () => terminal.focus(),
    setPalette: (colours) => {
      terminal.options.theme = { ...colours };
    },
    fit: () => {
      try {
        fitAddon.fit();
        return true;
      } catch {
        return false;
      }
    },
  };
  return { widget, terminal };
}
