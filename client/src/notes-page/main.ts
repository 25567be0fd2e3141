// The notes page's start-up: read the route, then show the outline or one record, with the
// sidebar of projects. The page talks only to the server that served it.

import { byId } from "../core/dom";
import { loadThemeName } from "../core/preferences";
import { createOutline } from "./outline";
import { createRecordEditor } from "./record-editor";
import { notesRoute } from "./route";
import { type ActiveEntry, loadSidebar, type NotesSidebarParts } from "./sidebar";

/**
 * Only these names may reach the data-theme attribute; a stored name outside the set, or none at
 * all, becomes "dark" in setUp.
 */
const THEMES = new Set(["light", "mid", "dark"]);

function setUp(): void {
  const theme = loadThemeName();
  document.documentElement.dataset.theme = theme && THEMES.has(theme) ? theme : "dark";
  const status = byId("notesStatus");
  const setStatus = (message: string) => {
    status.textContent = message;
  };
  const title = byId("notesTitle");
  const sidebar: NotesSidebarParts = {
    outlineLink: byId<HTMLAnchorElement>("notesOutlineLink"),
    generalList: byId("notesGeneralList"),
    projectList: byId("notesProjectList"),
  };
  const route = notesRoute(location.pathname);

  // This branch ends in its own return, so with the outline showing no record editor is built and
  // route.key is not read.
  if (route.mode === "all") {
    document.body.classList.add("outline-mode");
    // These elements belong to the single-record view. The page's markup holds both views, so one
    // set is hidden here and the other shown below.
    for (const id of ["notesText", "notesTaskList", "notesKanban", "notesViewTabs", "notesSourceToggle"]) {
      byId(id).hidden = true;
    }
    byId("notesOutline").hidden = false;
    byId("notesOutlineControls").hidden = false;
    title.textContent = "All projects";
    const active: ActiveEntry = { outline: true };
    const outline = createOutline(
      {
        area: byId("notesOutline"),
        expandAll: byId<HTMLButtonElement>("notesExpandAll"),
        collapseAll: byId<HTMLButtonElement>("notesCollapseAll"),
      },
      { setStatus, navigate: (url) => location.assign(url) },
    );
    // The handler is added before loading starts, so edits still waiting for their save can be
    // sent whenever the page is left.
    window.addEventListener("pagehide", () => outline.flushOnLeave());
    // The two loads run side by side and neither waits for the other; void marks their promises as
    // deliberately not awaited.
    void loadSidebar(sidebar, active, setStatus);
    void outline.loadOutline();
    return;
  }

  // This one object serves the first sidebar load and each reload the editor asks for, so the same
  // entry stays the active one.
  const active: ActiveEntry = { outline: false, key: route.key };
  const editor = createRecordEditor(
    {
      title,
      text: byId<HTMLTextAreaElement>("notesText"),
      taskList: byId("notesTaskList"),
      kanban: byId("notesKanban"),
      viewTabs: [...document.querySelectorAll<HTMLButtonElement>("#notesViewTabs [data-view]")],
      sourceToggle: byId("notesSourceToggle"),
      sourceButtons: [...document.querySelectorAll<HTMLButtonElement>("#notesSourceToggle [data-source]")],
      sourceHint: byId("notesSourceHint"),
      conflictBar: byId("notesConflict"),
      conflictTheirs: byId<HTMLButtonElement>("notesConflictTheirs"),
      conflictMine: byId<HTMLButtonElement>("notesConflictMine"),
    },
    { setStatus, reloadSidebar: () => loadSidebar(sidebar, active, setStatus) },
    route.key,
    route.general,
  );
  window.addEventListener("pagehide", () => editor.flushOnLeave());
  void loadSidebar(sidebar, active, setStatus);
  void editor.loadRecord();
}

setUp();
