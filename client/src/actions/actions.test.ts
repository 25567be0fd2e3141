/*
 * Checks the client's context menu, the project and task actions, and the labels of the project
 * and group menus. The context menu tests drive a small DOM with synthetic mouse and touch events
 * under fake timers. The action tests build a real projects model and layout store over a fake
 * fetch, with mocks in place of the terminal, and replace the functions of the shared ask object
 * to answer dialogs. Most of them follow one order: register routes, load the sessions, run an
 * action, then compare the requests sent, the model's state and the status line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionEntry, WindowEntry } from "../../../common/records";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { loadSavedSession, saveSelectedSession } from "../core/preferences";
import { currentStatus, resetStatus } from "../core/status";
import { createProjectsModel } from "../projects";
import { createLayoutStore } from "../sidebar";
import { ask } from "./ask";
import { clampMenuPosition, createContextMenu, LONG_PRESS_MS } from "./context-menu";
import { buildGroupMenuItems, buildProjectMenuItems } from "./menus";
import { createProjectActions } from "./project-actions";

/**
 * A copy of the dialog functions taken before any test replaces them. Tests assign to the shared
 * ask object itself, so afterEach copies these back; without that, one test's answers would leak
 * into the next.
 */
const realAsk = { ...ask };

describe("clampMenuPosition", () => {
  // With this viewport and menu size, the furthest allowed corner is left 390 - 200 - 6 = 184 and
  // top 844 - 300 - 6 = 538. The third case shows the same 6 px margin at the top and left: -20
  // and 2 both become 6.
  const viewport = { width: 390, height: 844 };
  const size = { width: 200, height: 300 };
  it.each([
    { x: 100, y: 100, left: 100, top: 100 },
    // Near the bottom right corner the menu ends 6 px before both edges.
    { x: 380, y: 840, left: 390 - 200 - 6, top: 844 - 300 - 6 },
    { x: -20, y: 2, left: 6, top: 6 },
  ])("places a menu asked at ($x, $y) at ($left, $top)", ({ x, y, left, top }) => {
    expect(clampMenuPosition(x, y, size, viewport)).toEqual({ left, top });
  });
});

