// The path of everything the terminal widget emits (typed characters, its encoding of special
// keys, pasted text) on its way to tmux: automatic replies are dropped, then a sticky Ctrl is
// spent on the first character.

import { controlSequence } from "./keys";
import type { StickyCtrl } from "./sticky-ctrl";

/** What the typed-input path works with. */
export interface TypedInputDeps {
  ctrl: StickyCtrl;
  /** Whether a datum is the widget's own answer to a query from the program. */
  isAutoReply(data: string): boolean;
  send(data: string): void;
}

/** Returns the handler for the widget's data events. */
export function createTypedInput(deps: TypedInputDeps): (data: string) => void {
  return (data) => {
    // A reply must not spend the armed Ctrl: the user has not typed anything yet.
    if (deps.isAutoReply(data)) return;
    if (deps.ctrl.armed && data !== "") {
      deps.ctrl.setArmed(false);
      const control = controlSequence(data[0] ?? "");
      if (control) {
        deps.send(control + data.slice(1));
        return;
      }
    }
    deps.send(data);
  };
}
