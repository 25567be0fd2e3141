// Short labels of working directories for the status bar, and the message shown on connect.

/** The last `segments` pieces of a path, with "../" in front when pieces were left out. */
export function shortStatusPath(path: unknown, segments = 2): string {
  const text = String(path ?? "").trim();
  if (!text) return "";
  const normalized = text.replace(/\\/g, "/").replace(/\/+$/, "");
  const pieces = normalized.split("/").filter((piece) => piece !== "");
  if (pieces.length === 0) return normalized;
  const kept = pieces.slice(-Math.max(1, segments)).join("/");
  return pieces.length > segments ? `../${kept}` : kept;
}

/** "Connected to {session}." with " · {label}" when the current task has a path label. */
export function connectedStatusMessage(session: string, pathLabel: string): string {
  return pathLabel ? `Connected to ${session}. · ${pathLabel}` : `Connected to ${session}.`;
}
