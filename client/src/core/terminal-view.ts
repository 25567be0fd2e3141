// The terminal socket's own view of its session, as the server named it in its "view" frame.
// Window switches and listings of that session name it, so this device's terminal switches and
// its listing marks the window it shows, while another device keeps its own. The connection
// alone writes it.

let current: { session: string; name: string } | null = null;

/** Records the view of the socket now attached to `session`; null when no socket is attached. */
export function setTerminalView(view: { session: string; name: string } | null): void {
  current = view;
}

/** The view name to send with a request about `session`, if the terminal shows that session. */
export function terminalViewFor(session: string): string | undefined {
  return current && current.session === session ? current.name : undefined;
}

/** The view name of the attached socket, whatever session it shows. */
export function currentTerminalView(): string | undefined {
  return current?.name;
}
