/*
 * Drives the creation area through a small page in the DOM: the real pickers and request code run,
 * while fetch is faked and the session model and attaching are spies. Each area test builds its
 * own harness, registers the answers a route should give, acts through clicks, keys or the
 * returned operations, then checks the requests sent and the text shown. Creating a task waits for
 * the picker's answer, so those tests start it, answer the dialog and only then await the promise.
 * The notes helpers are tested directly on strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { ask } from "../actions";
import { currentStatus } from "../core/status";
import { createCreationArea, notesWithTask, plannedTaskLabel, plannedTasks } from "./index";

/**
 * A copy of the dialog functions taken before any test replaces one; the pickers import the same
 * `ask` object, so a replacement reaches them and has to be undone.
 */
const realAsk = { ...ask };

/**
 * Both dialogs start hidden, so a later check that one is hidden also proves it was never opened
 * when nothing closed it.
 */
const PAGE = `
  <div id="tp" hidden><select id="tpSelect"></select><input id="tpInput" /><p id="tpHint"></p>
    <button id="tpClose"></button><button id="tpAdd"></button><button id="tpOpen"></button></div>
  <div id="fp" hidden><button id="fpClose"></button><button id="fpUp"></button><button id="fpNew"></button>
    <span id="fpPath"></span><ul id="fpList"></ul><p id="fpStatus"></p><button id="fpOpen"></button></div>
  <button id="task"></button><button id="workspace"></button>`;

/**
 * Builds a fresh page and area. The markup has to be in place before the area is created, because
 * its listeners are bound to these elements at that moment. Pass null for no selected project.
 */
function harness(selected: string | null = "web") {
  document.body.innerHTML = PAGE;
  const fake: FakeFetch = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  // The cast is unchecked: a mistyped id yields null here and fails only where the element is
  // first used.
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const model = {
    selectedSession: selected,
    sessions: [],
    selectProject: vi.fn(),
    storeWindows: vi.fn(),
    loadSessions: vi.fn(async () => {}),
  };
  const attachSession = vi.fn(async () => {});
  const area = createCreationArea({
    taskPicker: {
      dialog: $("tp"),
      closeButton: $("tpClose"),
      select: $("tpSelect"),
      input: $("tpInput"),
      hint: $("tpHint"),
      addOnlyButton: $("tpAdd"),
      openButton: $("tpOpen"),
    },
    folderPicker: {
      dialog: $("fp"),
      closeButton: $("fpClose"),
      upButton: $("fpUp"),
      newFolderButton: $("fpNew"),
      pathLabel: $("fpPath"),
      list: $("fpList"),
      status: $("fpStatus"),
      openButton: $("fpOpen"),
    },
    newTaskButton: $("task"),
    openWorkspaceButton: $("workspace"),
    model,
    renderSessions: () => {},
    renderWindows: () => {},
    closeSheet: vi.fn(),
    attachSession,
  });
  const input = $<HTMLInputElement>("tpInput");
  // The picker reads Shift from the Enter event itself: with it the task is only added to the
  // notes, without it a window is opened.
  const enter = (shiftKey = false) =>
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", shiftKey, bubbles: true }));
  return { fake, area, model, attachSession, $, input, enter };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Writes the saved functions back onto the same object, since replacing the object would not
  // reach modules that already hold it.
  Object.assign(ask, realAsk);
  vi.unstubAllGlobals();
});

describe("planned tasks", () => {
  it("lists every status but completed, labelled with the status unless not started", () => {
    // Covers CRLF, a blank line, spaces around a lowercase tag, a completed task and a tag without
    // text. Only a, b and c remain, with the tags of b and c in upper case.
    const tasks = plannedTasks("a\r\n\r\n [wip] b \n[CM] done\n[BL]\n[bl] c");
    expect(tasks.map(plannedTaskLabel)).toEqual(["a", "[WIP] b", "[BL] c"]);
    expect(plannedTasks("")).toEqual([]);
  });

  it("appends a task in normal form without blank lines", () => {
    // The whole notes are rewritten, not just extended: the not-started tag goes, [wip] becomes
    // [WIP], and the blank line and trailing newline disappear.
    expect(notesWithTask("[ns] a\n\n[wip] b\n", "new one")).toBe("a\n[WIP] b\nnew one");
  });
});

