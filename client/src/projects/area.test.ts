/*
 * Drives the projects area through a small page in the test DOM and checks what a user would see:
 * the select, the app bar title, the buttons and the recents panel. Each rendering test builds its
 * own page, fake server and area with the harness, loads the projects, then reads the elements or
 * presses them. Attaching and syncing are mocks, so a press is checked by the call it makes and
 * not by its effect. Stored recents live in localStorage, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionEntry } from "../../../common/records";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { loadRecents, saveRecents } from "../core/preferences";
import { createProjectsArea } from "./index";
import { mobileAppbarTitleText } from "./project-select";

const PAGE = `
  <span id="title">No project</span>
  <button id="newTask">Task</button>
  <button id="refresh">Refresh</button>
  <select id="select"></select>
  <section id="recents" hidden><ol id="recentsList"></ol><button id="clear">Clear</button></section>`;

function harness(sessions: SessionEntry[]) {
  document.body.innerHTML = PAGE;
  const fake: FakeFetch = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  fake.on("GET /api/sessions", { json: { sessions } });
  // Each project gets one active window whatever its entry's count says, so a label such as "3
  // tasks" has to come from the entry.
  for (const s of sessions) {
    fake.on(`GET /api/sessions/${s.name}/windows`, {
      json: { windows: [{ id: `@${s.name}`, index: 0, name: "main", active: true }] },
    });
  }
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const afterRecentOpened = vi.fn();
  const deps = {
    loadProjectLayout: async () => {},
    attachSession: vi.fn(async () => {}),
    syncWorkspaceNow: vi.fn(async () => {}),
  };
  const area = createProjectsArea(
    {
      select: $<HTMLSelectElement>("select"),
      refreshButton: $<HTMLButtonElement>("refresh"),
      recentsPanel: $("recents"),
      recentsList: $("recentsList"),
      recentsClearButton: $<HTMLButtonElement>("clear"),
      appbarTitle: $("title"),
      projectButtons: [$<HTMLButtonElement>("newTask")],
      focusTerminal: () => {},
      afterRecentOpened,
    },
    deps,
  );
  const select = $<HTMLSelectElement>("select");
  const options = () => [...select.options].map((o) => [o.value, o.text]);
  return { fake, area, $, select, options, afterRecentOpened, deps };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("project select", () => {
  it("lists projects in server order with their task counts and marks the selected one", async () => {
    const h = harness([
      { name: "zeta", windows: 1, folderName: "Zeta" },
      { name: "alpha", windows: 3, projectPath: "/srv/alpha-web/" },
    ]);
    await h.area.model.loadSessions();
    // The text falls back from the folder name to the last part of the project path:
    // "/srv/alpha-web/" gives "alpha-web", its closing slash ignored. The value stays the session
    // name.
    expect(h.options()).toEqual([
      ["zeta", "Zeta (1 task)"],
      ["alpha", "alpha-web (3 tasks)"],
    ]);
    // Nothing is stored, so the first listed project is taken.
    expect(h.select.value).toBe("zeta");
    expect(h.select.disabled).toBe(false);
    expect(h.$("title").textContent).toBe("Zeta");
  });

  it('with no projects holds one disabled "No projects" option and the title says so', async () => {
    const h = harness([]);
    await h.area.model.loadSessions();
    expect(h.options()).toEqual([["", "No projects"]]);
    expect(h.select.disabled).toBe(true);
    expect(h.$("title").textContent).toBe("No project");
    expect(h.$<HTMLButtonElement>("newTask").disabled).toBe(true);
  });

  it("attaches the chosen project without forcing", async () => {
    const h = harness([
      { name: "zeta", windows: 1 },
      { name: "alpha", windows: 1 },
    ]);
    const attach = h.deps.attachSession;
    await h.area.model.loadSessions();
    expect(h.$<HTMLButtonElement>("newTask").disabled).toBe(false);
    // Setting the value from a script fires no change event, so the test sends one itself.
    h.select.value = "alpha";
    h.select.dispatchEvent(new Event("change"));
    // The match covers the whole argument list, so an options object passed along would fail it.
    expect(attach).toHaveBeenCalledWith("alpha");
  });

  it("runs the workspace sync from Refresh, which stays disabled while projects load", async () => {
    const h = harness([{ name: "zeta", windows: 1 }]);
    const sync = h.deps.syncWorkspaceNow;
    // Makes the sync load the projects, since it is the model's load that disables and enables the
    // button.
    sync.mockImplementation(() => h.area.model.loadSessions());
    h.$<HTMLButtonElement>("refresh").click();
    expect(sync).toHaveBeenCalledTimes(1);
    // Read in the same turn as the click: the button must be disabled before the load first waits.
    expect(h.$<HTMLButtonElement>("refresh").disabled).toBe(true);
    await vi.waitFor(() => expect(h.$<HTMLButtonElement>("refresh").disabled).toBe(false));
  });
});

describe("mobile app bar title", () => {
  // The second row has projects but none selected; in the last the selected name is not listed, so
  // the bare name is shown.
  it.each([
    [[], null, "No project"],
    [[{ name: "a", windows: 1 }], null, "Select project"],
    [[{ name: "a", windows: 1, folderName: "Alpha" }], "a", "Alpha"],
    [[{ name: "a", windows: 1 }], "renamed-away", "renamed-away"],
  ])("with %j and %j reads %j", (sessions, selectedSession, title) => {
    expect(mobileAppbarTitleText({ sessions, selectedSession })).toBe(title);
  });
});

describe("recents panel", () => {
  it("is hidden while the list is empty", async () => {
    const h = harness([{ name: "zeta", windows: 1 }]);
    await h.area.model.loadSessions();
    expect(h.$("recents").hidden).toBe(true);
  });

  it("shows one button per entry with the project label, task label and tooltip, the current one active", async () => {
    // Stored before the harness runs, because creating the area already draws the panel once.
    saveRecents([
      { session: "zeta", windowId: "@zeta", windowLabel: "main" },
      { session: "alpha", windowId: "@old", windowLabel: "build" },
    ]);
    const h = harness([
      { name: "zeta", windows: 1, folderName: "Zeta" },
      { name: "alpha", windows: 1 },
    ]);
    await h.area.model.loadSessions();
    const buttons = [...h.$("recentsList").querySelectorAll("button")];
    expect(h.$("recents").hidden).toBe(false);
    expect(buttons.map((b) => [b.textContent, b.title, b.classList.contains("active")])).toEqual([
      ["Zetamain", "Zeta · main", true],
      ["alphabuild", "alpha · build", false],
    ]);
  });

  it("opens an entry's task and clears the whole list", async () => {
    saveRecents([{ session: "alpha", windowId: "@alpha", windowLabel: "main" }]);
    const h = harness([
      { name: "zeta", windows: 1 },
      { name: "alpha", windows: 1 },
    ]);
    const attach = h.deps.attachSession;
    await h.area.model.loadSessions();
    // zeta is the selected project, so opening a task of alpha goes through an attach that names
    // the wanted window.
    h.$("recentsList").querySelector("button")?.click();
    await vi.waitFor(() =>
      expect(attach).toHaveBeenCalledWith("alpha", {
        force: true,
        restoreWindow: false,
        desiredWindowId: "@alpha",
      }),
    );
    expect(h.afterRecentOpened).toHaveBeenCalled();
    h.$<HTMLButtonElement>("clear").click();
    expect(loadRecents()).toEqual([]);
    expect(h.$("recents").hidden).toBe(true);
  });
});
