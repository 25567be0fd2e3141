// The projects area's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { ProjectsControls } from "./index";

/** The page elements of the projects area. */
export type ProjectsPageControls = Omit<ProjectsControls, "focusTerminal" | "afterRecentOpened">;

/** Finds the projects area's controls in the page. */
export function findProjectsControls(doc: Document = document): ProjectsPageControls {
  return {
    select: byId<HTMLSelectElement>("sessionSelect", doc),
    refreshButton: byId<HTMLButtonElement>("refreshButton", doc),
    recentsPanel: byId("recentsPanel", doc),
    recentsList: byId("recentsList", doc),
    recentsClearButton: byId<HTMLButtonElement>("recentsClearButton", doc),
    appbarTitle: byId("mobileAppbarTitle", doc),
    projectButtons: ["newTaskButton", "changeLocationButton", "renameSessionButton"].map((id) =>
      byId<HTMLButtonElement>(id, doc),
    ),
  };
}
