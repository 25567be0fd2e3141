// The actions area: the context menu with the project, group, colour and task menus, and the
// actions on existing projects and tasks with the toolbar's Location and Rename buttons.

import type { ProjectGroup } from "../../../common/project-layout";
import type { SessionEntry } from "../../../common/records";
import type { Disposable } from "../core/events";
import { type ContextMenu, createContextMenu, type MenuItem } from "./context-menu";
import { buildGroupColorMenuItems, buildGroupMenuItems, buildProjectMenuItems } from "./menus";
import { createProjectActions, type ProjectActions, type ProjectActionsDeps } from "./project-actions";

export { ask } from "./ask";
export { clampMenuPosition, type MenuItem } from "./context-menu";
export { type ActionsControls, findActionsControls } from "./controls";
export type { ProjectActions } from "./project-actions";

/** The area's controls and what its actions work with. */
export interface ActionsAreaDeps extends ProjectActionsDeps {
  menu: HTMLElement;
  changeLocationButton: HTMLButtonElement;
  renameSessionButton: HTMLButtonElement;
}

/** The area as main.ts uses it. */
export interface ActionsArea extends Disposable {
  menu: ContextMenu;
  actions: ProjectActions;
  buildProjectMenuItems(entry: SessionEntry, group: ProjectGroup | undefined): MenuItem[];
  buildGroupMenuItems(group: ProjectGroup): MenuItem[];
  buildGroupColorMenuItems(group: ProjectGroup): MenuItem[];
}

/** Creates the menu and the actions and binds the toolbar buttons. */
export function createActionsArea(deps: ActionsAreaDeps): ActionsArea {
  const menu = createContextMenu(deps.menu);
  const actions = createProjectActions(deps);
  deps.changeLocationButton.addEventListener("click", () => void actions.changeProjectLocation());
  deps.renameSessionButton.addEventListener("click", () => void actions.renameSession());
  const menuActions = {
    editProjectUrl: (entry: SessionEntry) => void actions.editProjectUrl(entry),
    deleteProject: (entry: SessionEntry) => void actions.deleteProject(entry),
  };
  return {
    dispose: () => menu.dispose(),
    menu,
    actions,
    buildProjectMenuItems: (entry, group) => buildProjectMenuItems(entry, group, deps.layout, menuActions),
    buildGroupMenuItems: (group) => buildGroupMenuItems(group, deps.layout),
    buildGroupColorMenuItems: (group) => buildGroupColorMenuItems(group, deps.layout),
  };
}