describe("context menu", () => {
  // Replaces the whole document body, so each test starts with a closed menu and one row. The row
  // holds a button because taps land on a child in practice, and the tests need to see whether the
  // button's own click listener runs.
  function setUp() {
    document.body.innerHTML = `<div id="menu" hidden></div><div id="row"><button id="inner">open</button></div>`;
    const menu = createContextMenu(document.getElementById("menu")!);
    const row = document.getElementById("row")!;
    const action = vi.fn();
    menu.attachRowContextMenu(row, [{ label: "Delete it", danger: true, action }]);
    const opened = vi.fn();
    document.getElementById("inner")!.addEventListener("click", opened);
    // Sends a touch event from the inner button and lets it bubble to the row. It is a plain Event
    // with a touches list defined on it; the list is empty for touchend, since no finger is left
    // on the screen, and holds two entries at the same point when fingers is 2.
    const touchAt = (type: string, x: number, y: number, fingers = 1) => {
      const touches = Array.from({ length: type === "touchend" ? 0 : fingers }, () => ({
        clientX: x,
        clientY: y,
      }));
      const event = new Event(type, { bubbles: true }) as Event & { touches: unknown };
      Object.defineProperty(event, "touches", { value: touches });
      document.getElementById("inner")!.dispatchEvent(event);
    };
    return { menu, row, action, opened, touchAt, element: document.getElementById("menu")! };
  }

  // The long press depends on a timer, so the tests move the clock by hand and can check the exact
  // millisecond at which the menu opens.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens on right-click, runs the chosen item after closing, and closes on an outside click", () => {
    const t = setUp();
    t.row.dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 10, clientY: 20 }),
    );
    expect(t.element.hidden).toBe(false);
    const item = t.element.querySelector<HTMLButtonElement>(".menu-item")!;
    expect([item.textContent, item.classList.contains("danger")]).toEqual(["Delete it", true]);
    // One click has to do both: run the item's action once and hide the menu.
    item.click();
    expect(t.action).toHaveBeenCalledTimes(1);
    expect(t.element.hidden).toBe(true);
    t.row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    document.body.click();
    // Closing also empties the menu element, so no items of an earlier row stay behind in it.
    expect([t.element.hidden, t.element.childElementCount]).toEqual([true, 0]);
  });

  // Pins the movement limit from both sides: a finger that drifts 8 px still counts as a press,
  // while 9 px counts as a drag and cancels it.
  it.each([
    { moved: 0, opens: true },
    { moved: 8, opens: true },
    { moved: 9, opens: false },
  ])("a long press that moves $moved px opens the menu: $opens", ({ moved, opens }) => {
    const t = setUp();
    t.touchAt("touchstart", 50, 50);
    t.touchAt("touchmove", 50 + moved, 50);
    // One millisecond short of the limit the menu must still be closed in all three cases; the
    // next millisecond decides.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(t.element.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.element.hidden).toBe(!opens);
  });

  it("swallows the click that ends a long press, but not a later one", () => {
    const t = setUp();
    t.touchAt("touchstart", 50, 50);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    t.touchAt("touchend", 50, 50);
    // The click a browser sends after the finger lifts must neither press the button under it nor
    // count as an outside click, which would close the menu just opened. The swallowing is used up
    // by this one click, so the second click below reaches the button.
    document.getElementById("inner")!.click();
    expect(t.opened).not.toHaveBeenCalled();
    expect(t.element.hidden).toBe(false);
    document.getElementById("inner")!.click();
    expect(t.opened).toHaveBeenCalledTimes(1);
  });

  // What counts is whether the row moved under the menu, not the scroll itself. A row that a
  // redraw has taken out of the document gives no position to compare, so its menu stays open.
  it.each([
    { what: "a scroll that leaves the row where it was", moveRow: false, detach: false, closes: false },
    { what: "a scroll that moves the row", moveRow: true, detach: false, closes: true },
    { what: "a scroll after the row was redrawn away", moveRow: false, detach: true, closes: false },
  ])("after a right-click, $what closes the menu: $closes", ({ moveRow, detach, closes }) => {
    const t = setUp();
    let top = 100;
    // The stub reads top at the time of the call, so changing the variable after the menu has
    // opened looks like the row moving, here from 100 to 60.
    t.row.getBoundingClientRect = () => ({ left: 0, top, right: 200, bottom: top + 30 }) as DOMRect;
    t.row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    expect(t.element.hidden).toBe(false);
    if (moveRow) top = 60;
    if (detach) t.row.remove();
    document.dispatchEvent(new Event("scroll"));
    expect(t.element.hidden).toBe(closes);
  });

  it("once disposed, opens on neither a right-click nor a long press", () => {
    const t = setUp();
    // The row was attached before this call, so disposal has to silence rows that are already
    // wired, for the mouse and for touch.
    t.menu.dispose();
    t.row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    t.touchAt("touchstart", 50, 50);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(t.element.hidden).toBe(true);
  });

  it("a lifted finger or a second finger opens nothing", () => {
    const t = setUp();
    t.touchAt("touchstart", 50, 50);
    t.touchAt("touchend", 50, 50);
    // The first press is lifted before its time and the second starts with two fingers, so a
    // single wait of twice the limit covers both: a timer left running by either would open the
    // menu.
    t.touchAt("touchstart", 50, 50, 2);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(t.element.hidden).toBe(true);
  });
});

/**
 * Wires the real model, layout store and actions together over a fake server that knows the given
 * sessions and windows. Rendering does nothing, and the terminal functions are mocks returned for
 * checking. Nothing is loaded yet: a test calls model.loadSessions() itself, after setting up the
 * saved selection and any extra routes.
 */
function world(sessions: SessionEntry[], windows: Record<string, WindowEntry[]>) {
  const fake: FakeFetch = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  fake.on("GET /api/sessions", { json: { sessions } });
  fake.on("GET /api/project-layout", { json: { layout: { order: [], groups: [] } } });
  // A windows route exists just for the sessions named in this map, so a session that may be
  // selected needs an entry, even an empty list.
  for (const [name, list] of Object.entries(windows))
    fake.on(`GET /api/sessions/${name}/windows`, { json: { windows: list } });
  // The model and the actions share this one mock, so its calls may come from either. Tests that
  // mean a forced reattach therefore check the arguments.
  const attachSession = vi.fn(async () => {});
  const model = createProjectsModel(
    {
      renderSessions: () => {},
      renderRecents: () => {},
      setRefreshEnabled: () => {},
      focusTerminal: () => {},
    },
    {
      // The model and the layout need each other, and layout is declared further down. The arrow
      // function looks it up when called; passing layout.load directly would throw here, before
      // the constant is set.
      loadProjectLayout: () => layout.load(),
      attachSession,
    },
  );
  const layout = createLayoutStore({
    // A function and not the array, so the layout sees the current list after the model has
    // replaced its sessions.
    sessions: () => model.sessions,
    replaceSessions: model.replaceSessions,
    renderSessions: () => {},
    renderWindows: () => {},
    prompt: () => null,
  });
  // Brings the layout in line with each new session list; the rename test relies on the order
  // holding the listed projects even though the server's layout is empty.
  model.onDidListSessions(() => layout.reconcile());
  const teardownTerminal = vi.fn();
  const closeSocketForReconnect = vi.fn();
  const openNextProject = vi.fn();
  const actions = createProjectActions({
    model,
    layout,
    renderSessions: () => {},
    renderWindows: () => {},
    attachSession,
    teardownTerminal,
    openNextProject,
    closeSocketForReconnect,
  });
  return {
    fake,
    model,
    layout,
    actions,
    teardownTerminal,
    openNextProject,
    closeSocketForReconnect,
    attachSession,
  };
}

