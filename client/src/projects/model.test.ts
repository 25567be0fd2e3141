/*
 * Checks the model of projects and tasks without any page: the ui is a set of mocks, the server is
 * a fake fetch, and the model's events are recorded by further mocks. A test usually loads the
 * projects, changes what a route answers, calls the model and then compares its lists, the stored
 * preferences, the status text and the requests sent. Much of it concerns timing: deferred answers
 * are released after a later choice, to show which of the two the model keeps. Storage and the
 * status text are shared by all tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionEntry, WindowEntry } from "../../../common/records";
import { createFakeFetch, deferred, type FakeFetch } from "../../test-support/fake-fetch";
import { loadRecents, loadSavedWindowMap, PREF_KEYS, saveRecents } from "../core/preferences";
import { currentStatus, setStatus } from "../core/status";
import { createProjectsModel } from "./model";

/**
 * The name follows the index, so the window at index 1 is called "w1"; fields in extra override
 * the defaults.
 */
const win = (id: string, index: number, active: boolean, extra: Partial<WindowEntry> = {}): WindowEntry => ({
  id,
  index,
  name: `w${index}`,
  active,
  ...extra,
});

/**
 * zeta comes first although it sorts after alpha, so a model that ordered projects by name would
 * fail the tests of server order.
 */
const SESSIONS: SessionEntry[] = [
  { name: "zeta", windows: 2, folderName: "Zeta" },
  { name: "alpha", windows: 1, projectPath: "/home/me/alpha" },
];

function harness(sessions: SessionEntry[] = SESSIONS) {
  const fake: FakeFetch = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  // This answer carries no window lists, so by default the model has to ask for each project's
  // windows separately.
  fake.on("GET /api/sessions", { json: { sessions } });
  fake.on("GET /api/sessions/zeta/windows", { json: { windows: [win("@1", 0, true), win("@2", 1, false)] } });
  fake.on("GET /api/sessions/alpha/windows", {
    json: { windows: [win("@7", 0, true, { currentPath: "/home/me/alpha/src" })] },
  });
  const ui = {
    renderSessions: vi.fn(),
    renderRecents: vi.fn(),
    setRefreshEnabled: vi.fn(),
    focusTerminal: vi.fn(),
  };
  const deps = {
    loadProjectLayout: vi.fn(async () => {}),
    attachSession: vi.fn(async (session: string) => {
      // The mock does the part of an attach the model can see: it selects the project and loads
      // its windows. It refers to the model declared below, which works because it runs only once
      // a test calls it.
      model.selectProject(session);
      await model.loadWindows(session);
    }),
  };
  const model = createProjectsModel(ui, deps);
  // What main.ts subscribes: the chat's current window, the sidebar, the unread marks, the polling.
  const chat = vi.fn();
  // Counts redraws from two events, a change of windows and the end of a project load, so a test
  // can tell one redraw from several.
  const renderWindows = vi.fn();
  const chosen = vi.fn();
  const loaded = vi.fn();
  const listed = vi.fn();
  model.onDidListSessions(listed);
  model.onDidChangeCurrentWindow(({ session, windowId }) => chat(session, windowId));
  model.onDidChangeWindows(() => renderWindows());
  model.onDidChooseWindow(({ session, windowId }) => chosen(session, windowId));
  model.onDidLoadSessions(() => {
    renderWindows();
    loaded();
  });
  return { fake, ui, deps, model, chat, renderWindows, chosen, loaded, listed };
}

const activeIds = (list: readonly WindowEntry[]) => list.filter((w) => w.active).map((w) => w.id);

