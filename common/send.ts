// Text sent to an agent: typed into a window's pane, or posted to a folder's chat channel.

/** Body of POST /api/sessions/{session}/windows/{window}/send. */
export interface WindowSendBody {
  text: string;
  /** Press Enter after the text; false when left out. */
  submit?: boolean;
  /** Wrap the text in a bracketed paste, so a multi-line text arrives as one; false when left out. */
  bracketedPaste?: boolean;
}

/** Body of POST /api/discord-chat/send. */
export interface ChannelSendBody {
  cwd: string;
  text: string;
}

/** Answer of both send routes. */
export interface SendResponse {
  ok: true;
}
