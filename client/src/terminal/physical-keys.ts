// Keys of a physical keyboard that the page takes before the terminal widget sees them.

/** What the key handler works with. */
export interface PhysicalKeyDeps {
  sendTerminalInput(data: string): boolean;
  /** Whether terminal text is selected (then Cmd/Ctrl+C copies it). */
  hasTerminalSelection(): boolean;
  copySelection(): void;
}

/**
 * Returns a handler in the widget's custom-key form: false means the widget must not handle the
 * key. Ctrl+R would reload the page; a terminal user means the shell's history search.
 */
export function createPhysicalKeyHandler(deps: PhysicalKeyDeps): (event: KeyboardEvent) => boolean {
  return (event) => {
    const key = event.key.toLowerCase();
    if (key === "r" && event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      event.preventDefault();
      if (event.type === "keydown") deps.sendTerminalInput("\x12");
      return false;
    }
    if (key === "c" && (event.metaKey || event.ctrlKey) && !event.altKey && deps.hasTerminalSelection()) {
      event.preventDefault();
      if (event.type === "keydown") deps.copySelection();
      return false;
    }
    return true;
  };
}
