// Which projects the completion poll asks about: what the user can see in the sidebar.

/** How the sidebar shows the projects, as far as polling cares. */
export interface PollView {
  selectedSession: string | null;
  /** Listed session names, in server order. */
  sessions: readonly string[];
  view: "projects" | "windows";
  isFolded(session: string): boolean;
}

/**
 * The selected project first, then every other listed project drawn unfolded in the projects
 * view (none in the windows view), each once.
 */
export function visibleSessionNamesForUnread(state: PollView): string[] {
  const names: string[] = [];
  if (state.selectedSession) names.push(state.selectedSession);
  if (state.view !== "projects") return names;
  for (const name of state.sessions) {
    if (name === state.selectedSession || names.includes(name)) continue;
    if (!state.isFolded(name)) names.push(name);
  }
  return names;
}
