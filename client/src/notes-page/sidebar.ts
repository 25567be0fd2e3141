// The notes page's sidebar: the outline link, the general record and one link per project.

import type { NotesProjectsResponse } from "../../../common/notes";
import { make } from "../core/dom";
import { failureText, fetchProjects } from "./requests";
import { pageOf } from "./route";

/** The sidebar's controls. */
export interface NotesSidebarParts {
  outlineLink: HTMLAnchorElement;
  generalList: HTMLElement;
  projectList: HTMLElement;
}

/** Which link is shown active: the outline's, or the record of a key. */
export type ActiveEntry = { outline: true } | { outline: false; key: string };

function link(href: string, title: string, badge: string, active: boolean): HTMLElement {
  const anchor = make("a", active ? "notes-link active" : "notes-link");
  anchor.href = href;
  if (active) anchor.setAttribute("aria-current", "page");
  anchor.append(make("span", "notes-link-title", title), make("span", "notes-badge", badge));
  return anchor;
}

/** Draws the sidebar from the project list. */
export function renderSidebar(
  parts: NotesSidebarParts,
  list: Partial<NotesProjectsResponse>,
  active: ActiveEntry,
): void {
  parts.outlineLink.classList.toggle("active", active.outline);
  const activeKey = active.outline ? null : active.key;
  parts.generalList.replaceChildren(
    link("/notes", list.general?.title || "General", "Local", activeKey === "__general__"),
  );
  parts.projectList.replaceChildren(
    ...(list.projects ?? []).map((p) =>
      link(pageOf(p.key), p.title, p.source === "local" ? "Local" : "Notion", activeKey === p.key),
    ),
  );
  // On a phone the links are one scrolling strip; the active one must be in sight.
  const current = active.outline
    ? parts.outlineLink
    : document.querySelector<HTMLElement>(".notes-link.active");
  current?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

/** Loads the project list and draws the sidebar; a failure goes to the status line. */
export async function loadSidebar(
  parts: NotesSidebarParts,
  active: ActiveEntry,
  setStatus: (message: string) => void,
): Promise<void> {
  const result = await fetchProjects();
  if (!result.ok) {
    setStatus(failureText("Failed to list projects", result));
    return;
  }
  renderSidebar(parts, result.value ?? {}, active);
}
