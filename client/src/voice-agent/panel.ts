// The voice agent panel: joins a room for a spoken conversation in Plan or Execute mode, publishes
// the microphone, plays the assistant's audio and tells it which window is in front.

import type { AgentMode } from "../../../common/assistant";
import {
  encodeVoiceAgentContext,
  VOICE_AGENT_CONTEXT_TOPIC,
  VOICE_AGENT_CONTEXT_TYPE,
  type VoiceAgentTokenResponse,
  type VoiceAgentWindow,
} from "../../../common/voice-agent";
import type { ApiResult } from "../core/api";
import type { VoiceAgentRoomClient, VoiceAgentRoomHandle } from "./room-client";

/** The panel's controls, as written in the page. */
export interface VoiceAgentControls {
  modeSelect: HTMLSelectElement;
  button: HTMLButtonElement;
  status: HTMLElement;
  transcript: HTMLElement;
}

/** What the panel needs from the page. */
export interface VoiceAgentDeps {
  /** Whether the app configuration offers the voice agent. */
  isEnabled(): boolean;
  /** Whether the platform can capture the microphone. */
  hasMicrophone(): boolean;
  currentWindow(): VoiceAgentWindow;
  requestToken(body: {
    mode: AgentMode;
    current: VoiceAgentWindow;
  }): Promise<ApiResult<VoiceAgentTokenResponse>>;
  loadRoomClient(): Promise<VoiceAgentRoomClient | undefined>;
  /** Where the assistant's audio elements go. */
  audioParent: HTMLElement;
  now?: () => number;
}

/** The connection state. */
export type VoiceAgentState = "idle" | "connecting" | "connected";

/** The panel's operations. */
export interface VoiceAgentPanel {
  readonly state: VoiceAgentState;
  /** The joined room's name; empty when not joined. */
  readonly roomName: string;
  toggleVoiceAgent(): Promise<void>;
  startVoiceAgent(): Promise<void>;
  stopVoiceAgent(): Promise<void>;
  publishVoiceAgentContext(): void;
  renderVoiceAgentState(message?: string): void;
}

/** Marks the elements that play the assistant's audio. */
export const VOICE_AGENT_AUDIO_ATTR = "data-voice-agent-audio";

/** The label of a mode. */
export function voiceAgentModeLabel(mode: string): "Execute" | "Plan" {
  return mode === "execute" ? "Execute" : "Plan";
}

