// The terminal socket's own view of its session, as the server named it in its "view" frame.
// Window switches and listings of that session name it, so this device's terminal switches and
// its listing marks the window it shows, while another device keeps its own. The connection
// alone writes it.

let current: { session: string; name: string } | null = null;

// A socket that opened and has not named its view yet, and the switches waiting for that name.
let awaited: { session: string; waiters: (() => void)[] } | null = null;

/** How long a window switch waits for the view of a socket that is still opening. */
export const VIEW_WAIT_MS = 5000;

/** Records the view of the socket now attached to `session`; null when no socket is attached. */
export function setTerminalView(view: { session: string; name: string } | null): void {
  current = view;
  const waiting = awaited;
  awaited = null;
  for (const wake of waiting?.waiters ?? []) wake();
}

/** Notes that a socket to `session` opened and will name its view. */
export function expectTerminalView(session: string): void {
  setTerminalView(null);
  awaited = { session, waiters: [] };
}

/** The view name to send with a request about `session`, if the terminal shows that session. */
export function terminalViewFor(session: string): string | undefined {
  return current && current.session === session ? current.name : undefined;
}

/** Whether a socket to `session` opened and has not named its view yet. */
export function isAwaitingTerminalView(session: string): boolean {
  return awaited?.session === session;
}

/**
 * The view name for a window switch in `session`. While that session's socket is opening, waits
 * for its name (up to `timeoutMs`): a switch sent without it would move the project's own
 * session instead of this device's view, and the terminal would not follow the press.
 */
export function terminalViewForSwitch(
  session: string,
  timeoutMs = VIEW_WAIT_MS,
): Promise<string | undefined> {
  const pending = awaited;
  if (!pending || pending.session !== session) return Promise.resolve(terminalViewFor(session));
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // A server that never names a view (an older one) gets the switch without it.
      if (awaited === pending) awaited = null;
      resolve(terminalViewFor(session));
    }, timeoutMs);
    pending.waiters.push(() => {
      clearTimeout(timer);
      resolve(terminalViewFor(session));
    });
  });
}

/** The view name of the attached socket, whatever session it shows. */
export function currentTerminalView(): string | undefined {
  return current?.name;
}
