/*
 * Mounts the real sidebar and layout store on a small page and checks them through what a user
 * would see and press. The harness fakes the server, the title prompt and the project actions, so
 * a test can read the drawn rows, the stored preferences and the recorded calls. Control runs both
 * ways: presses in the list change the stores, and the layout store calls back into the sidebar to
 * redraw. Timers are mocked throughout, so delayed saves happen just when a test advances the
 * clock. Tests that depend on the layout await its load before they draw or change anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProjectGroup, ProjectLayout } from "../../../common/project-layout";
import type { SessionEntry, WindowEntry } from "../../../common/records";
import { createFakeFetch, deferred, type FakeFetch } from "../../test-support/fake-fetch";
import { PREF_KEYS } from "../core/preferences";
import { currentStatus } from "../core/status";
import { createLayoutStore, createSidebarArea, LAYOUT_SAVE_DELAY_MS, type SidebarActions } from "./index";

const win = (id: string, name: string, active = false): WindowEntry => ({
  id,
  index: Number(id.slice(1)),
  name,
  active,
});

interface Fixture {
  sessions: SessionEntry[];
  windows?: Record<string, WindowEntry[]>;
  selected?: string | null;
  layout?: ProjectLayout;
  unread?: string[];
}

/**
 * Builds a fresh page, server and sidebar for one test, but draws nothing itself: a test calls
 * `renderWindows` first. Preferences a test wants stored are written to localStorage before this
 * call, so the sidebar finds them whenever it reads them.
 */
function harness(fixture: Fixture) {
  document.body.innerHTML = `
    <select id="view"><option value="projects">Projects</option><option value="windows">Windows</option></select>
    <button id="all"></button><nav id="list"></nav>`;
  const fake: FakeFetch = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  fake.on("GET /api/project-layout", { json: { layout: fixture.layout ?? { order: [], groups: [] } } });
  // The default server accepts any layout and echoes it back. Tests that need another answer
  // register the same route again.
  fake.on("PUT /api/project-layout", (call) => ({ json: { layout: call.body } }));
  // Reassigned by `replaceSessions`, which is why the source below exposes it through a getter: a
  // plain property would keep showing the first list after a save has brought a new one.
  let sessions = fixture.sessions;
  const windowsBy = fixture.windows ?? {};
  const selected = fixture.selected ?? null;
  const source = {
    get sessions() {
      return sessions;
    },
    selectedSession: selected,
    // A selected project without a windows entry reads as an empty list here, whereas `windowsOf`
    // gives undefined for it.
    get windows() {
      return selected ? (windowsBy[selected] ?? []) : [];
    },
    windowsOf: (s: string) => windowsBy[s],
  };
  // Null stands for a cancelled prompt and is the default; tests queue a single answer with
  // `mockReturnValueOnce`.
  const prompt = vi.fn((_message: string, _answer: string): string | null => null);
  const renderSessions = vi.fn();
  // The store needs a way to redraw the sidebar, and the sidebar needs the store, so one must
  // exist first. This placeholder is replaced once the sidebar is built. The store gets an arrow
  // function that looks the variable up at call time; handing over `redraw` directly would leave
  // it with the empty function.
  let redraw = () => {};
  const layout = createLayoutStore({
    sessions: () => sessions,
    replaceSessions: (list) => {
      sessions = [...list];
    },
    renderSessions,
    renderWindows: () => redraw(),
    prompt,
  });
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still ask about recorded calls.
  const actions = {
    attachProject: vi.fn(),
    openTask: vi.fn(),
    selectWindow: vi.fn(),
    afterOpen: vi.fn(),
    createTask: vi.fn(),
    deleteProject: vi.fn(),
    deleteTask: vi.fn(),
    toggleAgent: vi.fn(),
    openProjectUrl: vi.fn(),
    editProjectUrl: vi.fn(),
    projectMenuItems: () => [],
    groupMenuItems: () => [],
    groupColorMenuItems: () => [],
    showMenu: vi.fn(),
    attachRowContextMenu: vi.fn(),
  } satisfies SidebarActions;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const sidebar = createSidebarArea({
    list: $("list"),
    viewSelect: $<HTMLSelectElement>("view"),
    collapseAllButton: $<HTMLButtonElement>("all"),
    source,
    layout,
    actions,
    unreadKeys: () => new Set(fixture.unread ?? []),
  });
  redraw = sidebar.renderWindows;
  const list = $("list");
  const rowOf = (s: string) => list.querySelector<HTMLElement>(`.project-row[data-session="${s}"]`);
  // Lists rows and group strips in document order, strips in brackets. The chip's text is joined
  // without spaces between its elements, so a folded group titled "Ops" with one member reads
  // "[▸Ops1]".
  const drawn = () =>
    [...list.querySelectorAll<HTMLElement>(".project-row, .group-strip")].map((el) =>
      el.classList.contains("group-strip")
        ? `[${el.querySelector(".group-chip")?.textContent}]`
        : el.dataset.session,
    );
  return { fake, layout, sidebar, actions, prompt, renderSessions, list, rowOf, drawn, $ };
}