/** Binds the panel; it starts idle with "Window mode". */
export function createVoiceAgentPanel(controls: VoiceAgentControls, deps: VoiceAgentDeps): VoiceAgentPanel {
  const { modeSelect, button, status, transcript } = controls;
  const now = deps.now ?? Date.now;
  let voiceAgentState: VoiceAgentState = "idle";
  let voiceAgentRoom: VoiceAgentRoomHandle | null = null;
  let voiceAgentRoomName = "";
  let voiceAgentActiveMode: AgentMode | "" = "";

  const listMode = (): AgentMode => (modeSelect.value === "execute" ? "execute" : "plan");

  function renderVoiceAgentState(message?: string): void {
    button.dataset.state = voiceAgentState;
    button.textContent =
      voiceAgentState === "connected"
        ? "Disconnect"
        : voiceAgentState === "connecting"
          ? "Connecting"
          : "Connect";
    button.disabled = !deps.isEnabled() || voiceAgentState === "connecting";
    modeSelect.disabled = voiceAgentState !== "idle";
    if (message !== undefined) status.textContent = message;
  }

  function forgetRoom(): void {
    voiceAgentRoom = null;
    voiceAgentRoomName = "";
    voiceAgentActiveMode = "";
  }

  function removeAudioElements(): void {
    for (const el of deps.audioParent.ownerDocument.querySelectorAll(`[${VOICE_AGENT_AUDIO_ATTR}]`))
      el.remove();
  }

  async function cleanupVoiceAgentSession(): Promise<void> {
    const room = voiceAgentRoom;
    forgetRoom();
    if (!room) return;
    // Failures here are of a room that is going away anyway.
    await room.setMicrophoneEnabled(false).catch(() => {});
    await room.disconnect().catch(() => {});
    removeAudioElements();
  }

  async function connectVoiceAgentRoom(): Promise<void> {
    const answer = await deps.requestToken({ mode: listMode(), current: deps.currentWindow() });
    if (!answer.ok) throw new Error(answer.message);
    const client = await deps.loadRoomClient();
    if (!client) throw new Error("LiveKit client did not load.");
    const room = client.createRoom();
    room.onTrackSubscribed((track) => {
      if (track.kind !== "audio") return;
      const el = track.attach();
      el.autoplay = true;
      el.setAttribute(VOICE_AGENT_AUDIO_ATTR, "");
      deps.audioParent.append(el);
    });
    room.onTrackUnsubscribed((track) => {
      for (const el of track.detach()) el.remove();
    });
    room.onDisconnected(() => {
      // A room we already let go of (Disconnect, a failed start) has nothing more to say.
      if (voiceAgentRoom !== room) return;
      removeAudioElements();
      voiceAgentState = "idle";
      forgetRoom();
      transcript.textContent = "";
      renderVoiceAgentState("Voice agent disconnected.");
    });
    // Held before connecting, so a failure while joining is cleaned up like any other.
    voiceAgentRoom = room;
    await room.connect(answer.value.url, answer.value.token);
    voiceAgentRoomName = answer.value.room || "";
    voiceAgentActiveMode = answer.value.mode === "execute" ? "execute" : "plan";
  }

  function publishVoiceAgentContext(): void {
    const room = voiceAgentRoom;
    if (!room || voiceAgentState !== "connected") return;
    const payload = encodeVoiceAgentContext({
      type: VOICE_AGENT_CONTEXT_TYPE,
      mode: voiceAgentActiveMode || listMode(),
      current: deps.currentWindow(),
      sentAt: now(),
    });
    // Best effort: the assistant can still look the windows up itself.
    room.publishData(payload, { reliable: true, topic: VOICE_AGENT_CONTEXT_TOPIC }).catch(() => {});
  }

  async function startVoiceAgent(): Promise<void> {
    if (!deps.isEnabled()) return renderVoiceAgentState("Voice agent is disabled.");
    if (!deps.hasMicrophone())
      return renderVoiceAgentState("This browser does not support microphone access.");
    voiceAgentState = "connecting";
    renderVoiceAgentState("Connecting LiveKit...");
    try {
      await cleanupVoiceAgentSession();
      await connectVoiceAgentRoom();
      await voiceAgentRoom!.setMicrophoneEnabled(true);
      // The room may have closed while the microphone was being switched on.
      if (!voiceAgentRoom) throw new Error("Voice agent disconnected.");
      voiceAgentState = "connected";
      const label = voiceAgentModeLabel(voiceAgentActiveMode);
      transcript.textContent = `${label} conversation is live. Speak normally; no Talk/Stop per turn.`;
      renderVoiceAgentState(`${label} mode connected.`);
    } catch (error) {
      voiceAgentState = "idle";
      await cleanupVoiceAgentSession();
      transcript.textContent = "";
      renderVoiceAgentState(error instanceof Error && error.message ? error.message : String(error));
      return;
    }
    publishVoiceAgentContext();
  }

  async function stopVoiceAgent(): Promise<void> {
    if (voiceAgentState !== "connected") return;
    voiceAgentState = "idle";
    await cleanupVoiceAgentSession();
    transcript.textContent = "";
    renderVoiceAgentState("Voice agent disconnected.");
  }

  async function toggleVoiceAgent(): Promise<void> {
    if (voiceAgentState === "connected") return stopVoiceAgent();
    if (voiceAgentState === "connecting") return;
    return startVoiceAgent();
  }

  button.addEventListener("click", () => void toggleVoiceAgent());
  modeSelect.addEventListener("change", () => {
    if (voiceAgentState === "idle")
      renderVoiceAgentState(`${voiceAgentModeLabel(listMode())} mode selected.`);
  });
  status.textContent = "Window mode";
  transcript.textContent = "";
  renderVoiceAgentState();

  return {
    get state() {
      return voiceAgentState;
    },
    get roomName() {
      return voiceAgentRoomName;
    },
    toggleVoiceAgent,
    startVoiceAgent,
    stopVoiceAgent,
    publishVoiceAgentContext,
    renderVoiceAgentState,
  };
}
