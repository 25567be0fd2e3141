// The sidebar's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { SidebarDeps } from "./index";

/** The page elements of the sidebar. */
export type SidebarControls = Pick<SidebarDeps, "list" | "viewSelect" | "collapseAllButton">;

/** Finds the sidebar's controls in the page. */
export function findSidebarControls(doc: Document = document): SidebarControls {
  return {
    list: byId("windowList", doc),
    viewSelect: byId<HTMLSelectElement>("sidebarViewSelect", doc),
    collapseAllButton: byId<HTMLButtonElement>("sidebarCollapseAllButton", doc),
  };
}
