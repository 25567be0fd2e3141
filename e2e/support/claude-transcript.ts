// Lines of a Claude Code transcript (JSON Lines) as the agent writes them, for browser tests that
// need a conversation on disk.

/** What differs from one transcript line to the next. */
export interface ClaudeLineFields {
  cwd: string;
  sessionId: string;
  type: "user" | "assistant";
  message: unknown;
  uuid: string;
  timestamp: string;
  parentUuid?: string | null;
}

/** One transcript line, without its line feed. */
export function claudeLine(fields: ClaudeLineFields): string {
  return JSON.stringify({
    parentUuid: fields.parentUuid ?? null,
    isSidechain: false,
    userType: "external",
    cwd: fields.cwd,
    sessionId: fields.sessionId,
    version: "2.0.28",
    type: fields.type,
    message: fields.message,
    uuid: fields.uuid,
    timestamp: fields.timestamp,
  });
}

/**
 * A writer of numbered message lines of one conversation, each with its line feed: the n-th gets
 * the message id msg_n, a uuid that ends in n and a time n seconds into 2026. The folder is read at
 * each line, since tests make it in their set-up.
 */
export function numberedClaudeEntries(sessionId: string, cwd: () => string) {
  let line = 0;
  return (type: "user" | "assistant", content: unknown[]): string => {
    line += 1;
    return `${claudeLine({
      cwd: cwd(),
      sessionId,
      type,
      message: { id: `msg_${line}`, type: "message", role: type, content },
      uuid: `00000000-0000-4000-8000-${String(line).padStart(12, "0")}`,
      timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, line)).toISOString(),
    })}\n`;
  };
}
