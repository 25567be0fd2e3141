// The chat message as it travels on the wire; the chat views fill in the kinds.

/** One transcript message of an agent's conversation. */
export interface ChatMessageWire {
  uuid: string;
  role: string;
  kind: string;
  text: string;
  ts?: string;
  [field: string]: unknown;
}
