// tmux's `mouse` option of one session (and of its views): read it and switch it, leaving every
// other session and the global value alone.

import { TmuxError, type TmuxRunner } from "./runner";
import { findSessionId } from "./sessions";
import { listViewSessions } from "./view-sessions";

/** Outcome of a mouse switch: the setting before it, or no such session. */
export type SessionMouseResult = { ok: true; previous: boolean } | { ok: false; missing: "session" };

/** Reads a session's effective `mouse` option, inherited from the global options when not set on it. */
export async function readSessionMouse(runner: TmuxRunner, sessionId: string): Promise<boolean> {
  const value = (await runner.run(["show-options", "-A", "-v", "-t", sessionId, "mouse"])).trim();
  return value === "on";
}

/**
 * Sets the `mouse` option on the session with exactly this name and reports what it was. The
 * session is found by name and then targeted by id, so names starting with "$" stay exact.
 */
export async function setSessionMouse(
  runner: TmuxRunner,
  session: string,
  enabled: boolean,
): Promise<SessionMouseResult> {
  const id = await findSessionId(runner, session);
  if (!id) return { ok: false, missing: "session" };
  try {
    const previous = await readSessionMouse(runner, id);
    const value = enabled ? "on" : "off";
    await runner.run(["set-option", "-t", id, "mouse", value]);
    // The clients attach through views, which have options of their own: they follow too.
    for (const view of await listViewSessions(runner)) {
      if (view.showing !== id) continue;
      await runner.run(["set-option", "-t", view.id, "mouse", value]).catch(() => undefined);
    }
    return { ok: true, previous };
  } catch (error) {
    // Killed between the lookup and the switch.
    if (error instanceof TmuxError && (error.kind === "no-target" || error.kind === "no-server")) {
      return { ok: false, missing: "session" };
    }
    throw error;
  }
}
