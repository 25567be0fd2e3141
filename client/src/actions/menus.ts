// The items of the project, group and colour menus, computed from the layout as it is now.

import { GROUP_COLOR_VALUES, type ProjectGroup } from "../../../common/project-layout";
import type { SessionEntry } from "../../../common/records";
import { projectTitle } from "../projects";
import { groupUnitIndex, type LayoutStore } from "../sidebar";
import type { MenuItem } from "./context-menu";

/** The project actions the project menu offers besides the layout operations. */
export interface ProjectMenuActions {
  editProjectUrl(entry: SessionEntry): void;
  deleteProject(entry: SessionEntry): void;
}

/**
 * Only the first letter changes, so "red" becomes "Red". An empty string stays empty, since
 * charAt(0) gives "" there.
 */
const capitalised = (color: string) => color.charAt(0).toUpperCase() + color.slice(1);

/** The project menu: moves, grouping, the URL and the delete. */
export function buildProjectMenuItems(
  entry: SessionEntry,
  group: ProjectGroup | undefined,
  layout: LayoutStore,
  actions: ProjectMenuActions,
): MenuItem[] {
  const items: MenuItem[] = [];
  // Read once, when the menu is built: which entries appear is settled here, while each action
  // runs later and passes the project's name or a group's id, not a position.
  const { order, groups } = layout.layout;
  // -1 when the layout does not list the project, which drops both moves. With three projects,
  // index 0 gets only "down", 1 gets both and 2 gets only "up".
  const at = order.indexOf(entry.name);
  if (at > 0) items.push({ label: "↑ Move up", action: () => layout.moveProjectByOffset(entry.name, -1) });
  if (at >= 0 && at < order.length - 1) {
    items.push({ label: "↓ Move down", action: () => layout.moveProjectByOffset(entry.name, 1) });
  }
  if (group) {
    const label = group.title ? `Remove from group "${group.title}"` : "Remove from group";
    items.push({ label, action: () => layout.ungroupProject(entry.name) });
  } else {
    items.push({ label: "Add to new group", action: () => layout.addProjectToNewGroup(entry.name) });
  }
  for (const other of groups) {
    // Skips the group the project is already in. Without a group, group?.id is undefined, so no id
    // matches and every group is offered.
    if (other.id === group?.id) continue;
    const label = other.title ? `Move to group "${other.title}"` : `Move to group (${other.color})`;
    items.push({ label, action: () => layout.moveProjectIntoGroup(entry.name, other.id) });
  }
  // A URL of only spaces counts as none, so the label then offers to set one.
  const url = entry.projectUrl?.trim() ?? "";
  items.push({
    label: url ? `Edit URL (${url})` : "Set project URL",
    action: () => actions.editProjectUrl(entry),
  });
  items.push({
    label: `Delete workspace "${projectTitle(entry)}"`,
    danger: true,
    action: () => actions.deleteProject(entry),
  });
  return items;
}

/** The group menu: moves among the top-level units, rename, fold, colours and disband. */
export function buildGroupMenuItems(group: ProjectGroup, layout: LayoutStore): MenuItem[] {
  const items: MenuItem[] = [];
  const units = layout.topLevelUnits();
  // The position is compared with units.length below, so it has to count the same top-level units.
  // A negative index drops all four moves.
  const at = groupUnitIndex(layout.layout, group.id);
  if (at > 0) {
    items.push({ label: "↑ Move group up", action: () => layout.moveGroupByOffset(group.id, -1) });
    items.push({ label: "⇧ Move group to top", action: () => layout.moveGroupToIndex(group.id, 0) });
  }
  if (at >= 0 && at < units.length - 1) {
    items.push({ label: "↓ Move group down", action: () => layout.moveGroupByOffset(group.id, 1) });
    items.push({
      label: "⇩ Move group to bottom",
      // The last index is computed when the menu is built: with four units it is 3.
      action: () => layout.moveGroupToIndex(group.id, units.length - 1),
    });
  }
  items.push({
    label: group.title ? `Rename "${group.title}"` : "Name group",
    action: () => layout.renameGroupPrompt(group.id),
  });
  // The label names what the click will do, not the state the group is in.
  items.push({
    label: group.collapsed ? "Expand group" : "Collapse group",
    action: () => layout.toggleGroupCollapsed(group.id),
  });
  for (const color of GROUP_COLOR_VALUES) {
    // The filled mark shows the group's present colour; that entry stays clickable and sets the
    // same colour again.
    const mark = color === group.color ? "●" : "○";
    items.push({
      label: `${mark} Color: ${capitalised(color)}`,
      action: () => layout.setGroupColor(group.id, color),
    });
  }
  items.push({ label: "Disband group", danger: true, action: () => layout.disbandGroup(group.id) });
  return items;
}

/** The colour menu of a group strip's swatch. */
export function buildGroupColorMenuItems(group: ProjectGroup, layout: LayoutStore): MenuItem[] {
  // Same marks and action as the colour rows of the group menu, without the "Color:" prefix, as
  // this menu holds nothing else.
  return GROUP_COLOR_VALUES.map((color) => ({
    label: `${color === group.color ? "●" : "○"} ${capitalised(color)}`,
    action: () => layout.setGroupColor(group.id, color),
  }));
}
