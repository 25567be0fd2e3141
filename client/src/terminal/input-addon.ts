// Terminal input as an add-on of the widget: what the widget emits (typed characters, its encoding
// of special keys, pasted text) goes to tmux through `send`, with the widget's own automatic
// replies dropped and a rewrite applied first (the key bar's sticky Ctrl); the physical keys the
// page takes before the widget are handed to its custom key handler. Activated on the widget,
// disposed with it, in the shape of the widget's own add-ons.

import type { Disposable } from "../core/events";

/** The widget as the add-on uses it. */
export interface InputTerminal {
  onData(listener: (data: string) => void): Disposable;
  attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean): void;
}

/** What the add-on works with. */
export interface TerminalInputOptions {
  /** Whether a datum is the widget's own answer to a query from the program. */
  isAutoReply(data: string): boolean;
  /** Rewrites a typed datum on its way (the sticky Ctrl); the datum as it was when absent. */
  rewrite?(data: string): string;
  /** Keys the page takes before the widget: false means the widget must not handle the key. */
  keyHandler?(event: KeyboardEvent): boolean;
  /** Sends the datum to tmux. */
  send(data: string): void;
}

/** An add-on of the widget: activated once on it, disposed to give the widget's input back. */
export interface TerminalInputAddon extends Disposable {
  activate(terminal: InputTerminal): void;
}

/** Creates the input add-on; it does nothing until activated. */
export function createTerminalInputAddon(options: TerminalInputOptions): TerminalInputAddon {
  let data: Disposable | null = null;
  let keys: InputTerminal | null = null;
  return {
    activate(terminal) {
      data?.dispose();
      data = terminal.onData((datum) => {
        // A reply must not spend an armed Ctrl: the user has not typed anything yet.
        if (options.isAutoReply(datum)) return;
        options.send(options.rewrite ? options.rewrite(datum) : datum);
      });
      if (options.keyHandler) {
        terminal.attachCustomKeyEventHandler(options.keyHandler);
        keys = terminal;
      }
    },
    dispose() {
      data?.dispose();
      data = null;
      keys?.attachCustomKeyEventHandler(() => true);
      keys = null;
    },
  };
}