/**
 * Builds a window record. The index matters mainly for a window with no name, which is shown by
 * its number.
 */
const w = (id: string, name: string, index = 0): WindowEntry => ({ id, index, name, active: true });

describe("project and task actions", () => {
  // The selected project is saved in localStorage, so a leftover from an earlier test would change
  // which project gets selected on load.
  beforeEach(() => localStorage.clear());
  // Undoes the three things shared between tests: the replaced dialog functions, the stubbed
  // global fetch and the status line.
  afterEach(() => {
    Object.assign(ask, realAsk);
    vi.unstubAllGlobals();
    resetStatus();
  });

  it("deleting the last task of the selected project removes the project and tears down", async () => {
    const t = world([{ name: "solo", windows: 1 }], { solo: [w("@1", "", 3)] });
    // Has to come before loadSessions, which takes the selection from the saved name.
    saveSelectedSession("solo");
    await t.model.loadSessions();
    const confirm = vi.fn(() => true);
    ask.confirm = confirm;
    t.fake.on("DELETE /api/sessions/solo/windows/%401", { json: { sessions: [], windows: [] } });
    await t.actions.deleteTask("solo", t.model.windows[0]!);
    expect(confirm).toHaveBeenCalledWith('Delete task "(window 3)"?\n\nThis closes the tmux window.');
    expect(t.teardownTerminal).toHaveBeenCalledTimes(1);
    expect(t.openNextProject).toHaveBeenCalledTimes(1);
    // The windows of the removed project must be forgotten altogether, undefined and not an empty
    // list, and the saved selection is cleared too, so a reload can't look for it.
    expect([t.model.selectedSession, t.model.windows, t.model.windowsOf("solo")]).toEqual([
      null,
      [],
      undefined,
    ]);
    expect(loadSavedSession()).toBeNull();
    expect(currentStatus()).toBe("Deleted task (window 3).");
  });

  // The last column is how many times the terminal is torn down and the next project opened: once
  // when the open project "a" is deleted, not at all when "b" is.
  it.each([
    ["the selected project", "a", 1],
    ["another project", "b", 0],
  ])(
    "deleting %s moves on to the next project only when it was the one open",
    async (_name, doomed, opened) => {
      const t = world(
        [
          { name: "a", windows: 1 },
          { name: "b", windows: 1 },
        ],
        { a: [w("@1", "x")], b: [w("@2", "y")] },
      );
      saveSelectedSession("a");
      await t.model.loadSessions();
      ask.confirm = () => true;
      const left = [{ name: doomed === "a" ? "b" : "a", windows: 1 }];
      t.fake.on(`DELETE /api/sessions/${doomed}`, { json: { sessions: left } });
      await t.actions.deleteProject(t.model.sessions.find((s) => s.name === doomed)!);
      expect(t.teardownTerminal).toHaveBeenCalledTimes(opened);
      expect(t.openNextProject).toHaveBeenCalledTimes(opened);
      expect(t.model.sessions.map((s) => s.name)).toEqual(left.map((s) => s.name));
    },
  );

  it("a refused delete of the open project attaches it again", async () => {
    const t = world([{ name: "a", windows: 1 }], { a: [w("@1", "x")] });
    saveSelectedSession("a");
    await t.model.loadSessions();
    ask.confirm = () => true;
    t.fake.on("DELETE /api/sessions/a", { status: 500, json: { error: "tmux: busy" } });
    await t.actions.deleteProject(t.model.sessions[0]!);
    // The terminal is torn down even though the server refuses, so the refusal has to be followed
    // by a forced attach or the user would be left without a terminal.
    expect(t.teardownTerminal).toHaveBeenCalledTimes(1);
    expect(t.attachSession).toHaveBeenCalledWith("a", { force: true });
    expect(currentStatus()).toBe("tmux: busy");
  });

  it("a cancelled confirmation sends nothing; a refused delete shows the server's message", async () => {
    const t = world([{ name: "p", windows: 1, folderName: "Web" }], { p: [w("@1", "x")] });
    await t.model.loadSessions();
    ask.confirm = () => false;
    await t.actions.deleteProject(t.model.sessions[0]!);
    expect(t.fake.callsOf("DELETE /api/sessions/p")).toHaveLength(0);
    ask.confirm = () => true;
    // An empty error body carries no message to show, so the status falls back to the client's own
    // wording, and the project stays in the list.
    t.fake.on("DELETE /api/sessions/p", { status: 500, text: "" });
    await t.actions.deleteProject(t.model.sessions[0]!);
    expect(currentStatus()).toBe("Unable to delete workspace.");
    expect(t.model.sessions).toHaveLength(1);
  });

  it.each([
    { current: "", answer: "https://", sent: null, opened: null },
    { current: "", answer: "  ", sent: null, opened: null },
    { current: "", answer: null, sent: null, opened: null },
    {
      current: "",
      answer: " https://example.org ",
      sent: "https://example.org",
      opened: "https://example.org",
    },
    { current: "https://a.test", answer: null, sent: null, opened: "https://a.test" },
    // A stored address that is not http(s) is never opened.
    { current: "javascript:alert(1)", answer: null, sent: null, opened: null },
  ])("the link button with URL $current and answer $answer", async ({ current, answer, sent, opened }) => {
    const t = world([{ name: "p", windows: 0, projectUrl: current }], {});
    await t.model.loadSessions();
    ask.prompt = () => answer;
    const open = vi.fn();
    ask.openUrl = open;
    // Echoes the address it was sent, so what gets opened can be checked against what was saved.
    t.fake.on("PATCH /api/sessions/p/url", (call) => ({
      json: { projectUrl: call.body?.url, sessions: t.model.sessions },
    }));
    await t.actions.openProjectUrl(t.model.sessions[0]!);
    expect(t.fake.callsOf("PATCH /api/sessions/p/url").map((c) => c.body?.url)).toEqual(
      sent === null ? [] : [sent],
    );
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened === null ? [] : [opened]);
  });

  it.each([
    { answer: "http://", sent: "", status: "Cleared URL for p." },
    { answer: "https://b.test", sent: "https://b.test", status: "Linked p to https://b.test" },
  ])("editing the URL to $answer saves $sent", async ({ answer, sent, status }) => {
    const t = world([{ name: "p", windows: 0, projectUrl: "https://a.test" }], {});
    await t.model.loadSessions();
    const prompt = vi.fn(() => answer);
    ask.prompt = prompt;
    t.fake.on("PATCH /api/sessions/p/url", (call) => ({ json: { projectUrl: call.body?.url } }));
    await t.actions.editProjectUrl(t.model.sessions[0]!);
    // The prompt starts with the stored address, so the user edits it instead of typing it again.
    expect(prompt).toHaveBeenCalledWith('URL for "p" (leave blank to clear)', "https://a.test");
    expect(t.fake.callsOf("PATCH /api/sessions/p/url")[0]?.body).toEqual({ url: sent });
    expect(currentStatus()).toBe(status);
  });

  it("renames the selected project, keeps its layout place and reattaches; a refusal reloads", async () => {
    const t = world(
      [
        { name: "old", windows: 1 },
        { name: "b", windows: 1 },
      ],
      { old: [w("@1", "x")], b: [] },
    );
    saveSelectedSession("old");
    await t.model.loadSessions();
    const attach = t.attachSession;
    // The spaces around the name check the trimming: the request below must carry "new".
    ask.prompt = () => "  new ";
    t.fake.on("PATCH /api/sessions/old", {
      json: {
        session: "new",
        sessions: [
          { name: "new", windows: 1 },
          { name: "b", windows: 1 },
        ],
        windows: [w("@1", "x")],
      },
    });
    await t.actions.renameSession();
    expect(t.fake.callsOf("PATCH /api/sessions/old")[0]?.body).toEqual({ name: "new" });
    // The selection, the saved name and the window lists must all move to the new name; an entry
    // left under "old" would outlive its project.
    expect([t.model.selectedSession, loadSavedSession(), t.model.windowsOf("old")]).toEqual([
      "new",
      "new",
      undefined,
    ]);
    // The renamed project takes over the place of "old" at the front; treating it as a new project
    // could have put it after "b".
    expect(t.layout.layout.order).toEqual(["new", "b"]);
    expect(t.closeSocketForReconnect).toHaveBeenCalled();
    expect(attach).toHaveBeenCalledWith("new", { force: true });
    expect(currentStatus()).toBe("Renamed project old to new. Reconnecting...");

    ask.prompt = () => "b";
    t.fake.on("PATCH /api/sessions/new", {
      status: 409,
      json: { error: 'A project named "b" already exists.' },
    });
    // Counted just before the refused rename, so the check below sees the one reload that the
    // refusal causes and not the earlier loads.
    const listed = t.fake.callsOf("GET /api/sessions").length;
    await t.actions.renameSession();
    expect(t.fake.callsOf("GET /api/sessions").length).toBe(listed + 1);
    // The reload's count does not wipe the refusal.
    expect(currentStatus()).toBe('A project named "b" already exists.');
  });

  it("applies a late location answer to the project it was asked for, not the newly selected one", async () => {
    const t = world(
      [
        { name: "a", windows: 1 },
        { name: "b", windows: 1 },
      ],
      { a: [w("@1", "x")], b: [w("@2", "y")] },
    );
    saveSelectedSession("a");
    await t.model.loadSessions();
    ask.prompt = () => " /srv/a ";
    let release!: () => void;
    // Holds the answer back until the test calls release, which leaves time to select another
    // project while the request is under way.
    t.fake.on("PATCH /api/sessions/a/location", async (call) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return {
        json: { sessions: t.model.sessions, windows: [w("@9", "moved")], projectPath: call.body?.path },
      };
    });
    const pending = t.actions.changeProjectLocation();
    // release is set only when the request reaches the handler, so calling it before this wait
    // could fail on an undefined value.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    t.model.selectProject("b");
    release();
    await pending;
    expect(t.model.windowsOf("a")?.[0]?.id).toBe("@9");
    expect(t.model.windows[0]?.id).toBe("@2");
    expect(currentStatus()).toBe("Project location set to /srv/a.");
  });
});

