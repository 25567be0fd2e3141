// What a window's summary sounds like read aloud, and which window a summary is of. Pure.

import type { WindowSummary } from "../../../common/assistant";
import type { WindowEntry } from "../../../common/records";

/** The statements that are not empty, then "Recent context: {output}", joined by ". ". */
export function spokenSummaryText(summary: Partial<WindowSummary> | null | undefined): string {
  const statements = (Array.isArray(summary?.summary) ? summary.summary : [])
    .filter((s): s is string => typeof s === "string" && s.trim() !== "")
    .join(". ");
  const output =
    typeof summary?.output === "string" && summary.output !== "" ? `Recent context: ${summary.output}` : "";
  return [statements, output].filter((part) => part !== "").join(". ");
}

/** The window a summary is of: the active one of the project, else its first. */
export function activeWindowOf(windows: readonly WindowEntry[]): WindowEntry | null {
  return windows.find((w) => w.active) ?? windows[0] ?? null;
}

/** "{index}: {folder name, else name, else "Window"}". */
export function windowDisplayName(w: WindowEntry): string {
  return `${w.index}: ${w.folderName || w.name || "Window"}`;
}
