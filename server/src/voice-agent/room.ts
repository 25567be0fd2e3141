// The little of a room that the voice agent's conversation relies on, so its logic runs the same
// over a LiveKit room and over a fake one in tests.

/** Something to undo: a listener removed. */
export interface Disposable {
  dispose(): void;
}

/** A data message that arrived in the room. */
export interface RoomDataMessage {
  payload: Uint8Array;
  topic: string | undefined;
  /** Identity of the participant that sent it; undefined when the server sent it. */
  from: string | undefined;
}

/** The room as the conversation sees it. */
export interface VoiceAgentRoom {
  /** Calls the listener for every data message of the room until disposed. */
  onData(listener: (message: RoomDataMessage) => void): Disposable;
}
