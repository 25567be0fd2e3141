// The voice agent area: the panel in the sidebar's Settings popover, with the token request and
// the room client loader of the page.

import type { WindowEntry } from "../../../common/records";
import type { VoiceAgentTokenResponse } from "../../../common/voice-agent";
import { apiJson } from "../core/api";
import { byId } from "../core/dom";
import { currentVoiceAgentWindow } from "./descriptor";
import { createVoiceAgentPanel, type VoiceAgentControls, type VoiceAgentPanel } from "./panel";
import { createRoomClientLoader } from "./room-client";

export type { VoiceAgentControls, VoiceAgentPanel } from "./panel";

/** What the area needs from the rest of the page. */
export interface VoiceAgentAreaDeps {
  isEnabled(): boolean;
  selectedSession(): string | null;
  windows(): readonly WindowEntry[];
  doc?: Document;
}

/** The panel's controls in the sidebar's Settings popover. */
export function findVoiceAgentControls(doc: Document = document): VoiceAgentControls {
  return {
    modeSelect: byId<HTMLSelectElement>("voiceAgentModeSelect", doc),
    button: byId<HTMLButtonElement>("voiceAgentButton", doc),
    status: byId("voiceAgentStatus", doc),
    transcript: byId("voiceAgentTranscript", doc),
  };
}

/** Creates the panel over the page's server and room client. */
export function createVoiceAgentArea(
  controls: VoiceAgentControls,
  deps: VoiceAgentAreaDeps,
): VoiceAgentPanel {
  const doc = deps.doc ?? document;
  return createVoiceAgentPanel(controls, {
    isEnabled: deps.isEnabled,
    hasMicrophone: () => typeof doc.defaultView?.navigator?.mediaDevices?.getUserMedia === "function",
    currentWindow: () => currentVoiceAgentWindow(deps.selectedSession(), deps.windows()),
    requestToken: (body) =>
      apiJson<VoiceAgentTokenResponse>("/api/voice-agent/token", {
        method: "POST",
        body,
        fallback: "Unable to start LiveKit voice session.",
      }),
    loadRoomClient: createRoomClientLoader(doc),
    audioParent: doc.body,
  });
}