describe("task picker and creating a task", () => {
  it("fills the picker from the notes and opens the window of the chosen task", async () => {
    const h = harness();
    h.fake.on("GET /api/sessions/web/record", { json: { record: { notes: "[WIP] fix login\nplan" } } });
    h.fake.on("POST /api/sessions/web/windows", {
      json: {
        windows: [{ id: "@5", index: 1, name: "fix-login", active: true }],
        windowId: "@5",
        title: "fix-login",
      },
    });
    const attach = h.attachSession;
    // Not awaited yet, because the promise settles only after the picker is answered. The loading
    // state below is already visible, before the notes have been fetched.
    const done = h.area.createTask();
    expect(h.$<HTMLButtonElement>("tpOpen").disabled).toBe(true);
    expect(h.$("tpHint").textContent).toBe("Loading project tasks...");
    await vi.waitFor(() => expect(h.$("tpHint").textContent).toBe("2 planned tasks from project notes."));
    const select = h.$<HTMLSelectElement>("tpSelect");
    // An option's value is the bare task text, while its label reads "[WIP] fix login". Setting
    // the value from code fires no event, so the change is dispatched by hand.
    select.value = "fix login";
    select.dispatchEvent(new Event("change"));
    expect(h.input.value).toBe("fix login");
    h.$<HTMLButtonElement>("tpOpen").click();
    await done;
    expect(h.fake.callsOf("POST /api/sessions/web/windows")[0]?.body).toEqual({ task: "fix login" });
    expect(h.model.selectProject).toHaveBeenCalledWith("web");
    expect(attach).toHaveBeenCalledWith("web", { force: true, restoreWindow: false, desiredWindowId: "@5" });
    // The status shows the title the server answered, "fix-login", not the text that was sent,
    // "fix login".
    expect(currentStatus()).toBe('Started task "fix-login".');
    expect(h.$("tp").hidden).toBe(true);
  });

  it("Shift+Enter while the notes are still loading only adds the task to the notes", async () => {
    const h = harness();
    let reads = 0;
    h.fake.on("GET /api/sessions/web/record", async () => {
      // The picker's own read never answers in time; the add-only read does.
      reads += 1;
      // This promise never settles, so the picker's buttons stay disabled throughout; Enter works
      // regardless because its handler does not look at them.
      if (reads === 1) await new Promise(() => {});
      return {
        json: {
          record: {
            notes: "[ns] a\n\nb",
            source: "notion",
            notionPageId: "p1",
            notionBlockId: "k",
            baseHash: "h",
          },
        },
      };
    });
    h.fake.on("PUT /api/sessions/web/record", { json: { record: {} } });
    const done = h.area.createTask();
    h.input.value = "  write docs ";
    h.enter(true);
    await done;
    // The record goes back whole: source, ids and base hash are carried over from the read, and
    // the page title absent from the answer becomes an empty string.
    expect(h.fake.callsOf("PUT /api/sessions/web/record")[0]?.body).toEqual({
      notes: "a\nb\nwrite docs",
      source: "notion",
      notionPageId: "p1",
      notionPageTitle: "",
      notionBlockId: "k",
      baseHash: "h",
    });
    expect(h.fake.callsOf("POST /api/sessions/web/windows")).toHaveLength(0);
    expect(currentStatus()).toBe('Added task "write docs" to web notes.');
  });

  it("keeps the picker open on an empty name, and a cancel creates nothing", async () => {
    const h = harness();
    h.fake.on("GET /api/sessions/web/record", { status: 500, json: { error: "db locked" } });
    const done = h.area.createTask();
    await vi.waitFor(() => expect(h.$("tpHint").textContent).toBe("Could not load project tasks: db locked"));
    // A failed read enables the buttons too, so a name can still be typed without the planned
    // tasks.
    expect(h.$<HTMLButtonElement>("tpAdd").disabled).toBe(false);
    // Three spaces trim to an empty name, which leaves the dialog open and the promise pending.
    h.input.value = "   ";
    h.$<HTMLButtonElement>("tpOpen").click();
    expect(h.$("tp").hidden).toBe(false);
    // A click on the dialog element itself, not on a control inside it, counts as cancelling.
    h.$("tp").click();
    await done;
    expect(h.$("tp").hidden).toBe(true);
    expect(h.fake.calls.filter((c) => c.method !== "GET")).toHaveLength(0);
  });

  it("asks for a project first when none is selected", async () => {
    const h = harness(null);
    await h.area.createTask();
    expect(currentStatus()).toBe("Select a project first.");
    expect(h.$("tp").hidden).toBe(true);
  });
});

