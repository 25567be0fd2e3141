/*
 * Checks how presses on task rows travel through the sidebar's single click listener, using real
 * DOM clicks. `drawn` builds a new page, layout store and renderer for a test and returns the
 * action spies, which the tests read after pressing buttons or the bare task list. The body is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionEntry, WindowEntry } from "../../../common/records";
import { createLayoutStore } from "./layout-store";
import { createSidebarRenderer, type SidebarActions } from "./render";

const win = (id: string, name: string): WindowEntry => ({
  id,
  index: Number(id.slice(1)),
  name,
  active: false,
});

/** Two projects with their tasks, drawn by a renderer whose actions are spies. */
function drawn(windows: Record<string, WindowEntry[]>) {
  document.body.innerHTML = `<select id="view"><option value="projects"></option><option value="windows"></option></select>
    <button id="all"></button><nav id="list"></nav>`;
  const sessions: SessionEntry[] = Object.keys(windows).map((name) => ({
    name,
    windows: windows[name]!.length,
  }));
  // A real store that is never loaded: it starts empty, and the render fits it to the sessions, so
  // both projects are drawn ungrouped in key order.
  const layout = createLayoutStore({
    sessions: () => sessions,
    replaceSessions: () => {},
    renderSessions: () => {},
    renderWindows: () => {},
    prompt: () => null,
  });
  // With `openProjectRecord` left out, the project rows are drawn without a notes button.
  const actions = {
    openTask: vi.fn(),
    deleteTask: vi.fn(),
    afterOpen: vi.fn(),
    attachRowContextMenu: vi.fn(),
    projectMenuItems: () => [],
    groupMenuItems: () => [],
  } as unknown as SidebarActions & Record<"openTask" | "deleteTask" | "afterOpen", ReturnType<typeof vi.fn>>;
  const list = document.getElementById("list")!;
  const renderer = createSidebarRenderer({
    list,
    viewSelect: document.getElementById("view") as HTMLSelectElement,
    collapseAllButton: document.getElementById("all") as HTMLButtonElement,
    source: { sessions, selectedSession: null, windows: [], windowsOf: (s) => windows[s] },
    layout,
    drag: { bindGrip: () => {}, bindRowTarget: () => {}, bindStripTarget: () => {} } as never,
    actions,
    setProjectCollapsed: () => {},
  });
  // Nothing is collapsed here, because a folded project gets no task list to press.
  renderer.render({ view: "projects", collapsed: new Set(), unread: new Set() });
  // The task list is the row's sibling inside the project block, hence the step up to the parent.
  const taskList = (session: string) =>
    list
      .querySelector(`.project-row[data-session="${session}"]`)!
      .parentElement!.querySelector(".task-list")!;
  return { actions, list, taskList };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("presses on task rows", () => {
  const windows = {
    a: [win("@1", "one"), win("@2", "two")],
    b: [win("@5", "five"), win("@7", ""), win("@9", "nine")],
  };

  it.each([
    { session: "a", row: 0, id: "@1" },
    { session: "a", row: 1, id: "@2" },
    { session: "b", row: 0, id: "@5" },
    { session: "b", row: 1, id: "@7" },
    { session: "b", row: 2, id: "@9" },
  ])("row $row of $session opens $id and goes on to the sheet; its trash deletes it and stays", (c) => {
    const h = drawn(windows);
    const sheet = vi.fn();
    // The body stands in for the sheet: it hears a click only if the list's listener lets it
    // bubble.
    document.body.addEventListener("click", sheet);
    // Each task is two adjacent children, so row 2 takes children 4 and 5, and the renderer's
    // halving maps both back to task 2.
    const [open, trash] = [...h.taskList(c.session).children].slice(
      c.row * 2,
      c.row * 2 + 2,
    ) as HTMLElement[];
    expect(open!.classList.contains("task-button")).toBe(true);
    open!.click();
    expect(h.actions.openTask).toHaveBeenCalledWith(c.session, c.id);
    expect(h.actions.afterOpen).toHaveBeenCalledTimes(1);
    expect(sheet).toHaveBeenCalledTimes(1);
    trash!.click();
    expect(h.actions.deleteTask).toHaveBeenCalledWith(c.session, expect.objectContaining({ id: c.id }));
    expect(h.actions.openTask).toHaveBeenCalledTimes(1);
    // Still one call, from the opening press: the trash press was stopped at the list.
    expect(sheet).toHaveBeenCalledTimes(1);
  });

  it("a press on the task list between rows does nothing", () => {
    const h = drawn(windows);
    // The list itself is not among its children, so the lookup gives -1 and finds no task.
    (h.taskList("b") as HTMLElement).click();
    expect(h.actions.openTask).not.toHaveBeenCalled();
    expect(h.actions.deleteTask).not.toHaveBeenCalled();
  });

  it("each task button gets its own context menu naming the task", () => {
    const h = drawn(windows);
    const calls = vi.mocked(h.actions.attachRowContextMenu).mock.calls;
    // Project rows register menus through the same spy, so they are filtered out.
    const tasks = calls.filter(([el]) => el.classList.contains("task-button"));
    expect(
      tasks.map(([el, items]) => [el.textContent, (items as () => { label: string }[])()[0]!.label]),
    ).toEqual([
      ["one", 'Delete task "one"'],
      ["two", 'Delete task "two"'],
      ["five", 'Delete task "five"'],
      ["(unnamed)", 'Delete task "(unnamed)"'],
      ["nine", 'Delete task "nine"'],
    ]);
  });
});
