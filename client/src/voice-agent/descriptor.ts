// The window in front as the voice agent is told of it, taken from the selected project.

import type { WindowEntry } from "../../../common/records";
import type { VoiceAgentWindow } from "../../../common/voice-agent";

/** The active window of the selected project, else its first window, else empty texts. */
export function currentVoiceAgentWindow(
  session: string | null,
  windows: readonly WindowEntry[],
): VoiceAgentWindow {
  const win = windows.find((w) => w.active) ?? windows[0];
  return {
    session: session ?? "",
    windowId: win?.id ?? "",
    windowIndex: win ? win.index : "",
    windowName: win?.name ?? "",
    currentPath: win?.currentPath ?? "",
    command: win?.command ?? "",
  };
}