describe("folder picker", () => {
  // Child paths are built from the parent, so "src" in "/home/u" becomes "/home/u/src", which the
  // picker then requests in encoded form.
  const listing = (path: string, parent: string | null, names: string[]) => ({
    json: { path, parent, folders: names.map((name) => ({ name, path: `${path}/${name}` })) },
  });

  it("browses, makes a folder, and opens the shown folder as a workspace", async () => {
    const h = harness();
    h.fake.on("GET /api/fs/list", listing("/home/u", null, ["src"]));
    h.fake.on("GET /api/fs/list?path=%2Fhome%2Fu%2Fsrc", listing("/home/u/src", "/home/u", []));
    h.$("workspace").click();
    await vi.waitFor(() => expect(h.$("fpPath").textContent).toBe("/home/u"));
    expect(h.$<HTMLButtonElement>("fpUp").disabled).toBe(true);
    h.$("fpList").querySelector<HTMLButtonElement>("button")!.click();
    // The list is emptied as soon as loading starts, so this text proves the second answer has
    // arrived and the current folder is now "/home/u/src".
    await vi.waitFor(() => expect(h.$("fpList").textContent).toBe("No subfolders."));
    expect(h.$<HTMLButtonElement>("fpUp").disabled).toBe(false);

    ask.prompt = () => "   ";
    await h.area.folders.createFolderInPicker();
    expect(h.$("fpStatus").textContent).toBe("Folder name is required.");
    expect(h.fake.callsOf("POST /api/fs/mkdir")).toHaveLength(0);

    ask.prompt = () => " api ";
    h.fake.on("POST /api/fs/mkdir", { json: { name: "api", path: "/home/u/src/api" } });
    await h.area.folders.createFolderInPicker();
    expect(h.fake.callsOf("POST /api/fs/mkdir")[0]?.body).toEqual({ path: "/home/u/src", name: "api" });
    expect(h.$("fpStatus").textContent).toBe('Created "api".');

    h.fake.on("POST /api/sessions", { json: { session: "src" } });
    // Making "api" does not enter it: the workspace opens on the folder shown, "/home/u/src".
    await h.area.folders.confirmFolderPicker();
    expect(h.fake.callsOf("POST /api/sessions")[0]?.body).toEqual({ path: "/home/u/src" });
    expect(h.$("fp").hidden).toBe(true);
    expect(h.model.loadSessions).toHaveBeenCalled();
    expect(h.attachSession).toHaveBeenCalledWith("src");
    // Vitest numbers calls across all mocks, so the two numbers can be compared: sessions are
    // reloaded before attaching.
    expect(h.model.loadSessions.mock.invocationCallOrder[0]!).toBeLessThan(
      h.attachSession.mock.invocationCallOrder[0]!,
    );
  });

  it("keeps the shown folder when a listing fails, and stays open when opening fails", async () => {
    const h = harness();
    h.fake.on("GET /api/fs/list", listing("/home/u", null, ["x"]));
    h.area.folders.openFolderPicker();
    await vi.waitFor(() => expect(h.$("fpPath").textContent).toBe("/home/u"));
    h.fake.on("GET /api/fs/list?path=%2Fetc", { status: 403, json: { error: "Outside the browse roots." } });
    await h.area.folders.loadFolderPicker("/etc");
    expect(h.$("fpStatus").textContent).toBe("Outside the browse roots.");
    expect(h.area.folders.folderPickerCurrent.path).toBe("/home/u");
    // An error without a body carries no message of its own, so the request's fallback text is
    // expected.
    h.fake.on("POST /api/sessions", { status: 500, text: "" });
    await h.area.folders.confirmFolderPicker();
    expect(h.$("fpStatus").textContent).toBe("Unable to create workspace.");
    expect(h.$("fp").hidden).toBe(false);
    expect(h.$<HTMLButtonElement>("fpOpen").disabled).toBe(false);
  });
});
