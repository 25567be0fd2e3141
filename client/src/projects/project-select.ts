// The toolbar's project select and the phone app bar's project title.

import type { SessionEntry } from "../../../common/records";
import { projectTitle } from "./title";

/** What the select is drawn from. */
export interface ProjectSelectSource {
  readonly sessions: readonly SessionEntry[];
  readonly selectedSession: string | null;
}

/** The option text of a project: its title and its task count. */
export function projectOptionLabel(entry: SessionEntry): string {
  const n = entry.windows;
  return `${projectTitle(entry)} (${n} ${n === 1 ? "task" : "tasks"})`;
}

function option(text: string, value: string): HTMLOptionElement {
  const element = document.createElement("option");
  element.textContent = text;
  element.value = value;
  return element;
}

/** Rebuilds the select from the sessions in server order; "No projects" and disabled when none. */
export function renderProjectSelect(select: HTMLSelectElement, source: ProjectSelectSource): void {
  select.replaceChildren();
  if (source.sessions.length === 0) {
    select.append(option("No projects", ""));
    select.disabled = true;
    return;
  }
  select.disabled = false;
  for (const entry of source.sessions) {
    const element = option(projectOptionLabel(entry), entry.name);
    element.selected = entry.name === source.selectedSession;
    select.append(element);
  }
  // With the selected project gone from the list, show no option as chosen rather than the first.
  if (!source.sessions.some((s) => s.name === source.selectedSession)) select.selectedIndex = -1;
}

/** The app bar's title: the selected project, else a hint that depends on whether any exist. */
export function mobileAppbarTitleText(source: ProjectSelectSource): string {
  if (!source.selectedSession) return source.sessions.length > 0 ? "Select project" : "No project";
  const entry = source.sessions.find((s) => s.name === source.selectedSession);
  return entry ? projectTitle(entry) : source.selectedSession;
}

/** Calls back with the chosen project name when the user picks an option. */
export function bindProjectSelect(select: HTMLSelectElement, onChoose: (session: string) => void): void {
  select.addEventListener("change", () => {
    if (select.value) onChoose(select.value);
  });
}