// The model reads its saved project, windows and recents from storage; a value left by one test
// would change what the next one selects.
beforeEach(() => {
  localStorage.clear();
  setStatus("Ready");
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("loadSessions", () => {
  it.each([
    ["the stored project when it is listed", "alpha", "alpha"],
    ["the first in server order when the stored one is gone", "gone", "zeta"],
    ["the first in server order when none is stored", null, "zeta"],
  ])("selects %s", async (_, stored, selected) => {
    if (stored) localStorage.setItem(PREF_KEYS.selectedSession, stored);
    const h = harness();
    await h.model.loadSessions();
    expect(h.model.selectedSession).toBe(selected);
    // Compares identity, not content: the current list must be the same array the model keeps for
    // that project.
    expect(h.model.windows).toBe(h.model.windowsOf(selected));
    // Loading must not write the selection. A stored "gone" is still stored afterwards, although
    // zeta was selected in its place.
    expect(localStorage.getItem(PREF_KEYS.selectedSession)).toBe(stored);
    expect(currentStatus()).toBe("Loaded 2 projects.");
  });

  it("keeps a selected project that is still listed, and lets go of one that is gone", async () => {
    localStorage.setItem(PREF_KEYS.selectedSession, "zeta");
    const h = harness();
    h.model.selectProject("alpha");
    await h.model.loadSessions();
    expect(h.model.selectedSession).toBe("alpha");
    // Answers the same route anew, this time without alpha, as if the project had been closed
    // between two loads.
    h.fake.on("GET /api/sessions", { json: { sessions: [SESSIONS[0]] } });
    await h.model.loadSessions();
    expect(h.model.selectedSession).toBe("zeta");
    // A project that is not listed has no window list at all, unlike a listed one without tasks,
    // whose list is empty.
    expect(h.model.windowsOf("alpha")).toBeUndefined();
  });

  it("fetches every project's windows and redraws once everything is in", async () => {
    const h = harness();
    await h.model.loadSessions();
    expect(h.model.windowsOf("zeta")?.map((w) => w.id)).toEqual(["@1", "@2"]);
    expect(h.model.windowsOf("alpha")?.map((w) => w.id)).toEqual(["@7"]);
    // Two window lists arrive, yet each part is drawn once: the load waits for all of them instead
    // of drawing per project.
    expect(h.ui.renderSessions).toHaveBeenCalledTimes(1);
    expect(h.ui.renderRecents).toHaveBeenCalledTimes(1);
    expect(h.renderWindows).toHaveBeenCalledTimes(1);
    expect(h.loaded).toHaveBeenCalledTimes(1);
    expect(h.deps.loadProjectLayout).toHaveBeenCalledTimes(1);
    expect(h.listed).toHaveBeenCalledTimes(1);
    // Compares the full list of calls, so the button is disabled once and enabled once, in that
    // order.
    expect(h.ui.setRefreshEnabled.mock.calls).toEqual([[false], [true]]);
  });

  it("takes every project's windows from the session list's own answer when it carries them", async () => {
    const h = harness();
    h.fake.on("GET /api/sessions", {
      json: { sessions: SESSIONS, sessionWindows: [{ session: "zeta", windows: [win("@9", 0, true)] }] },
    });
    await h.model.loadSessions();
    expect(h.model.windowsOf("zeta")?.map((w) => w.id)).toEqual(["@9"]);
    // Listed without windows: it has none, and nothing more is asked.
    expect(h.model.windowsOf("alpha")).toEqual([]);
    // Both projects are settled by a single request; a call to either window route would show up
    // here.
    expect(h.fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual(["GET /api/sessions"]);
    expect(h.renderWindows).toHaveBeenCalledTimes(1);
  });

  it.each([
    [[], "Loaded 0 projects."],
    [[{ name: "only", windows: 1 }], "Loaded 1 project."],
  ])("with %j shows %j", async (sessions, message) => {
    const h = harness(sessions);
    // Needed by the second row only; with an empty project list nobody asks for it.
    h.fake.on("GET /api/sessions/only/windows", { json: { windows: [win("@3", 0, true)] } });
    await h.model.loadSessions();
    expect(currentStatus()).toBe(message);
    expect(h.model.selectedSession).toBe(sessions[0]?.name ?? null);
  });

  it("reads an answer without a sessions list as none", async () => {
    const h = harness();
    // A readable answer without the list is not treated as a failure: the count in the status is 0
    // and no error is shown.
    h.fake.on("GET /api/sessions", { json: {} });
    await h.model.loadSessions();
    expect(h.model.sessions).toEqual([]);
    expect(h.model.windows).toEqual([]);
    expect(currentStatus()).toBe("Loaded 0 projects.");
  });

  it("gives a project whose window list failed no tasks, without a message", async () => {
    const h = harness();
    // One failing window list must not spoil the whole load, so the status still reports both
    // projects.
    h.fake.on("GET /api/sessions/alpha/windows", { status: 500, json: { error: "can't list" } });
    await h.model.loadSessions();
    expect(h.model.windowsOf("alpha")).toEqual([]);
    expect(currentStatus()).toBe("Loaded 2 projects.");
  });

  // The rows go from the most telling reason to the least: the server's own error text, the bare
  // status code, the transport's message, and a fixed sentence for a body that is not JSON.
  it.each([
    ["a failure status", { status: 503, json: { error: "tmux is not running" } }, "tmux is not running"],
    ["a status without a message", { status: 500, text: "" }, "HTTP 500"],
    ["a transport failure", { fail: "Failed to fetch" }, "Failed to fetch"],
    ["an unreadable body", { status: 200, text: "<html>" }, "The server sent an unreadable answer."],
  ])("on %s reports it and keeps what it had", async (_, answer, message) => {
    const h = harness();
    await h.model.loadSessions();
    // Taken after a good load, so the checks below can ask for the very same arrays and not just
    // equal ones.
    const before = {
      sessions: h.model.sessions,
      selected: h.model.selectedSession,
      windows: h.model.windows,
    };
    h.fake.on("GET /api/sessions", answer);
    await h.model.loadSessions();
    expect(currentStatus()).toBe(`Unable to load projects: ${message}`);
    expect(h.model.sessions).toBe(before.sessions);
    expect(h.model.selectedSession).toBe(before.selected);
    expect(h.model.windows).toBe(before.windows);
    // The button has to come back after a failure too, or the user could not try again.
    expect(h.ui.setRefreshEnabled).toHaveBeenLastCalledWith(true);
  });
});

describe("loadWindows", () => {
  // alpha starts with a count of 1. Two windows in the answer raise it to 2, while a failed list
  // leaves it at 1 instead of dropping it to 0.
  it.each<[string, { json?: unknown; status?: number }, number]>([
    ["a task was created elsewhere", { json: { windows: [win("@7", 0, true), win("@8", 1, false)] } }, 2],
    ["the list failed to load", { status: 500 }, 1],
  ])("keeps the project's task count in step with its windows when %s", async (_name, answer, count) => {
    const h = harness();
    await h.model.loadSessions();
    h.fake.on("GET /api/sessions/alpha/windows", answer);
    await h.model.loadWindows("alpha");
    expect(h.model.sessions.find((s) => s.name === "alpha")?.windows).toBe(count);
  });

  it("records the active window as the project's saved one and makes it the chat's current", async () => {
    const h = harness();
    await h.model.loadSessions();
    h.fake.on("GET /api/sessions/zeta/windows", {
      json: { windows: [win("@1", 0, false), win("@2", 1, true)] },
    });
    await h.model.loadWindows("zeta");
    expect(loadSavedWindowMap()).toEqual({ zeta: "@2" });
    expect(h.chat).toHaveBeenLastCalledWith("zeta", "@2");
    expect(h.model.windows).toBe(h.model.windowsOf("zeta"));
  });

  it("on failure shows the project with no tasks and says why", async () => {
    const h = harness();
    await h.model.loadSessions();
    h.fake.on("GET /api/sessions/zeta/windows", { status: 404, json: {} });
    await h.model.loadWindows("zeta");
    expect(h.model.windows).toEqual([]);
    expect(h.model.windowsOf("zeta")).toEqual([]);
    // The body has no error text, so the request's own message follows the status prefix, and both
    // happen to use the same words.
    expect(currentStatus()).toBe("Unable to load windows: Unable to load windows.");
  });

  it("percent-encodes the session as one path segment", async () => {
    const h = harness();
    // Left as they are, the slash would split the name into two segments and the question mark
    // would begin a query, so the request would reach another route.
    h.fake.on("GET /api/sessions/a%20b%2Fc%3F/windows", { json: { windows: [win("@9", 0, true)] } });
    h.model.selectProject("a b/c?");
    await h.model.loadWindows("a b/c?");
    expect(h.model.windows.map((w) => w.id)).toEqual(["@9"]);
  });
});

describe("selectWindow", () => {
  it("shows the switch at once and asks the server afterwards", async () => {
    const h = harness();
    await h.model.loadSessions();
    const answer = deferred<{ json: unknown }>();
    // The answer is held back, so everything checked before it is released was done by the model
    // on its own.
    h.fake.on("POST /api/sessions/zeta/windows/select", () => answer.promise);
    const pending = h.model.selectWindow("@2");
    // These checks run without waiting for anything, which requires selectWindow to do its local
    // work, and send its request, before it first pauses.
    expect(activeIds(h.model.windows)).toEqual(["@2"]);
    expect(activeIds(h.model.windowsOf("zeta") ?? [])).toEqual(["@2"]);
    expect(h.chosen).toHaveBeenCalledWith("zeta", "@2");
    expect(loadSavedWindowMap().zeta).toBe("@2");
    expect(loadRecents()[0]).toEqual({ session: "zeta", windowId: "@2", windowLabel: "w1" });
    expect(h.chat).toHaveBeenLastCalledWith("zeta", "@2");
    expect(h.fake.callsOf("POST /api/sessions/zeta/windows/select")[0]?.body).toEqual({ windowId: "@2" });
    answer.resolve({ json: { windows: [win("@1", 0, false), win("@2", 1, true)] } });
    await pending;
    expect(currentStatus()).toBe("Switched window in zeta.");
    expect(h.ui.focusTerminal).toHaveBeenCalled();
    expect(h.model.windows).toBe(h.model.windowsOf("zeta"));
  });

  // The listing describes the server as it was before the choice. Its set of windows is still
  // news, but its active mark is outdated.
  it("keeps a choice when a listing asked for before it answers after it, taking only its list", async () => {
    const h = harness();
    await h.model.loadSessions();
    const listing = deferred<{ json: unknown }>();
    h.fake.on("GET /api/sessions/zeta/windows", () => listing.promise);
    const loading = h.model.loadWindows("zeta");
    h.fake.on("POST /api/sessions/zeta/windows/select", {
      json: { windows: [win("@1", 0, false), win("@2", 1, true)] },
    });
    await h.model.selectWindow("@2");
    // Forgets the call made by the choice itself, so that the last check sees only what the late
    // listing causes.
    h.chat.mockClear();
    listing.resolve({ json: { windows: [win("@1", 0, true), win("@2", 1, false), win("@3", 2, false)] } });
    await loading;
    expect(activeIds(h.model.windows)).toEqual(["@2"]);
    expect(h.model.windows.map((w) => w.id)).toEqual(["@1", "@2", "@3"]);
    expect(h.chat).not.toHaveBeenCalled();
    expect(loadSavedWindowMap().zeta).toBe("@2");
  });

  it("keeps the later of two quick choices when the earlier one's answer comes last", async () => {
    const h = harness();
    await h.model.loadSessions();
    const first = deferred<{ json: unknown }>();
    // The first request takes the held answer as it is sent; replacing the route below affects
    // only the second one.
    h.fake.on("POST /api/sessions/zeta/windows/select", () => first.promise);
    const firstChoice = h.model.selectWindow("@2");
    h.fake.on("POST /api/sessions/zeta/windows/select", {
      json: { windows: [win("@1", 0, true), win("@2", 1, false)] },
    });
    await h.model.selectWindow("@1");
    first.resolve({ json: { windows: [win("@1", 0, false), win("@2", 1, true)] } });
    await firstChoice;
    expect(activeIds(h.model.windows)).toEqual(["@1"]);
    expect(h.chat).toHaveBeenLastCalledWith("zeta", "@1");
  });

  it("keeps a choice when the project listing asked for before it answers after it", async () => {
    const h = harness();
    await h.model.loadSessions();
    const listing = deferred<{ json: unknown }>();
    h.fake.on("GET /api/sessions", () => listing.promise);
    const loading = h.model.loadSessions();
    h.fake.on("POST /api/sessions/zeta/windows/select", {
      json: { windows: [win("@1", 0, false), win("@2", 1, true)] },
    });
    await h.model.selectWindow("@2");
    listing.resolve({ json: { sessions: SESSIONS } });
    await loading;
    expect(activeIds(h.model.windows)).toEqual(["@2"]);
  });

  // A choice is shown before the server confirms it, but the answer to that same choice has the
  // last word.
  it("follows the server when it reports another window active", async () => {
    const h = harness();
    await h.model.loadSessions();
    h.fake.on("POST /api/sessions/zeta/windows/select", {
      json: { windows: [win("@1", 0, false), win("@2", 1, false), win("@3", 2, true)] },
    });
    h.renderWindows.mockClear();
    await h.model.selectWindow("@2");
    expect(activeIds(h.model.windows)).toEqual(["@3"]);
    expect(h.chat).toHaveBeenLastCalledWith("zeta", "@3");
    expect(h.renderWindows).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the server's error", { status: 409, json: { error: "Window @2 is gone." } }, "Window @2 is gone."],
    ["its own message", { status: 500, json: {} }, "Unable to switch window."],
  ])("on failure shows %s and reloads the project's windows", async (_, answer, message) => {
    const h = harness();
    await h.model.loadSessions();
    h.fake.on("POST /api/sessions/zeta/windows/select", answer);
    // Counted first because the project load has already asked for this list.
    const loads = h.fake.callsOf("GET /api/sessions/zeta/windows").length;
    await h.model.selectWindow("@2");
    expect(currentStatus()).toBe(message);
    // The reload is waited for separately, as the test does not assume it has ended when
    // selectWindow returns.
    await vi.waitFor(() => expect(h.fake.callsOf("GET /api/sessions/zeta/windows").length).toBe(loads + 1));
    await vi.waitFor(() => expect(activeIds(h.model.windows)).toEqual(["@1"]));
  });

  it("says nothing when quiet", async () => {
    const h = harness();
    await h.model.loadSessions();
    h.fake.on("POST /api/sessions/zeta/windows/select", { status: 500, json: { error: "nope" } });
    // A failed and a successful switch are both tried; each would otherwise replace the status
    // left by the load.
    await h.model.selectWindow("@2", { quiet: true });
    h.fake.on("POST /api/sessions/zeta/windows/select", { json: { windows: [win("@2", 1, true)] } });
    await h.model.selectWindow("@2", { quiet: true });
    expect(currentStatus()).toBe("Loaded 2 projects.");
  });

  // zeta's answer arrives when alpha is on screen. It must update zeta's kept list without
  // touching the current list or telling the chat about a window of another project.
  it("applies a late answer only to the project it was for", async () => {
    const h = harness();
    await h.model.loadSessions();
    const answer = deferred<{ json: unknown }>();
    h.fake.on("POST /api/sessions/zeta/windows/select", () => answer.promise);
    const pending = h.model.selectWindow("@2");
    h.model.selectProject("alpha");
    await h.model.loadWindows("alpha");
    const alphaWindows = h.model.windows;
    h.chat.mockClear();
    answer.resolve({ json: { windows: [win("@1", 0, false), win("@2", 1, false), win("@3", 2, true)] } });
    await pending;
    expect(h.model.windows).toBe(alphaWindows);
    expect(activeIds(h.model.windows)).toEqual(["@7"]);
    expect(activeIds(h.model.windowsOf("zeta") ?? [])).toEqual(["@3"]);
    expect(h.chat).not.toHaveBeenCalled();
  });

  it("does nothing without a selected project or a window id", async () => {
    const h = harness();
    // No project is selected before the first load, so this call has no session to send a request
    // for.
    await h.model.selectWindow("@1");
    await h.model.loadSessions();
    await h.model.selectWindow("");
    expect(h.fake.callsOf("POST /api/sessions/zeta/windows/select")).toHaveLength(0);
  });
});

describe("restoreSelectedWindow", () => {
  // A saved value may be an id or an index written as text: "1" finds the window at index 1, and
  // the request carries the saved text unchanged. No request is sent when the window is already
  // active or cannot be found.
  it.each([
    ["a saved id that is not active", "@2", { windowId: "@2" }],
    ["a saved index written as text", "1", { windowId: "1" }],
    ["the window that is already active", "@1", null],
    ["an id the project no longer has", "@99", null],
  ])("with %s", async (_, saved, body) => {
    const h = harness();
    await h.model.loadSessions();
    // Written after the load and directly into storage; another loadWindows would replace it with
    // the active window, as the next test shows.
    localStorage.setItem(PREF_KEYS.selectedWindow, JSON.stringify({ zeta: saved }));
    await h.model.restoreSelectedWindow("zeta");
    const posts = h.fake.callsOf("POST /api/sessions/zeta/windows/select");
    expect(posts.map((p) => p.body)).toEqual(body ? [body] : []);
    // The status is still the load's, so restoring a window happens without a message.
    expect(currentStatus()).toBe("Loaded 2 projects.");
  });

  it("follows tmux when attaching: the loaded active window wins over the saved one", async () => {
    const h = harness();
    await h.model.loadSessions();
    localStorage.setItem(PREF_KEYS.selectedWindow, JSON.stringify({ zeta: "@2" }));
    await h.model.loadWindows("zeta");
    await h.model.restoreSelectedWindow("zeta");
    expect(h.fake.callsOf("POST /api/sessions/zeta/windows/select")).toHaveLength(0);
    expect(activeIds(h.model.windows)).toEqual(["@1"]);
  });
});

describe("recents and opening tasks", () => {
  it("records a task with an empty name under its folder name, else as (unnamed)", async () => {
    const h = harness();
    h.fake.on("GET /api/sessions/zeta/windows", {
      json: {
        windows: [win("@1", 0, true, { name: "", folderName: "web" }), win("@2", 1, false, { name: "" })],
      },
    });
    await h.model.loadSessions();
    h.model.recordRecent("zeta", "@1");
    h.model.recordRecent("zeta", "@2");
    expect(loadRecents().map((e) => e.windowLabel)).toEqual(["(unnamed)", "web"]);
  });

  it("drops recents of projects that are gone when the panel is drawn, and stores that", async () => {
    const h = harness();
    saveRecents([
      { session: "gone", windowId: "@1", windowLabel: "x" },
      { session: "alpha", windowId: "@7", windowLabel: "w0" },
    ]);
    await h.model.loadSessions();
    // Drawing is a mock in this harness, so the test asks for the list itself; gone's entry must
    // be missing both here and in storage.
    expect(h.model.currentRecents().map((e) => e.session)).toEqual(["alpha"]);
    expect(loadRecents().map((e) => e.session)).toEqual(["alpha"]);
  });

  // Before a list has arrived the model knows no projects at all. Dropping recents at that point
  // would empty the stored list, and so would doing it after a failed load.
  it("keeps every recent entry until a session list has arrived", async () => {
    const h = harness();
    const stored = [{ session: "alpha", windowId: "@7", windowLabel: "w0" }];
    saveRecents(stored);
    expect(h.model.currentRecents()).toEqual(stored);
    h.fake.on("GET /api/sessions", { fail: "Failed to fetch" });
    await h.model.loadSessions();
    expect(h.model.currentRecents()).toEqual(stored);
    expect(loadRecents()).toEqual(stored);
  });

  it("opens a task of another project by attaching it, and one of the selected project by switching", async () => {
    const h = harness();
    await h.model.loadSessions();
    // zeta is selected, so alpha has to be attached. The mock also selects alpha, which is why the
    // same call below takes the other way.
    await h.model.selectProjectWindow("alpha", "@7");
    expect(h.deps.attachSession).toHaveBeenCalledWith("alpha", {
      force: true,
      restoreWindow: false,
      desiredWindowId: "@7",
    });
    h.fake.on("POST /api/sessions/alpha/windows/select", { json: { windows: [win("@7", 0, true)] } });
    await h.model.selectProjectWindow("alpha", "@7");
    // Still the one attach from before: the second opening went to the select route.
    expect(h.deps.attachSession).toHaveBeenCalledTimes(1);
    expect(h.fake.callsOf("POST /api/sessions/alpha/windows/select")).toHaveLength(1);
  });
});

describe("the current task", () => {
  it("is none without a project or without windows", async () => {
    const h = harness();
    expect(h.model.currentWindowContext()).toBeNull();
    // A project is selected after this load, so the second null comes from its empty window list.
    h.fake.on("GET /api/sessions/zeta/windows", { json: { windows: [] } });
    await h.model.loadSessions();
    expect(h.model.currentWindowContext()).toBeNull();
  });

  it("is the first active window, else the first, with empty texts for missing fields", async () => {
    const h = harness();
    // Neither window is active, so the first one counts. It has no name and no command, and both
    // must read as empty texts rather than undefined.
    h.fake.on("GET /api/sessions/zeta/windows", {
      json: { windows: [{ id: "@4", index: 3, active: false }, win("@5", 4, false, { command: "vim" })] },
    });
    await h.model.loadSessions();
    expect(h.model.currentWindowContext()).toEqual({
      session: "zeta",
      windowId: "@4",
      windowIndex: 3,
      windowName: "",
      command: "",
    });
    // Changes the model's own list in place. The context follows at once, so it is worked out on
    // each call and not remembered.
    h.model.windows[1]!.active = true;
    expect(h.model.currentWindowContext()?.command).toBe("vim");
  });

  it("labels the status path from the task's directory, else the project's", async () => {
    localStorage.setItem(PREF_KEYS.selectedSession, "alpha");
    const h = harness();
    await h.model.loadSessions();
    // Two path parts are shown: "/home/me/alpha/src" becomes "../alpha/src". Without a task
    // directory the project path "/home/me/alpha" gives "../me/alpha".
    expect(h.model.currentStatusPath()).toBe("../alpha/src");
    h.fake.on("GET /api/sessions/alpha/windows", { json: { windows: [win("@7", 0, true)] } });
    await h.model.loadWindows("alpha");
    expect(h.model.currentStatusPath()).toBe("../me/alpha");
    h.model.selectProject("zeta");
    // zeta has neither a project path nor a directory on its windows, which leaves the label
    // empty.
    expect(h.model.currentStatusPath()).toBe("");
  });
});
