// The bootstrap: runs first, from the page head. Inside the native shell it sends the page's
// traffic to the remote server; in a browser it does nothing at all.

import { installNativeShell } from "./shell/native-shell";
import { isNativeShell } from "./shell/rewrite";

declare const __CORVID_REMOTE_ORIGIN_SETTING__: string;

declare global {
  interface Window {
    /** The native shell's bridge, present only inside the shell. */
    CorvidNativeShell?: unknown;
  }
}

if (isNativeShell(window.location, window.CorvidNativeShell !== undefined)) {
  installNativeShell(window as Window & typeof globalThis, __CORVID_REMOTE_ORIGIN_SETTING__);
}