/**
 * `extra` is spread last, so it overrides the defaults, including an empty title and an unfolded
 * state.
 */
const group = (id: string, members: string[], extra: Partial<ProjectGroup> = {}): ProjectGroup => ({
  id,
  title: "",
  color: "green",
  collapsed: false,
  members,
  ...extra,
});

// Folds and the chosen view live in localStorage and would leak from one test into the next. The
// mocked clock must be in place before a harness schedules a save.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("project list", () => {
  // The order is d, b, a, c. Folded g2 leaves its strip where d would be, and g1's strip comes
  // just before b. Its other member, c, keeps its place after a and gets no second strip.
  it("draws projects in layout order with groups' strips before their first member", async () => {
    const h = harness({
      sessions: ["a", "b", "c", "d"].map((name) => ({ name, windows: 1 })),
      layout: {
        order: ["d", "b", "a", "c"],
        groups: [group("g1", ["b", "c"]), group("g2", ["d"], { title: "Ops", collapsed: true })],
      },
    });
    await h.layout.load();
    h.sidebar.renderWindows();
    // The folded group shows only its strip; a titled strip carries the count.
    expect(h.drawn()).toEqual(["[▸Ops1]", "[▾2 projects]", "b", "a", "c"]);
    expect(h.rowOf("b")?.parentElement?.classList.contains("in-group")).toBe(true);
    expect(h.rowOf("a")?.parentElement?.classList.contains("in-group")).toBe(false);
  });

  // Project a is folded, so its unread window shows on the project row. Project b is unfolded, so
  // the mark moves to the task and the row stays plain.
  it("marks unread on the folded project row only, and on task rows when unfolded", () => {
    localStorage.setItem(PREF_KEYS.collapsedProjects, JSON.stringify(["a", "empty"]));
    const h = harness({
      sessions: [
        { name: "a", windows: 2 },
        { name: "b", windows: 1 },
        { name: "empty", windows: 0 },
      ],
      windows: { a: [win("@1", "one"), win("@2", "two")], b: [win("@3", "")] },
      unread: ["a:@2", "b:@3", "empty:@9"],
    });
    h.sidebar.renderWindows();
    const a = h.rowOf("a")!;
    expect(a.classList.contains("has-unread")).toBe(true);
    expect(a.querySelector(".unread-dot")?.getAttribute("aria-label")).toBe("Unread");
    // A project without windows is unread by any key of its own.
    expect(h.rowOf("empty")?.classList.contains("has-unread")).toBe(true);
    const b = h.rowOf("b")!;
    expect(b.classList.contains("has-unread")).toBe(false);
    expect(b.querySelector(".unread-dot")).toBeNull();
    const task = b.parentElement!.querySelector(".task-button")!;
    expect(task.classList.contains("unread")).toBe(true);
    expect(task.textContent).toBe("(unnamed)");
  });

  it("folds and unfolds a project from its toggle without reaching the row, and stores it", () => {
    const h = harness({ sessions: [{ name: "a", windows: 0 }], selected: "a" });
    h.sidebar.renderWindows();
    // The sheet around the list must not see the press (it would close on a phone).
    const sheetClick = vi.fn();
    // The body outlives the page content that each harness replaces, so the listener is removed
    // again below.
    document.body.addEventListener("click", sheetClick);
    const fold = h.rowOf("a")!.querySelector<HTMLButtonElement>(".project-fold")!;
    expect([fold.textContent, fold.title]).toEqual(["▾", "Collapse project"]);
    expect(h.list.textContent).toContain("No tasks yet.");
    fold.click();
    expect(sheetClick).not.toHaveBeenCalled();
    document.body.removeEventListener("click", sheetClick);
    expect(JSON.parse(localStorage.getItem(PREF_KEYS.collapsedProjects)!)).toEqual(["a"]);
    // Looked up afresh so that the check reads the row as drawn after the press, not an element
    // held from before it.
    const folded = h.rowOf("a")!.querySelector<HTMLButtonElement>(".project-fold")!;
    expect([folded.textContent, folded.title]).toEqual(["▸", "Expand project"]);
    expect(h.list.textContent).not.toContain("No tasks yet.");
  });

  // The stored name "gone" matches no project, so the button starts out unpressed. The first press
  // folds a and b; the second stores an empty list, which drops "gone" as well.
  it("collapse-all folds every project, then unfolds them all and forgets unlisted names", () => {
    localStorage.setItem(PREF_KEYS.collapsedProjects, JSON.stringify(["gone"]));
    const h = harness({
      sessions: [
        { name: "a", windows: 0 },
        { name: "b", windows: 0 },
      ],
    });
    h.sidebar.renderWindows();
    const all = h.$<HTMLButtonElement>("all");
    expect([all.textContent, all.title, all.getAttribute("aria-pressed")]).toEqual([
      "⊟",
      "Collapse all projects",
      "false",
    ]);
    all.click();
    expect([all.textContent, all.title, all.getAttribute("aria-pressed")]).toEqual([
      "⊞",
      "Expand all projects",
      "true",
    ]);
    all.click();
    expect(JSON.parse(localStorage.getItem(PREF_KEYS.collapsedProjects)!)).toEqual([]);
    expect(all.textContent).toBe("⊟");
  });

  // The tag sits inside the project row, so its press must not also count as opening the project.
  // The project button then shows that attaching still works.
  it("presses on the agent tag switch the agent without attaching", () => {
    const h = harness({ sessions: [{ name: "a", windows: 0, agent: "cx" }] });
    h.sidebar.renderWindows();
    const tag = h.rowOf("a")!.querySelector<HTMLElement>(".agent-tag")!;
    expect([tag.textContent, tag.title]).toEqual(["CX", "Codex (cdx) — click to switch"]);
    tag.click();
    expect(h.actions.toggleAgent).toHaveBeenCalledTimes(1);
    expect(h.actions.attachProject).not.toHaveBeenCalled();
    h.rowOf("a")!.querySelector<HTMLButtonElement>(".project-button")!.click();
    expect(h.actions.attachProject).toHaveBeenCalledWith("a");
    expect(h.actions.afterOpen).toHaveBeenCalled();
  });

  // The list's whole text is compared, so the message must be the only thing drawn.
  it.each([
    { sessions: [], selected: null, view: "projects", text: "No projects. Add a folder path to create one." },
    { sessions: [{ name: "a", windows: 0 }], selected: null, view: "windows", text: "Select a project." },
    {
      sessions: [{ name: "a", windows: 0 }],
      selected: "a",
      view: "windows",
      text: "No windows in this project.",
    },
  ])("shows $text", ({ sessions, selected, view, text }) => {
    localStorage.setItem(PREF_KEYS.sidebarView, view);
    const h = harness({ sessions, selected });
    h.sidebar.renderWindows();
    expect(h.list.textContent).toBe(text);
    expect(h.$<HTMLSelectElement>("view").value).toBe(view);
  });

  // "tree" is no known view and falls back to projects. In the windows view the folder name takes
  // the title, the window's own name moves to the detail, and an empty command reads "shell".
  it("opens the projects view for any stored view but windows, and the windows view lists details", () => {
    localStorage.setItem(PREF_KEYS.sidebarView, "tree");
    const h = harness({
      sessions: [{ name: "a", windows: 1 }],
      selected: "a",
      windows: { a: [{ ...win("@4", "vim", true), folderName: "api", command: "" }] },
    });
    h.sidebar.renderWindows();
    expect(h.$<HTMLSelectElement>("view").value).toBe("projects");
    h.sidebar.setSidebarView("windows");
    expect(localStorage.getItem(PREF_KEYS.sidebarView)).toBe("windows");
    const row = h.list.querySelector(".flat-row")!;
    expect(row.classList.contains("active")).toBe(true);
    expect(row.querySelector(".flat-title")?.textContent).toBe("4: api");
    expect(row.querySelector(".flat-detail")?.textContent).toBe("vim · shell");
    row.querySelector<HTMLButtonElement>(".flat-switch")!.click();
    expect(h.actions.selectWindow).toHaveBeenCalledWith("@4");
  });
});

