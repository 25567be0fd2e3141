// Drawing the sidebar list from state: project blocks with their tasks, group strips, the flat
// windows view, the collapse-all button and the view select. Every redraw rebuilds the list whole.

import { GROUP_COLOR_HEX, type ProjectGroup } from "../../../common/project-layout";
import type { SessionEntry, WindowEntry } from "../../../common/records";
import { make } from "../core/dom";
import { timers } from "../core/timers";
import { projectTitle } from "../projects";
import type { ProjectDrag } from "./drag";
import type { LayoutStore } from "./layout-store";
import type { SidebarView } from "./sidebar-prefs";

/** One entry of a context menu. */
export interface SidebarMenuItem {
  label: string;
  danger?: boolean;
  action(): void;
}

/** What the list's controls do; the actions and creation areas serve them. */
export interface SidebarActions {
  attachProject(session: string): void;
  openTask(session: string, windowId: string): void;
  selectWindow(windowId: string): void;
  /** Runs after a project or task was opened from the list (the phone sheet closes). */
  afterOpen(): void;
  createTask(session: string): void;
  deleteProject(entry: SessionEntry): void;
  deleteTask(session: string, window: WindowEntry): void;
  toggleAgent(entry: SessionEntry): void;
  openProjectUrl(entry: SessionEntry): void;
  editProjectUrl(entry: SessionEntry): void;
  projectMenuItems(entry: SessionEntry, group: ProjectGroup | undefined): SidebarMenuItem[];
  groupMenuItems(group: ProjectGroup): SidebarMenuItem[];
  groupColorMenuItems(group: ProjectGroup): SidebarMenuItem[];
  /** Opens the page's context menu at a point; `opener` is what it was opened on, if anything. */
  showMenu(x: number, y: number, items: SidebarMenuItem[], opener?: Element): void;
  /** Makes an element open a menu on right-click and long press; items may be made on opening. */
  attachRowContextMenu(element: HTMLElement, items: SidebarMenuItem[] | (() => SidebarMenuItem[])): void;
  /** Opens a project's notes; absent until the notes area exists. */
  openProjectRecord?(entry: SessionEntry): void;
  /** Opens a task's notes; absent until the notes area exists. */
  openWindowRecord?(window: WindowEntry): void;
}

/** The model state the sidebar reads. */
export interface SidebarSource {
  readonly sessions: readonly SessionEntry[];
  readonly selectedSession: string | null;
  readonly windows: readonly WindowEntry[];
  windowsOf(session: string): readonly WindowEntry[] | undefined;
}

/** Everything one redraw reads. */
export interface SidebarState {
  view: SidebarView;
  collapsed: ReadonlySet<string>;
  unread: ReadonlySet<string>;
}

/** What the renderer works with. */
export interface SidebarRenderDeps {
  list: HTMLElement;
  viewSelect: HTMLSelectElement;
  collapseAllButton: HTMLButtonElement;
  source: SidebarSource;
  layout: LayoutStore;
  drag: ProjectDrag;
  actions: SidebarActions;
  setProjectCollapsed(session: string, folded: boolean): void;
}

/** A task's name as the sidebar shows it. */
export function taskName(window: WindowEntry): string {
  return window.name || "(unnamed)";
}

/** Whether every listed project is folded (and at least one is listed). */
export function allProjectsFolded(
  sessions: readonly SessionEntry[],
  collapsed: ReadonlySet<string>,
): boolean {
  return sessions.length > 0 && sessions.every((s) => collapsed.has(s.name));
}

/** A group strip's label: its title, else its member count. */
export function groupLabel(group: ProjectGroup): string {
  if (group.title) return group.title;
  const n = group.members.length;
  return `${n} ${n === 1 ? "project" : "projects"}`;
}

function button(className: string, text: string, title?: string, label?: string): HTMLButtonElement {
  const element = make("button", className, text);
  element.type = "button";
  if (title) element.title = title;
  if (label) element.setAttribute("aria-label", label);
  return element;
}