describe("menus", () => {
  it("offers moves only where they can go and every other group to move into", async () => {
    const t = world(
      ["a", "b", "c"].map((name) => ({ name, windows: 0 })),
      {},
    );
    // Takes the place of the empty layout that world registered, and must be in place before
    // loadSessions, which brings in the layout.
    t.fake.on("GET /api/project-layout", {
      json: {
        layout: {
          order: ["a", "b", "c"],
          groups: [
            { id: "g1", title: "Work", color: "blue", collapsed: false, members: ["a"] },
            { id: "g2", title: "", color: "red", collapsed: true, members: ["c"] },
          ],
        },
      },
    });
    await t.model.loadSessions();
    const entry = (name: string) => t.model.sessions.find((s) => s.name === name)!;
    // Looks the group up afresh for each project, and gets undefined or a similar empty result for
    // "b", which is in no group.
    const labels = (name: string) =>
      buildProjectMenuItems(entry(name), t.layout.findGroup(name), t.layout, {
        editProjectUrl: () => {},
        deleteProject: () => {},
      }).map((i) => i.label);
    // "a" is first, so there is no item for moving up. Its own group is offered for leaving and
    // the other one for joining; that group has no title, so it goes by its colour, "(red)".
    expect(labels("a")).toEqual([
      "↓ Move down",
      'Remove from group "Work"',
      "Move to group (red)",
      "Set project URL",
      'Delete workspace "a"',
    ]);
    expect(labels("b")).toContain("Add to new group");
    // "c" is last in the order, so moving up comes first in its menu.
    expect(labels("c").slice(0, 1)).toEqual(["↑ Move up"]);

    const group = (id: string) => t.layout.layout.groups.find((g) => g.id === id)!;
    const groupLabels = buildGroupMenuItems(group("g2"), t.layout).map((i) => i.label);
    // The group of "c" stands last, so no move down appears among these items. The wording follows
    // its state: with no title it offers "Name group", and being collapsed it offers "Expand
    // group".
    expect(groupLabels.slice(0, 4)).toEqual([
      "↑ Move group up",
      "⇧ Move group to top",
      "Name group",
      "Expand group",
    ]);
    // The filled dot marks the group's current colour and the hollow one a colour it could change
    // to.
    expect(groupLabels).toContain("● Color: Red");
    expect(groupLabels).toContain("○ Color: Grey");
    expect(groupLabels[groupLabels.length - 1]).toBe("Disband group");
  });
});
