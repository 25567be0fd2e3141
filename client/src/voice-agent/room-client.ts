// The real-time room client as the voice agent panel uses it, and its loader: the room client is
// a bundle of its own (livekit-client.js), fetched only when the user first presses Connect.

/** A remote track as the panel handles it. */
export interface VoiceAgentRemoteTrack {
  readonly kind: string;
  /** A playable element for the track. */
  attach(): HTMLMediaElement;
  /** Detaches the track and gives back the elements it was attached to. */
  detach(): HTMLMediaElement[];
}

/** Options of a published data message. */
export interface VoiceAgentDataOptions {
  reliable: boolean;
  topic: string;
}

/** The operations of a room that the panel relies on. */
export interface VoiceAgentRoomHandle {
  onTrackSubscribed(listener: (track: VoiceAgentRemoteTrack) => void): void;
  onTrackUnsubscribed(listener: (track: VoiceAgentRemoteTrack) => void): void;
  /** Whatever the cause, the server's side included. */
  onDisconnected(listener: () => void): void;
  connect(url: string, token: string): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  publishData(payload: Uint8Array, options: VoiceAgentDataOptions): Promise<void>;
  disconnect(): Promise<void>;
}

/** What the room client bundle puts on the page. */
export interface VoiceAgentRoomClient {
  createRoom(): VoiceAgentRoomHandle;
}

declare global {
  interface Window {
    /** Set by livekit-client.js when it has loaded. */
    CorvidLiveKit?: VoiceAgentRoomClient;
  }
}

/** Address of the room client bundle, next to the page's own script. */
export const ROOM_CLIENT_SCRIPT = "livekit-client.js";

/**
 * Loads the room client bundle once; resolves with it, or with undefined when it did not load
 * (the panel then says so). A failed load may be tried again at the next Connect.
 */
export function createRoomClientLoader(
  doc: Document = document,
): () => Promise<VoiceAgentRoomClient | undefined> {
  let loading: Promise<VoiceAgentRoomClient | undefined> | undefined;
  return () => {
    const win = doc.defaultView;
    if (win?.CorvidLiveKit) return Promise.resolve(win.CorvidLiveKit);
    loading ??= new Promise<VoiceAgentRoomClient | undefined>((resolve) => {
      const script = doc.createElement("script");
      script.src = ROOM_CLIENT_SCRIPT;
      script.async = true;
      script.onload = () => resolve(doc.defaultView?.CorvidLiveKit);
      script.onerror = () => {
        script.remove();
        loading = undefined;
        resolve(undefined);
      };
      doc.head.append(script);
    });
    return loading;
  };
}
