// The projects area: the model of projects and tasks with the controls that show it.

import { hooks } from "../core/hooks";
import { createProjectsModel, type ProjectsModel } from "./model";
import { bindProjectSelect, mobileAppbarTitleText, renderProjectSelect } from "./project-select";
import { renderRecentsPanel } from "./recents-panel";

export { createProjectsModel, firstActiveWindow, type ProjectsModel, type WindowContext } from "./model";
export { projectTitle } from "./title";

/** The page's controls of this area. */
export interface ProjectsControls {
  select: HTMLSelectElement;
  refreshButton: HTMLButtonElement;
  recentsPanel: HTMLElement;
  recentsList: HTMLElement;
  recentsClearButton: HTMLButtonElement;
  appbarTitle: HTMLElement;
  focusTerminal(): void;
  /** Runs after a recent entry was pressed (the phone panel closes). */
  afterRecentOpened(): void;
}

/** The area as main.ts uses it. */
export interface ProjectsArea {
  model: ProjectsModel;
  /** Redraws the project select, the app bar title and the project buttons. */
  renderSessions(): void;
  renderMobileAppbarTitle(): void;
}

/** Creates the model, draws its controls and binds them. */
export function createProjectsArea(controls: ProjectsControls): ProjectsArea {
  const renderMobileAppbarTitle = () => {
    controls.appbarTitle.textContent = mobileAppbarTitleText(model);
  };
  const renderSessions = () => {
    renderProjectSelect(controls.select, model);
    hooks.renderProjectButtons(model.selectedSession !== null);
    renderMobileAppbarTitle();
  };
  const model: ProjectsModel = createProjectsModel({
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
  });

  bindProjectSelect(controls.select, (session) => void hooks.attachSession(session));
  controls.refreshButton.addEventListener("click", () => void hooks.syncWorkspaceNow());
  controls.recentsClearButton.addEventListener("click", () => model.clearRecents());
  renderSessions();
  model.renderRecents();
  return { model, renderSessions, renderMobileAppbarTitle };
}
