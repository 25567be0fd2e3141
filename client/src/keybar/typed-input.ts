// The key bar's sticky Ctrl applied to typed input: the first character of the next datum becomes
// its control character, and the Ctrl is spent.

import { controlSequence } from "./keys";
import type { StickyCtrl } from "./sticky-ctrl";

/** Returns the rewrite of typed data that spends an armed Ctrl on its first character. */
export function createStickyCtrlRewrite(ctrl: StickyCtrl): (data: string) => string {
  return (data) => {
    if (!ctrl.armed || data === "") return data;
    ctrl.setArmed(false);
    const control = controlSequence(data[0] ?? "");
    return control ? control + data.slice(1) : data;
  };
}
