// The projects area: the model of projects and tasks with the controls that show it.

import type { AttachSession } from "../core/attach-options";
import { createProjectsModel, type ProjectsModel } from "./model";
import { bindProjectSelect, mobileAppbarTitleText, renderProjectSelect } from "./project-select";
import { renderRecentsPanel } from "./recents-panel";

export { findProjectsControls, type ProjectsPageControls } from "./controls";
export {
  createProjectsModel,
  firstActiveWindow,
  type ProjectsModel,
  type WindowRef,
} from "./model";
export { projectTitle } from "./title";

/** The page's controls of this area. */
export interface ProjectsControls {
  select: HTMLSelectElement;
  refreshButton: HTMLButtonElement;
  recentsPanel: HTMLElement;
  recentsList: HTMLElement;
  recentsClearButton: HTMLButtonElement;
  appbarTitle: HTMLElement;
  /** The toolbar's Task, Location and Rename buttons, enabled exactly when a project is selected. */
  projectButtons: readonly HTMLButtonElement[];
  focusTerminal(): void;
  /** Runs after a recent entry was pressed (the phone panel closes). */
  afterRecentOpened(): void;
}

/** What the area asks of the areas around it. */
export interface ProjectsDeps {
  /** Loads the user's project layout (the sidebar's layout store). */
  loadProjectLayout(): Promise<void>;
  attachSession: AttachSession;
  /** The Refresh button's workspace sync. */
  syncWorkspaceNow(): Promise<void>;
}

/** The area as main.ts uses it. */
export interface ProjectsArea {
  model: ProjectsModel;
  /** Redraws the project select, the app bar title and the project buttons. */
  renderSessions(): void;
  renderMobileAppbarTitle(): void;
}

/** Creates the model, draws its controls and binds them. */
export function createProjectsArea(controls: ProjectsControls, deps: ProjectsDeps): ProjectsArea {
  const renderMobileAppbarTitle = () => {
    controls.appbarTitle.textContent = mobileAppbarTitleText(model);
  };
  const renderSessions = () => {
    renderProjectSelect(controls.select, model);
    for (const button of controls.projectButtons) button.disabled = model.selectedSession === null;
    renderMobileAppbarTitle();
  };
  const model: ProjectsModel = createProjectsModel(
    {
      renderSessions,
      renderRecents: () =>
        renderRecentsPanel({ panel: controls.recentsPanel, list: controls.recentsList }, model, (entry) => {
          void model.selectProjectWindow(entry.session, entry.windowId);
          controls.afterRecentOpened();
        }),
      setRefreshEnabled: (enabled) => {
        controls.refreshButton.disabled = !enabled;
      },
      focusTerminal: controls.focusTerminal,
    },
    deps,
  );

  bindProjectSelect(controls.select, (session) => void deps.attachSession(session));
  controls.refreshButton.addEventListener("click", () => void deps.syncWorkspaceNow());
  controls.recentsClearButton.addEventListener("click", () => model.clearRecents());
  renderSessions();
  model.renderRecents();
  return { model, renderSessions, renderMobileAppbarTitle };
}