describe("group strip", () => {
  // The first press folds the group; the double press undoes that and asks for a title. The answer
  // of 90 letters with spaces around it is trimmed and cut to 80.
  it("folds on a press, renames on a double press leaving the fold as it was", async () => {
    const h = harness({
      sessions: [{ name: "a", windows: 0 }],
      layout: { order: ["a"], groups: [group("g", ["a"], { title: "Old" })] },
    });
    await h.layout.load();
    h.sidebar.renderWindows();
    const chip = () => h.list.querySelector<HTMLButtonElement>(".group-chip")!;
    chip().click();
    expect(h.layout.layout.groups[0]?.collapsed).toBe(true);
    h.prompt.mockReturnValueOnce(`  ${"n".repeat(90)}  `);
    chip().dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 2 }));
    expect(h.prompt).toHaveBeenCalledWith("Group title", "Old");
    expect(h.layout.layout.groups[0]).toMatchObject({ collapsed: false, title: "n".repeat(80) });
  });

  // The columns are the gap in milliseconds, the expected prompts and the final fold state. Both
  // presses report a click count of 1, so only the time between them can tell a double press.
  // Either way the second press undoes the first fold.
  it.each([
    ["a quick second press on the redrawn chip renames", 300, 1, false],
    ["a slow second press only folds back", 700, 0, false],
  ])("%s", async (_name, gap, prompts, collapsed) => {
    vi.useFakeTimers();
    try {
      const h = harness({
        sessions: [{ name: "a", windows: 0 }],
        layout: { order: ["a"], groups: [group("g", ["a"], { title: "Old" })] },
      });
      await h.layout.load();
      h.sidebar.renderWindows();
      const chip = () => h.list.querySelector<HTMLButtonElement>(".group-chip")!;
      const first = chip();
      first.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
      // The browser counts a press on a new element as a first click.
      expect(chip()).not.toBe(first);
      vi.advanceTimersByTime(gap);
      h.prompt.mockReturnValueOnce(null);
      chip().dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
      expect(h.prompt).toHaveBeenCalledTimes(prompts);
      expect(h.layout.layout.groups[0]?.collapsed).toBe(collapsed);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("layout saves", () => {
  const twoProjects = {
    sessions: [
      { name: "a", windows: 0 },
      { name: "b", windows: 0 },
    ],
  };

  // The second change comes 50 ms before the first save would be due and restarts the delay.
  // Nothing is sent until a full delay has passed since that change, and the single save carries
  // both the move and the new group.
  it("sends one save for changes within the delay and takes the server's sessions from the answer", async () => {
    const h = harness(twoProjects);
    await h.layout.load();
    h.fake.on("PUT /api/project-layout", (call) => ({
      json: {
        layout: call.body,
        sessions: [
          { name: "b", windows: 0 },
          { name: "a", windows: 0 },
          { name: "c", windows: 0 },
        ],
      },
    }));
    h.layout.reconcile();
    h.layout.moveProjectByOffset("b", -1);
    expect(h.drawn()).toEqual(["b", "a"]);
    vi.advanceTimersByTime(LAYOUT_SAVE_DELAY_MS - 50);
    h.layout.addProjectToNewGroup("a");
    vi.advanceTimersByTime(LAYOUT_SAVE_DELAY_MS - 1);
    expect(h.fake.callsOf("PUT /api/project-layout")).toHaveLength(0);
    // The async form also lets the promises behind the request settle, so the answer has been
    // applied by the time of the checks below.
    await vi.advanceTimersByTimeAsync(1);
    const puts = h.fake.callsOf("PUT /api/project-layout");
    expect(puts).toHaveLength(1);
    expect(puts[0]?.body).toMatchObject({ order: ["b", "a"], groups: [{ members: ["a"], title: "" }] });
    // A cancelled title prompt still leaves an untitled group, and the answer's new session shows.
    expect(h.renderSessions).toHaveBeenCalled();
    // Project c exists only in the server's answer and is missing from the saved order, so it is
    // drawn after the ordered projects.
    expect(h.drawn()).toEqual(["b", "[▾1 project]", "a", "c"]);
  });

  // The first save sends b, a and is held open while b moves back down. Its late answer still says
  // b, a; taking it over would undo the newer a, b.
  it("keeps a change made while an earlier save is under way when that save answers", async () => {
    const h = harness(twoProjects);
    await h.layout.load();
    h.layout.reconcile();
    const first = deferred<{ json: unknown }>();
    h.fake.on("PUT /api/project-layout", () => first.promise);
    h.layout.moveProjectByOffset("b", -1);
    await vi.advanceTimersByTimeAsync(LAYOUT_SAVE_DELAY_MS);
    h.layout.moveProjectByOffset("b", 1);
    first.resolve({ json: { layout: { order: ["b", "a"], groups: [] } } });
    // Advancing by zero lets the held answer be processed without reaching the second change's own
    // save.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.layout.layout.order).toEqual(["a", "b"]);
  });

  // `load` resolves even though the request fails, and moving a project raises no error. Yet no
  // save goes out after a full delay: sending a layout built without the stored one could
  // overwrite it.
  it("holds saves back and says so while the stored layout could not be loaded", async () => {
    const h = harness(twoProjects);
    h.fake.on("GET /api/project-layout", { status: 500, json: { error: "disk full" } });
    await h.layout.load();
    h.layout.reconcile();
    h.layout.moveProjectByOffset("b", -1);
    await vi.advanceTimersByTimeAsync(LAYOUT_SAVE_DELAY_MS);
    expect(h.fake.callsOf("PUT /api/project-layout")).toHaveLength(0);
    expect(currentStatus()).toMatch(/could not be loaded/);
  });
});