/** What a press on a control of the list does, and whether the press goes on past it. */
interface Press {
  /** `from` is the element's child that the press came through (the element itself when pressed). */
  run(event: MouseEvent, from: Element): void;
  /** The press reaches neither the row nor the phone sheet. */
  stays: boolean | ((from: Element) => boolean);
}

/** The unread dot; present only while it means something, so it is announced whenever shown. */
function unreadDot(): HTMLElement {
  const dot = make("span", "unread-dot");
  dot.setAttribute("role", "img");
  dot.setAttribute("aria-label", "Unread");
  return dot;
}

/** Creates the sidebar renderer. */
/** Longest gap between the two presses of a double press on a group's chip, in ms. */
export const DOUBLE_PRESS_MS = 500;

export function createSidebarRenderer(deps: SidebarRenderDeps) {
  const { list, source, layout, drag, actions } = deps;
  /** The last single press on a group's chip; it outlives the redraw that press causes. */
  let lastChipPress: { groupId: string; at: number } | null = null;

  // One click listener serves every control of the list: a redraw makes thousands of them, and
  // each registers only what it does.
  const presses = new WeakMap<Element, Press>();
  const onPress = (element: Element, run: (event: MouseEvent) => void) =>
    presses.set(element, { run, stays: false });
  const onOwnClick = (element: Element, run: (event: MouseEvent) => void) =>
    presses.set(element, { run, stays: true });
  list.addEventListener("click", (event) => {
    let from: Element | null = null;
    for (
      let node = event.target instanceof Element ? event.target : null;
      node && node !== list;
      from = node, node = node.parentElement
    ) {
      const press = presses.get(node);
      if (!press) continue;
      const through = from ?? node;
      if (typeof press.stays === "function" ? press.stays(through) : press.stays) event.stopPropagation();
      press.run(event, through);
      return;
    }
  });

  // A task row is its two buttons, side by side in the list's grid, cloned from prepared ones:
  // the list holds hundreds of tasks and every element of a row costs at each redraw. Their presses
  // are served by the task list, which finds the task by the button's place among its children.
  const taskButtonTemplate = button("task-button", "");
  const taskDeleteTemplate = button("row-icon icon-button-trash task-delete", "");

  function pressTaskList(taskList: Element, entry: SessionEntry, tasks: readonly WindowEntry[]): void {
    const isDelete = (from: Element) => from.classList.contains("task-delete");
    presses.set(taskList, {
      stays: isDelete,
      run(_event, from) {
        const window = tasks[Math.floor(Array.prototype.indexOf.call(taskList.children, from) / 2)];
        if (!window || from === taskList) return;
        if (isDelete(from)) {
          actions.deleteTask(entry.name, window);
          return;
        }
        actions.openTask(entry.name, window.id);
        actions.afterOpen();
      },
    });
  }

  function tasksOf(session: string): readonly WindowEntry[] {
    const cached = source.windowsOf(session);
    if (cached) return cached;
    return session === source.selectedSession ? source.windows : [];
  }

  function hasUnread(session: string, tasks: readonly WindowEntry[], unread: ReadonlySet<string>): boolean {
    if (tasks.length > 0) return tasks.some((w) => unread.has(`${session}:${w.id}`));
    const prefix = `${session}:`;
    for (const key of unread) if (key.startsWith(prefix)) return true;
    return false;
  }

  function renderTaskRow(
    entry: SessionEntry,
    window: WindowEntry,
    state: SidebarState,
    into: HTMLElement,
  ): void {
    const name = taskName(window);
    const open = taskButtonTemplate.cloneNode(false) as HTMLButtonElement;
    const remove = taskDeleteTemplate.cloneNode(false) as HTMLButtonElement;
    // The unread dot is the button's own marker, drawn by the stylesheet for the unread state.
    open.textContent = name;
    open.title = name;
    if (entry.name === source.selectedSession && window.active) {
      open.classList.add("active");
      open.setAttribute("aria-current", "true");
    }
    if (state.unread.has(`${entry.name}:${window.id}`)) open.classList.add("unread");
    actions.attachRowContextMenu(open, () => [
      { label: `Delete task "${name}"`, danger: true, action: () => actions.deleteTask(entry.name, window) },
    ]);
    remove.title = `Delete task "${name}"`;
    remove.setAttribute("aria-label", `Delete task ${name}`);
    into.appendChild(open);
    into.appendChild(remove);
  }

  // A project row's controls, prepared once with what every row shares and cloned for each row:
  // cloning a prepared subtree costs a fraction of building it element by element.
  function projectRowTemplate(withNotes: boolean): HTMLElement {
    const row = make("div", "project-row");
    const controls: HTMLElement[] = [
      button("row-icon icon-button-grip project-grip", "", "Drag to reorder"),
      button("row-icon project-fold", ""),
    ];
    if (withNotes) controls.push(button("row-icon project-notes", "▤", "Project notes"));
    const open = button("project-button", "");
    open.append(make("span", "agent-tag"), make("span", "project-title"));
    const more = button("row-icon project-more", "⋯", "Project actions");
    more.setAttribute("aria-haspopup", "menu");
    controls.push(
      button("row-icon icon-button-link project-link", ""),
      open,
      more,
      button("row-icon project-add", "+", "New task in this project"),
      button("row-icon icon-button-trash project-delete", ""),
    );
    row.append(...controls);
    return row;
  }
  const rowTemplates = new Map<boolean, HTMLElement>();
  function cloneProjectRow(withNotes: boolean): HTMLElement {
    let template = rowTemplates.get(withNotes);
    if (!template) {
      template = projectRowTemplate(withNotes);
      rowTemplates.set(withNotes, template);
    }
    return template.cloneNode(true) as HTMLElement;
  }

  function renderProjectBlock(entry: SessionEntry, group: ProjectGroup | undefined, state: SidebarState) {
    const title = projectTitle(entry);
    const unfolded = !state.collapsed.has(entry.name);
    const tasks = tasksOf(entry.name);
    const unread = !unfolded && hasUnread(entry.name, tasks, state.unread);
    const block = make("div", "project-block");
    const withNotes = actions.openProjectRecord !== undefined;
    const row = cloneProjectRow(withNotes);
    row.dataset.session = entry.name;
    if (entry.name === source.selectedSession) row.classList.add("active");
    if (unread) row.classList.add("has-unread");
    const rowsDrawn = unfolded ? Math.max(tasks.length, 1) : 0;
    block.style.setProperty("--block-estimate", `${40 + rowsDrawn * 32}px`);
    if (group) {
      block.classList.add("in-group");
      block.style.setProperty("--group-color", GROUP_COLOR_HEX[group.color]);
    }

    // The template's controls in their order: grip, fold, notes (when shown), link, open, more, add, remove.
    const controls = row.children;
    const at = (i: number) => controls[withNotes && i > 1 ? i + 1 : i] as HTMLButtonElement;
    const grip = at(0);
    const fold = at(1);
    const notes = withNotes ? (controls[2] as HTMLButtonElement) : null;
    const link = at(2);
    const open = at(3);
    const more = at(4);
    const add = at(5);
    const remove = at(6);

    grip.setAttribute("aria-label", `Drag ${title} to reorder`);
    drag.bindGrip(grip, row, entry.name);

    fold.textContent = unfolded ? "▾" : "▸";
    fold.title = unfolded ? "Collapse project" : "Expand project";
    fold.setAttribute("aria-label", unfolded ? `Collapse ${title}` : `Expand ${title}`);
    fold.setAttribute("aria-expanded", String(unfolded));
    onOwnClick(fold, () => deps.setProjectCollapsed(entry.name, unfolded));

    if (notes) {
      notes.setAttribute("aria-label", `Open notes for ${title}`);
      onOwnClick(notes, () => actions.openProjectRecord?.(entry));
    }

    const url = entry.projectUrl?.trim() ?? "";
    if (url) {
      link.classList.add("has-url");
      link.title = `Open ${url} (right-click to edit)`;
      link.setAttribute("aria-label", `Open URL for ${title}`);
    } else {
      link.title = "Set project URL";
      link.setAttribute("aria-label", `Set URL for ${title}`);
    }
    onOwnClick(link, () => actions.openProjectUrl(entry));
    link.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      event.stopPropagation();
      actions.editProjectUrl(entry);
    });

    open.title = entry.projectPath || entry.name;
    const tag = open.firstElementChild as HTMLElement;
    const isCodex = entry.agent === "cx";
    tag.className = `agent-tag ${isCodex ? "agent-cx" : "agent-cc"}`;
    tag.textContent = isCodex ? "CX" : "CC";
    tag.title = isCodex ? "Codex (cdx) — click to switch" : "Claude Code (ccdn) — click to switch";
    onOwnClick(tag, (event) => {
      event.preventDefault();
      actions.toggleAgent(entry);
    });
    (tag.nextElementSibling as HTMLElement).textContent = title;
    if (unread) open.append(unreadDot());
    onPress(open, () => {
      actions.attachProject(entry.name);
      actions.afterOpen();
    });

    more.setAttribute("aria-label", `Actions for ${title}`);
    onOwnClick(more, () => {
      const rect = more.getBoundingClientRect();
      actions.showMenu(
        rect.left,
        rect.bottom + 4,
        actions.projectMenuItems(entry, layout.findGroup(entry.name)),
        more,
      );
    });
    add.setAttribute("aria-label", `New task in ${title}`);
    onOwnClick(add, () => actions.createTask(entry.name));
    remove.title = `Delete workspace "${title}"`;
    remove.setAttribute("aria-label", `Delete workspace ${title}`);
    onOwnClick(remove, () => actions.deleteProject(entry));

    actions.attachRowContextMenu(row, actions.projectMenuItems(entry, group));
    drag.bindRowTarget(row, entry.name);
    block.append(row);

    if (unfolded) {
      if (tasks.length === 0) {
        block.append(make("p", "task-empty", "No tasks yet."));
      } else {
        const taskList = make("div", "task-list");
        for (const window of tasks) renderTaskRow(entry, window, state, taskList);
        pressTaskList(taskList, entry, tasks);
        block.append(taskList);
      }
    }
    return block;
  }

  function renderGroupStrip(group: ProjectGroup): HTMLElement {
    const strip = make("div", "group-strip");
    strip.dataset.groupId = group.id;
    strip.classList.toggle("collapsed", group.collapsed);
    strip.style.setProperty("--group-color", GROUP_COLOR_HEX[group.color]);

    const chip = button("group-chip", "", group.collapsed ? "Expand group" : "Collapse group");
    chip.setAttribute("aria-expanded", String(!group.collapsed));
    chip.append(
      make("span", "group-caret", group.collapsed ? "▸" : "▾"),
      make("span", "group-title", groupLabel(group)),
    );
    if (group.title) chip.append(make("span", "group-count", String(group.members.length)));
    // The first press of a double press folds; the second unfolds again and renames, so a double
    // press leaves the fold as it was. The first press redraws the strip, so the second lands on
    // a new chip and the browser counts it as a first click: the pair is told by its timing.
    onOwnClick(chip, (event) => {
      const now = timers.now();
      const last = lastChipPress;
      const second =
        event.detail === 2 || (last !== null && last.groupId === group.id && now - last.at < DOUBLE_PRESS_MS);
      lastChipPress = second ? null : { groupId: group.id, at: now };
      layout.toggleGroupCollapsed(group.id);
      if (second) layout.renameGroupPrompt(group.id);
    });

    const swatch = button("row-icon group-color", "", "Change group color", "Change group color");
    swatch.append(make("span", "group-swatch"));
    onOwnClick(swatch, (event) =>
      actions.showMenu(event.clientX, event.clientY, actions.groupColorMenuItems(group)),
    );
    const rename = button("row-icon group-rename", "✎", "Rename group", "Rename group");
    onOwnClick(rename, () => layout.renameGroupPrompt(group.id));
    const more = button("row-icon group-more", "⋯", "Group actions", "Group actions");
    more.setAttribute("aria-haspopup", "menu");
    onOwnClick(more, () => {
      const rect = more.getBoundingClientRect();
      actions.showMenu(rect.left, rect.bottom + 4, actions.groupMenuItems(group));
    });
    const remove = button("row-icon group-remove", "×", "Ungroup", "Disband group");
    onOwnClick(remove, () => layout.disbandGroup(group.id));
    strip.append(chip, swatch, rename, more, remove);

    actions.attachRowContextMenu(strip, actions.groupMenuItems(group));
    drag.bindStripTarget(strip);
    return strip;
  }

  function renderFlatWindows(state: SidebarState): void {
    const session = source.selectedSession;
    if (!session) {
      list.append(make("p", "list-empty", "Select a project."));
      return;
    }
    if (source.windows.length === 0) {
      list.append(make("p", "list-empty", "No windows in this project."));
      return;
    }
    const rows = make("ul", "flat-list");
    for (const window of source.windows) {
      const name = taskName(window);
      const unread = state.unread.has(`${session}:${window.id}`);
      const row = make("li", "flat-row");
      row.classList.toggle("active", window.active);
      row.classList.toggle("unread", unread);
      const open = button("flat-switch", "");
      if (window.active) open.setAttribute("aria-current", "true");
      const label = window.folderName || window.name || "(unknown)";
      const lines = make("span", "flat-lines");
      lines.append(
        make("span", "flat-title", `${window.index}: ${label}`),
        make("span", "flat-detail", `${name} · ${window.command || "shell"}`),
      );
      if (unread) open.append(unreadDot());
      open.append(lines);
      onPress(open, () => {
        actions.selectWindow(window.id);
        actions.afterOpen();
      });
      row.append(open);
      if (actions.openWindowRecord) {
        const notes = button(
          "row-icon flat-notes",
          "▤",
          "Notes and tasks",
          `Open notes and tasks for ${name}`,
        );
        onOwnClick(notes, () => actions.openWindowRecord?.(window));
        row.append(notes);
      }
      const remove = button(
        "row-icon icon-button-trash task-delete",
        "",
        `Delete task "${name}"`,
        `Delete task ${name}`,
      );
      onOwnClick(remove, () => actions.deleteTask(session, window));
      row.append(remove);
      rows.append(row);
    }
    list.append(rows);
  }

  function renderCollapseAllButton(state: SidebarState): void {
    const folded = allProjectsFolded(source.sessions, state.collapsed);
    const b = deps.collapseAllButton;
    b.disabled = source.sessions.length === 0;
    b.textContent = folded ? "⊞" : "⊟";
    const label = folded ? "Expand all projects" : "Collapse all projects";
    b.title = label;
    b.setAttribute("aria-label", label);
    b.setAttribute("aria-pressed", String(folded));
  }

  /** Rebuilds the view select, the collapse-all button and the list. */
  function render(state: SidebarState): void {
    deps.viewSelect.value = state.view;
    renderCollapseAllButton(state);
    if (state.view === "windows") {
      list.replaceChildren();
      renderFlatWindows(state);
      return;
    }
    if (source.sessions.length === 0) {
      list.replaceChildren(make("p", "list-empty", "No projects. Add a folder path to create one."));
      return;
    }
    layout.reconcile();
    const drawn = new Set<string>();
    const fragment = document.createDocumentFragment();
    for (const entry of layout.orderedSessions()) {
      const group = layout.findGroup(entry.name);
      if (group && !drawn.has(group.id)) {
        drawn.add(group.id);
        fragment.append(renderGroupStrip(group));
        if (group.collapsed) continue;
      } else if (group?.collapsed) {
        continue;
      }
      fragment.append(renderProjectBlock(entry, group, state));
    }
    // Built aside and swapped in at once: the page sees one change of the list.
    list.replaceChildren(fragment);
  }

  return { render };
}
