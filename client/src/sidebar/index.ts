// The sidebar area: the project list in its two views, folding, the project layout with its
// delayed save, and dragging projects.

import { createProjectDrag } from "./drag";
import type { LayoutStore } from "./layout-store";
import { createSidebarRenderer, type SidebarActions, type SidebarSource } from "./render";
import {
  loadCollapsedProjects,
  loadSidebarView,
  type SidebarView,
  saveCollapsedProjects,
  saveSidebarView,
} from "./sidebar-prefs";

export { findSidebarControls, type SidebarControls } from "./controls";
export { groupUnitIndex, type TopLevelUnit } from "./layout-ops";
export { createLayoutStore, LAYOUT_SAVE_DELAY_MS, type LayoutStore } from "./layout-store";
export { groupLabel, type SidebarActions, type SidebarMenuItem, taskName } from "./render";

/** The sidebar's controls and what it reads. */
export interface SidebarDeps {
  list: HTMLElement;
  viewSelect: HTMLSelectElement;
  collapseAllButton: HTMLButtonElement;
  source: SidebarSource;
  layout: LayoutStore;
  actions: SidebarActions;
  /** The unread keys "{session}:{windowId}"; none until notifications exist. */
  unreadKeys(): ReadonlySet<string>;
}

/** The area as main.ts uses it. */
export type SidebarArea = ReturnType<typeof createSidebarArea>;

/** Reads the sidebar's preferences, binds its header controls and returns its redraw. */
export function createSidebarArea(deps: SidebarDeps) {
  let view: SidebarView = loadSidebarView();
  const collapsed = loadCollapsedProjects();
  const drag = createProjectDrag(deps.list, deps.layout);

  const renderer = createSidebarRenderer({
    list: deps.list,
    viewSelect: deps.viewSelect,
    collapseAllButton: deps.collapseAllButton,
    source: deps.source,
    layout: deps.layout,
    drag,
    actions: deps.actions,
    setProjectCollapsed,
  });

  function renderWindows(): void {
    renderer.render({ view, collapsed, unread: deps.unreadKeys() });
  }

  function setSidebarView(next: SidebarView): void {
    view = next === "windows" ? "windows" : "projects";
    saveSidebarView(view);
    renderWindows();
  }

  function setProjectCollapsed(session: string, folded: boolean): void {
    if (folded) collapsed.add(session);
    else collapsed.delete(session);
    saveCollapsedProjects(collapsed);
    renderWindows();
  }

  function toggleSidebarCollapseAll(): void {
    const sessions = deps.source.sessions;
    if (sessions.length === 0) return;
    if (sessions.every((s) => collapsed.has(s.name))) collapsed.clear();
    else for (const s of sessions) collapsed.add(s.name);
    saveCollapsedProjects(collapsed);
    renderWindows();
  }

  deps.viewSelect.addEventListener("change", () => setSidebarView(deps.viewSelect.value as SidebarView));
  deps.collapseAllButton.addEventListener("click", toggleSidebarCollapseAll);

  return {
    renderWindows,
    setSidebarView,
    setProjectCollapsed,
    toggleSidebarCollapseAll,
    /** Whether a project is folded in the projects view. */
    isProjectFolded: (session: string): boolean => collapsed.has(session),
    get view(): SidebarView {
      return view;
    },
  };
}
