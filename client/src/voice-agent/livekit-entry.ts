// The room client bundle (livekit-client.js): livekit-client behind the few operations the voice
// agent panel uses. Loaded by the page only when the voice agent connects.

import { type RemoteTrack, Room, RoomEvent } from "livekit-client";
import type { VoiceAgentRemoteTrack, VoiceAgentRoomClient, VoiceAgentRoomHandle } from "./room-client";

function asTrack(track: RemoteTrack): VoiceAgentRemoteTrack {
  return {
    kind: track.kind,
    attach: () => track.attach(),
    detach: () => track.detach(),
  };
}

function createRoom(): VoiceAgentRoomHandle {
  const room = new Room();
  return {
    onTrackSubscribed: (listener) => room.on(RoomEvent.TrackSubscribed, (track) => listener(asTrack(track))),
    onTrackUnsubscribed: (listener) =>
      room.on(RoomEvent.TrackUnsubscribed, (track) => listener(asTrack(track))),
    onDisconnected: (listener) => room.on(RoomEvent.Disconnected, () => listener()),
    connect: (url, token) => room.connect(url, token),
    async setMicrophoneEnabled(enabled) {
      await room.localParticipant.setMicrophoneEnabled(enabled);
    },
    publishData: (payload, options) => room.localParticipant.publishData(new Uint8Array(payload), options),
    disconnect: () => room.disconnect(),
  };
}

const client: VoiceAgentRoomClient = { createRoom };
window.CorvidLiveKit = client;
