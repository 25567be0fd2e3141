// The URL of the terminal socket. Pure.

import type { TerminalSocketQuery } from "../../../common/frames";

/** Size sent when the widget reports none yet. */
export const FALLBACK_COLS = 120;
export const FALLBACK_ROWS = 32;

/** The page location parts the URL is built from. */
export interface PageLocation {
  protocol: string;
  host: string;
}

/** ws(s)://{host}/ws/terminal?session=&cols=&rows=&serverId= for a project and a widget size. */
export function socketUrl(
  page: PageLocation,
  session: string,
  cols: number,
  rows: number,
  serverId: string | null | undefined,
): string {
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  const query: TerminalSocketQuery = {
    session,
    cols: cols || FALLBACK_COLS,
    rows: rows || FALLBACK_ROWS,
    serverId: serverId || "local",
  };
  // Form encoding, as the page's own URLSearchParams writes it.
  const form = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  return `${scheme}//${page.host}/ws/terminal?${form.toString()}`;
}
