/*
 * Drives the whole notes dialog through its own controls, with a recording fake fetch in place of
 * the server. A test builds a page with harness(), registers the answers it needs, opens a record,
 * acts through DOM events, and then checks the text area, the two status texts and the requests
 * sent. Answers have to be registered before the action that asks for them, and tests that move
 * the clock switch to fake timers before the dialog sets any. The areas built are kept in a shared
 * list so that the cleanup after each test can close them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotesRecord, WindowEntry } from "../../../common/records";
import { createFakeFetch, deferred, type FakeFetch } from "../../test-support/fake-fetch";
import { currentStatus, setStatus } from "../core/status";
import { AUTOSAVE_MS, createNotesArea } from "./index";
import { NOTION_SYNC_MS } from "./notion-source";

/**
 * The order of the buttons matters, because the tests pick them by position: views are 0 notes, 1
 * tasks, 2 kanban; modes are 0 edit, 1 preview; sources are 0 notion, 1 local.
 */
const PAGE = `
  <div id="dlg" hidden><div id="panel">
    <p id="label"></p><h2 id="title"></h2><button id="close"></button>
    <button data-record-view="notes"></button><button data-record-view="tasks"></button>
    <button data-record-view="kanban"></button>
    <button data-record-source="notion"></button><button data-record-source="local"></button>
    <span id="hint"></span><a id="link" hidden></a>
    <div id="pageRow"><select id="pages"></select><button id="newPage"></button></div>
    <div id="modes"><button data-notes-mode="edit"></button><button data-notes-mode="preview"></button></div>
    <div id="conflict" hidden><button id="theirs"></button><button id="mine"></button></div>
    <textarea id="notes"></textarea><div id="preview" hidden></div>
    <div id="tasks" hidden></div><div id="kanban" hidden></div><p id="autosave">Idle</p>
  </div></div>`;

const WINDOW: WindowEntry = { id: "@4", index: 2, name: "api", active: true, folderName: "server" };
const WINDOW_PATH = "/api/sessions/web/windows/%404/record";
const PROJECT_PATH = "/api/sessions/web/record";

/**
 * A complete record that is local, empty and unlinked. Tests name just the fields they care about,
 * and many fake answers spread a request body over it to act as a server that stores what it is
 * sent.
 */
const record = (fields: Partial<NotesRecord> = {}): NotesRecord => ({
  notes: "",
  source: "local",
  notionPageId: "",
  notionPageTitle: "",
  notionBlockId: "",
  baseHash: null,
  ...fields,
});

/**
 * Filled by harness() and emptied by the cleanup after each test.
 */
const openAreas: { closeWindowRecord(): void }[] = [];

/**
 * Builds a fresh page and a dialog bound to it. The fetch stub is in place before the area exists,
 * and the page search gets an empty answer by default; a test that registers the same route again
 * replaces that answer.
 */
function harness() {
  document.body.innerHTML = PAGE;
  const fake: FakeFetch = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  fake.on("GET /api/notion/search?q=", { json: { pages: [] } });
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const all = <T extends HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)];
  // Answers null, as a cancelled prompt does, unless a test queues other replies.
  const prompt = vi.fn((_message: string, _answer: string): string | null => null);
  const closeSheet = vi.fn();
  const area = createNotesArea(
    {
      dialog: $("dlg"),
      panel: $("panel"),
      label: $("label"),
      title: $("title"),
      closeButton: $("close"),
      viewTabs: all("[data-record-view]"),
      modeBar: $("modes"),
      modeTabs: all("[data-notes-mode]"),
      input: $("notes"),
      preview: $("preview"),
      taskList: $("tasks"),
      kanban: $("kanban"),
      autosaveStatus: $("autosave"),
      conflictBar: $("conflict"),
      conflictTheirs: $("theirs"),
      conflictMine: $("mine"),
      notion: {
        sourceButtons: all("[data-record-source]"),
        hint: $("hint"),
        notesViewLink: $("link"),
        pageRow: $("pageRow"),
        pageSelect: $("pages"),
        newPageButton: $("newPage"),
      },
    },
    { selectedSession: () => "web", closeSheet, setStatus, prompt },
  );
  openAreas.push(area);
  const input = $<HTMLTextAreaElement>("notes");
  const autosave = () => $("autosave").textContent;
  // Setting a value from script fires no event, so the input event that the dialog listens for is
  // dispatched by hand.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event("input"));
  };
  // Queries the page on each call, so the result matches the rows as they are now, even after a
  // redraw.
  const taskInputs = () => all<HTMLInputElement>("#tasks .notes-task-row-text");
  /** Opens a task's dialog on a stored record and waits for it to load. */
  const openWindow = async (stored: Partial<NotesRecord> = {}) => {
    fake.on(`GET ${WINDOW_PATH}`, { json: { record: record(stored) } });
    area.openWindowRecord(WINDOW);
    // "Synced" marks the end of loading; typing before that would meet a read-only text area.
    // Under fake timers vi.waitFor moves the clock forward itself between tries, so this wait
    // works with either clock.
    await vi.waitFor(() => expect(autosave()).toBe("Synced"));
  };
  return { fake, area, $, all, input, autosave, type, taskInputs, openWindow, prompt, closeSheet };
}

// The status line is module state shared by the tests. Without the reset, a message left by an
// earlier test could satisfy a wait in the next one.
beforeEach(() => {
  setStatus("Ready");
});
// The order matters: dialogs are closed while their own clock and fake fetch are still in place,
// and only then are those taken down. splice(0) also empties the list, so a later cleanup does not
// close the same areas again.
afterEach(() => {
  // A dialog left open would keep its timers, which a later test's fetch would answer.
  for (const area of openAreas.splice(0)) area.closeWindowRecord();
  vi.useRealTimers();
  // Has to run before the rejecting fetch is stubbed below, because it removes every stubbed
  // global.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Closing sends the last edits once the save under way settles, which may be after this: they
  // must not go out to the test browser's real network.
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("The test has ended.")));
});

describe("opening and closing the notes dialog", () => {
  it("shows a task's title and label, closes the sheet, and loads its record into the text area", async () => {
    const h = harness();
    await h.openWindow({ notes: "plan\n[WIP] build" });
    expect(h.$("dlg").hidden).toBe(false);
    // The title joins the index and the folder name, so index 2 and folder "server" give "2:
    // server"; the window's own name "api" is not shown.
    expect([h.$("label").textContent, h.$("title").textContent]).toEqual(["Window", "2: server"]);
    expect(h.closeSheet).toHaveBeenCalled();
    expect(h.input.value).toBe("plan\n[WIP] build");
    expect(h.input.readOnly).toBe(false);
    expect(h.$<HTMLAnchorElement>("link").getAttribute("href")).toBe("/notes");
  });

  it("treats a record that does not say local as Notion-backed, and shows its Notion warning", async () => {
    const h = harness();
    // The answer carries neither a source nor a page id. The hint expected below shows that
    // loading fills the absent page id with an empty string: sourceHint would take an undefined id
    // for a link and say "Synced with Notion."
    h.fake.on(`GET ${PROJECT_PATH}`, { json: { record: { notes: "x", notionError: "Notion is down." } } });
    h.area.openProjectRecord({ name: "web", windows: 1, folderName: "site" });
    await vi.waitFor(() => expect(h.autosave()).toBe("Synced"));
    expect(h.$("title").textContent).toBe("site");
    expect(h.$("pageRow").hidden).toBe(false);
    expect(h.$("hint").textContent).toBe("Pick a Notion page to sync.");
    expect(currentStatus()).toBe("Notion sync warning: Notion is down.");
    // A project's link leads to its own notes page, while a task's link leads to the general
    // "/notes".
    expect(h.$<HTMLAnchorElement>("link").getAttribute("href")).toBe("/notes/web");
  });

  it("keeps the text area read-only when the record cannot be loaded, so nothing overwrites it", async () => {
    vi.useFakeTimers();
    const h = harness();
    h.fake.on(`GET ${WINDOW_PATH}`, { status: 500, json: { error: "db locked" } });
    h.area.openWindowRecord(WINDOW);
    await vi.waitFor(() => expect(currentStatus()).toBe("db locked"));
    expect(h.autosave()).toBe("Loading...");
    expect(h.input.readOnly).toBe(true);
    // Read-only stops a user but not a script, so this input event still reaches the dialog. It
    // proves that the saving side also refuses a record that did not load, rather than relying on
    // the locked text area.
    h.type("typed anyway");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2);
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`)).toHaveLength(0);
  });

  it("closes by Escape's close button and by the backdrop, sending a save still waiting", async () => {
    vi.useFakeTimers();
    const h = harness();
    h.fake.on(`PUT ${WINDOW_PATH}`, { json: { record: record({ notes: "last words" }) } });
    await h.openWindow();
    h.type("last words");
    // No time has passed since the typing, so the autosave is still waiting; the request expected
    // below can come only from closing. The dialog hides at once, without waiting for the answer.
    h.$("close").click();
    expect(h.$("dlg").hidden).toBe(true);
    await vi.waitFor(() => expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`)).toHaveLength(1));
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`)[0]?.body?.notes).toBe("last words");
    await h.openWindow();
    // Dispatched on the dialog element itself, outside the panel, which is what a click on the
    // backdrop looks like.
    h.$("dlg").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(h.$("dlg").hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2);
    // The count stays at one: the second opening had no edits, so closing it sends nothing.
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`)).toHaveLength(1);
  });
});

describe("autosave", () => {
  it("saves ten quick keystrokes once, 900 ms after the last, with all six fields", async () => {
    vi.useFakeTimers();
    const h = harness();
    h.fake.on(`PUT ${WINDOW_PATH}`, (call) => ({ json: { record: { ...record(), ...call.body } } }));
    // The block id has no control on the page, so finding "b1" in the request shows that fields
    // the user cannot see survive a save.
    await h.openWindow({ notionBlockId: "b1" });
    for (let i = 1; i <= 10; i++) {
      h.type("x".repeat(i));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The text already says "Saving..." while the delay is still running; no request has gone out
    // yet, as the check below confirms.
    expect(h.autosave()).toBe("Saving...");
    // The loop already waited 100 ms after the last keystroke. With a delay of 900 ms this adds
    // 799, reaching 899 ms, where nothing may be sent; the single millisecond after it completes
    // the delay.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 101);
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(h.autosave()).toMatch(/^Saved \d\d:\d\d/));
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`).map((c) => c.body)).toEqual([
      {
        notes: "xxxxxxxxxx",
        source: "local",
        notionPageId: "",
        notionPageTitle: "",
        notionBlockId: "b1",
        baseHash: null,
      },
    ]);
  });

  it("follows keystrokes made during a save with exactly one more save, and leaves the text area alone", async () => {
    vi.useFakeTimers();
    const h = harness();
    // Holds the first save open until the test resolves it, so that the later keystrokes fall
    // inside a save under way.
    const first = deferred<{ json: unknown }>();
    let calls = 0;
    // The first request gets the held answer and later ones are echoed back at once.
    h.fake.on(`PUT ${WINDOW_PATH}`, (call) => {
      calls++;
      return calls === 1 ? first.promise : { json: { record: { ...record(), ...call.body } } };
    });
    await h.openWindow();
    h.type("one");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    h.type("one two");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    h.type("one two three");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    // Two more autosave delays have run out by now, yet no second request may overlap the first.
    expect(calls).toBe(1);
    first.resolve({ json: { record: record({ notes: "one" }) } });
    // Three further delays leave room for an unwanted third save to show up. The list below also
    // proves that the intermediate "one two" was skipped: the follow-up save takes the latest
    // text.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 3);
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`).map((c) => c.body?.notes)).toEqual(["one", "one two three"]);
    // The first answer carried the older text "one"; writing it back would have wiped what was
    // typed meanwhile.
    expect(h.input.value).toBe("one two three");
  });

  // Each row gives a label, the server's answer, the autosave text expected, and whether the
  // conflict bar must appear. The 409 brings the newer record along, which is what the user can
  // then choose; the 500 has an empty body.
  it.each<[string, { status: number; json: unknown }, string, boolean]>([
    [
      "a refusal over newer Notion content",
      {
        status: 409,
        json: {
          error: "The Notion page changed since this editor loaded; its newer notes came back.",
          record: record({ notes: "theirs", source: "notion", notionPageId: "p", baseHash: "h2" }),
        },
      },
      "Notion changed. Review before saving.",
      true,
    ],
    ["any other failure", { status: 500, json: {} }, "Save failed", false],
  ])("reports %s and keeps the text", async (_label, answer, status, conflict) => {
    vi.useFakeTimers();
    const h = harness();
    h.fake.on(`PUT ${WINDOW_PATH}`, answer);
    await h.openWindow({ source: "notion", notionPageId: "p", baseHash: "h1" });
    h.type("mine");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    await vi.waitFor(() => expect(h.autosave()).toBe(status));
    // The refusal shows the server's own message, while the empty body of the other failure makes
    // the dialog fall back to its general one.
    expect(currentStatus()).toBe(
      conflict ? (answer.json as { error: string }).error : "Unable to save notes.",
    );
    expect(h.input.value).toBe("mine");
    expect(h.$("conflict").hidden).toBe(!conflict);
    // Closing sends a failed save once more; a refused one waits for the user's choice.
    h.$("close").click();
    // Advancing by zero lets pending promises settle, so a request sent on closing is recorded
    // before the count. The plain failure expects 2: the autosave and the one on closing.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`)).toHaveLength(conflict ? 1 : 2);
  });

  it("resolves a refused save by keeping mine (saved over the newer fingerprint) or by showing Notion's", async () => {
    vi.useFakeTimers();
    const h = harness();
    const newer = record({ notes: "theirs", source: "notion", notionPageId: "p", baseHash: "h2" });
    // Acts as a server whose page has moved on to "h2": a save based on "h1" is refused with the
    // newer record, and a save with another fingerprint is stored and answered with "h3".
    h.fake.on(`PUT ${WINDOW_PATH}`, (call) =>
      call.body?.baseHash !== "h1"
        ? { json: { record: { ...newer, notes: call.body?.notes, baseHash: "h3" } } }
        : { status: 409, json: { error: "Notion page changed since this editor loaded.", record: newer } },
    );
    await h.openWindow({ source: "notion", notionPageId: "p", baseHash: "h1" });
    h.type("mine");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    await vi.waitFor(() => expect(h.$("conflict").hidden).toBe(false));
    // Keeping mine sends the typed text again, now with the fingerprint from the refusal. With the
    // old "h1" the server would refuse it once more.
    h.$("mine").click();
    await vi.waitFor(() => expect(h.autosave()).toMatch(/^Saved/));
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`).at(-1)?.body).toMatchObject({
      notes: "mine",
      baseHash: "h2",
    });

    // Shows that the conflict is really over: the accepted save left "h3" in the record, so
    // ordinary typing saves again.
    h.type("mine again");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    await vi.waitFor(() => expect(h.autosave()).toMatch(/^Saved/));
    // From here on the server refuses every save, whatever its fingerprint, to bring up a second
    // conflict.
    h.fake.on(`PUT ${WINDOW_PATH}`, {
      status: 409,
      json: { error: "changed since this editor loaded", record: newer },
    });
    h.type("conflicting");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    await vi.waitFor(() => expect(h.$("conflict").hidden).toBe(false));
    // The checks follow without any waiting, so the newer notes must come from the record kept
    // from the refusal and not from another request.
    h.$("theirs").click();
    expect(h.input.value).toBe("theirs");
    expect(h.autosave()).toBe("Updated from Notion");
  });
});

describe("the three views", () => {
  it("shows only the text area in Notes, Markdown in Preview, and rows or columns in the task views", async () => {
    const h = harness();
    await h.openWindow({ notes: "# Title\n<b>bold?</b>\n[wip] b" });
    h.all<HTMLButtonElement>("[data-notes-mode]")[1]!.click();
    expect([h.input.hidden, h.$("preview").hidden]).toEqual([true, false]);
    expect(h.$("preview").querySelector("h1")?.textContent).toBe("Title");
    expect(h.$("preview").querySelector("b")).toBeNull();
    // The task views hide the mode bar as well as both note panes, since editing and previewing
    // apply to the Notes view.
    h.all<HTMLButtonElement>("[data-record-view]")[1]!.click();
    expect([h.input.hidden, h.$("preview").hidden, h.$("tasks").hidden, h.$("modes").hidden]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Every non-blank line is a task, whatever Markdown or HTML it holds. The lower-case "[wip]"
    // is read as a status and left out of the row's text.
    expect(h.taskInputs().map((i) => i.value)).toEqual(["# Title", "<b>bold?</b>", "b"]);
    h.all<HTMLButtonElement>("[data-record-view]")[2]!.click();
    const counts = [...h.$("kanban").querySelectorAll(".kanban-column-count")].map((c) => c.textContent);
    // Two lines without a prefix count as not started and one as in progress, and the two empty
    // columns each show a placeholder.
    expect(counts).toEqual(["2", "1", "0", "0"]);
    expect(h.$("kanban").querySelectorAll(".kanban-empty")).toHaveLength(2);
    h.all<HTMLButtonElement>("[data-record-view]")[0]!.click();
    // Preview was the mode last chosen, yet returning to Notes shows the text area, so the view
    // opens in editing mode.
    expect([h.input.hidden, h.$("kanban").hidden]).toEqual([false, true]);
  });

  it("cycles a pill and rewrites the notes in normal form (CRLF, blanks and case)", async () => {
    vi.useFakeTimers();
    const h = harness();
    h.fake.on(`PUT ${WINDOW_PATH}`, (call) => ({ json: { record: { ...record(), ...call.body } } }));
    // Each oddity here has to disappear at the first change: CRLF endings, a blank line, spaces
    // around a task, lower-case prefixes, and an explicit "[Ns]", which normal form writes without
    // a prefix.
    await h.openWindow({ notes: "a\r\n\r\n  [wip] b  \r\n[Ns] c" });
    h.all<HTMLButtonElement>("[data-record-view]")[1]!.click();
    expect(h.taskInputs().map((i) => i.value)).toEqual(["a", "b", "c"]);
    const pill = h.$("tasks").querySelector<HTMLButtonElement>(".task-status")!;
    expect([pill.textContent, pill.title]).toEqual(["NS", "Not started — click to cycle"]);
    pill.click();
    // Cycling one pill rewrites the whole text, not just its line: "a" moves from NS to WIP,
    // "[wip] b" is trimmed and upper-cased, and "[Ns] c" becomes a bare "c".
    expect(h.input.value).toBe("[WIP] a\n[WIP] b\nc");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`)[0]?.body?.notes).toBe("[WIP] a\n[WIP] b\nc");
  });

  it("edits rows with Enter, Backspace, × and + Add task, each row only its own task", async () => {
    const h = harness();
    await h.openWindow({ notes: "one\ntwo\nthree\n[CM]" });
    h.all<HTMLButtonElement>("[data-record-view]")[1]!.click();
    const key = (input: HTMLInputElement, k: string) =>
      input.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
    // Looks the row up by its current position, because Enter, Backspace and the buttons shift the
    // rows between calls.
    const typeRow = (index: number, text: string) => {
      const input = h.taskInputs()[index]!;
      input.value = text;
      input.dispatchEvent(new Event("input"));
    };
    // A lone [CM] is an empty completed task: shown, and gone at the first change.
    expect(h.taskInputs()).toHaveLength(4);
    // Enter adds an empty row right below and focuses it; the row is not part of the notes until
    // it has text.
    key(h.taskInputs()[0]!, "Enter");
    expect(h.taskInputs().map((i) => i.value)).toEqual(["one", "", "two", "three", ""]);
    expect(document.activeElement).toBe(h.taskInputs()[1]);
    typeRow(1, "between");
    expect(h.input.value).toBe("one\nbetween\ntwo\nthree");
    // Emptying a row takes its task out of the notes but leaves the row on the screen, which is
    // why Backspace can then be pressed in that same row.
    typeRow(2, "");
    expect(h.input.value).toBe("one\nbetween\nthree");
    key(h.taskInputs()[2]!, "Backspace");
    // The last, empty row is the lone completed task: still displayed, though the notes no longer
    // hold it. Backspace removed the emptied third row and moved the focus to the one above it.
    expect(h.taskInputs().map((i) => i.value)).toEqual(["one", "between", "three", ""]);
    expect(document.activeElement).toBe(h.taskInputs()[1]);
    h.$("tasks").querySelectorAll<HTMLButtonElement>(".notes-task-row-remove")[0]!.click();
    expect(h.input.value).toBe("between\nthree");
    h.$("tasks").querySelector<HTMLButtonElement>(".notes-task-add")!.click();
    expect(document.activeElement).toBe(h.taskInputs().at(-1));
    // The new row is addressed as the last one, so the check does not depend on how many empty
    // rows are still displayed.
    typeRow(h.taskInputs().length - 1, "last");
    expect(h.input.value).toBe("between\nthree\nlast");
  });

  it("shows the empty line and one focused row on + Add task; a word typed there is the whole notes", async () => {
    const h = harness();
    await h.openWindow();
    h.all<HTMLButtonElement>("[data-record-view]")[1]!.click();
    expect(h.$("tasks").textContent).toContain("No tasks yet. Add one below.");
    h.$("tasks").querySelector<HTMLButtonElement>(".notes-task-add")!.click();
    expect(document.activeElement).toBe(h.taskInputs()[0]);
    h.taskInputs()[0]!.value = "word";
    h.taskInputs()[0]!.dispatchEvent(new Event("input"));
    // The notes are exactly the word, with no prefix and no leading line break from the empty text
    // before it.
    expect(h.input.value).toBe("word");
  });

  it("moves a card to another column by rewriting only its prefix; its own column changes nothing", async () => {
    const h = harness();
    await h.openWindow({ notes: "a\n[WIP] b\nc" });
    h.all<HTMLButtonElement>("[data-record-view]")[2]!.click();
    const drop = (status: string, index: string) => {
      const column = h.$("kanban").querySelector<HTMLElement>(`[data-status="${status}"]`)!;
      const data = new Map<string, string>([["text/plain", index]]);
      const event = new Event("drop", { bubbles: true, cancelable: true }) as DragEvent;
      // A plain event is given a dataTransfer with just getData, the one member the board's drop
      // handler reads. The property is defined this way because the base Event has none to set.
      Object.defineProperty(event, "dataTransfer", { value: { getData: (t: string) => data.get(t) ?? "" } });
      column.dispatchEvent(event);
    };
    drop("WIP", "1");
    expect(h.input.value).toBe("a\n[WIP] b\nc");
    // The autosave text has not changed either, so a drop on the card's own column reports no move
    // and schedules no save.
    expect(h.autosave()).toBe("Synced");
    drop("CM", "1");
    expect(h.input.value).toBe("a\n[CM] b\nc");
    expect(h.$("kanban").querySelector('[data-status="CM"] .kanban-card')?.textContent).toBe("b");
    // The text parses to NaN, so the board falls back to the index remembered at dragstart. No
    // drag was started here, that index is null, and the drop is ignored.
    drop("BL", "not a number");
    expect(h.input.value).toBe("a\n[CM] b\nc");
  });
});

describe("the Notion side", () => {
  // The empty title of p2 is deliberate: lists must show that page as "Untitled".
  const PAGES = [
    { id: "p1", title: "Roadmap" },
    { id: "p2", title: "" },
    { id: "p3", title: "Ideas" },
  ];

  it.each<[number, string]>([
    [0, "Loaded 0 Notion pages."],
    [1, "Loaded 1 Notion page."],
    [3, "Loaded 3 Notion pages."],
  ])("counts %i loaded pages", async (n, message) => {
    const h = harness();
    // Replaces the harness's empty list, and comes before the opening because that is what starts
    // the search.
    h.fake.on("GET /api/notion/search?q=", { json: { pages: PAGES.slice(0, n) } });
    h.fake.on(`GET ${WINDOW_PATH}`, { json: { record: record() } });
    h.area.openWindowRecord(WINDOW);
    await vi.waitFor(() => expect(currentStatus()).toBe(message));
  });

  it("lists a linked page the search did not return, and chooses a page by loading it and saving the link", async () => {
    const h = harness();
    h.fake.on("GET /api/notion/search?q=", { json: { pages: PAGES } });
    h.fake.on("GET /api/notion/pages/p3/notes", {
      json: { title: "Ideas", notes: "from notion", baseHash: "h9" },
    });
    h.fake.on(`PATCH ${WINDOW_PATH}/mapping`, (call) => ({
      json: { record: { ...record(), ...call.body } },
    }));
    await h.openWindow({ source: "notion", notionPageId: "gone", notionPageTitle: "Old page" });
    const select = h.$<HTMLSelectElement>("pages");
    // The linked page "gone" is not among the search results, so it gets an option of its own
    // right after the placeholder, labelled with the title stored in the record. Without it the
    // select could not show the current link.
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "No Notion page selected",
      "Old page",
      "Roadmap",
      "Untitled",
      "Ideas",
    ]);
    expect(select.value).toBe("gone");
    select.value = "p3";
    select.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(currentStatus()).toBe("Loaded Notion page: Ideas."));
    expect(h.input.value).toBe("from notion");
    expect(h.autosave()).toBe("Synced");
    // The link is saved after the page was loaded, so the body already holds the page's notes and
    // fingerprint. Neither the source nor the block id is part of this request.
    expect(h.fake.callsOf(`PATCH ${WINDOW_PATH}/mapping`)[0]?.body).toEqual({
      notes: "from notion",
      notionPageId: "p3",
      notionPageTitle: "Ideas",
      baseHash: "h9",
    });
    // The empty option unlinks the record. With no page to load, the choice goes straight to
    // saving the link, with the fingerprint cleared to null.
    select.value = "";
    select.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(h.fake.callsOf(`PATCH ${WINDOW_PATH}/mapping`)).toHaveLength(2));
    expect(h.fake.callsOf(`PATCH ${WINDOW_PATH}/mapping`)[1]?.body).toMatchObject({
      notionPageId: "",
      baseHash: null,
    });
    await vi.waitFor(() => expect(h.autosave()).toBe("Synced"));
  });

  it("links an empty page without wiping the notes written here, and sends them to it", async () => {
    vi.useFakeTimers();
    const h = harness();
    h.fake.on("GET /api/notion/search?q=", { json: { pages: PAGES } });
    // An empty page still has a fingerprint, and the save that fills the page has to carry it.
    h.fake.on("GET /api/notion/pages/p1/notes", { json: { title: "Roadmap", notes: "", baseHash: "empty" } });
    h.fake.on(`PATCH ${WINDOW_PATH}/mapping`, (call) => ({
      json: { record: { ...record(), ...call.body } },
    }));
    h.fake.on(`PUT ${WINDOW_PATH}`, (call) => ({ json: { record: { ...record(), ...call.body } } }));
    await h.openWindow({ notes: "my local notes", source: "notion" });
    h.$<HTMLSelectElement>("pages").value = "p1";
    h.$("pages").dispatchEvent(new Event("change"));
    // The written notes come back, and their autosave is scheduled, only after this request is
    // answered; the link itself is saved with the page's empty notes. The clock is therefore moved
    // on after the request has been seen.
    await vi.waitFor(() => expect(h.fake.callsOf(`PATCH ${WINDOW_PATH}/mapping`)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    expect(h.input.value).toBe("my local notes");
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`).at(-1)?.body).toMatchObject({
      notes: "my local notes",
      notionPageId: "p1",
      baseHash: "empty",
    });
  });

  // "2" is a position in the list and gives the id "p2". "123abc" is not all digits, so it is
  // taken whole as an id. A null reply is a cancelled prompt and ends the attempt.
  it.each<[string, string | null, string | undefined]>([
    ["a list number", "2", "p2"],
    ["a pasted id starting with digits", "123abc", "123abc"],
    ["nothing", null, undefined],
  ])("asks for a parent when the server wants one, answered with %s", async (_label, answer, parent) => {
    const h = harness();
    h.fake.on("GET /api/notion/search?q=", { json: { pages: PAGES } });
    // Refuses a page without a parent with status 400, which needsParent takes as the sign to ask
    // for one; the second attempt, naming a parent, succeeds.
    h.fake.on("POST /api/notion/pages", (call) =>
      call.body?.parentPageId
        ? { json: { id: "new", title: call.body.title, url: "https://notion.example/new" } }
        : { status: 400, json: { error: "A parent page is needed." } },
    );
    h.fake.on("GET /api/notion/pages/new/notes", { json: { title: "Plan", notes: "", baseHash: "h0" } });
    h.fake.on(`PATCH ${WINDOW_PATH}/mapping`, (call) => ({
      json: { record: { ...record(), ...call.body } },
    }));
    await h.openWindow({ source: "notion" });
    // The first reply is the new page's title, whose spaces must be trimmed, and the second
    // answers the question about the parent.
    h.prompt.mockImplementationOnce(() => " Plan ").mockImplementationOnce(() => answer);
    h.$("newPage").click();
    if (parent === undefined) {
      await vi.waitFor(() => expect(h.autosave()).toBe("Create page failed"));
      // Cancelling the second prompt brings up the server's own reason for the refusal.
      expect(currentStatus()).toBe("A parent page is needed.");
    } else {
      await vi.waitFor(() => expect(h.autosave()).toBe("Notion page created"));
      expect(h.fake.callsOf("POST /api/notion/pages").at(-1)?.body).toEqual({
        title: "Plan",
        parentPageId: parent,
      });
      // Option 0 is the placeholder. The new page is put at the front of the list, so it comes
      // next, ahead of the pages found by the search.
      expect(h.$<HTMLSelectElement>("pages").options[1]?.value).toBe("new");
    }
    expect(h.prompt.mock.calls[0]).toEqual(["New Notion page title", "2: server"]);
    expect(h.prompt.mock.calls[1]?.[0]).toBe(
      "Pick a parent Notion page (number from the list, or paste a page id):\n1. Roadmap\n2. Untitled\n3. Ideas",
    );
    // The button is enabled again after a failure as well as after a success.
    expect(h.$<HTMLButtonElement>("newPage").disabled).toBe(false);
  });

  it("switches a project record's source on the server and a task record's by its autosave", async () => {
    vi.useFakeTimers();
    const h = harness();
    h.fake.on(`GET ${PROJECT_PATH}`, { json: { record: record({ source: "notion", notionPageId: "p1" }) } });
    // The answer holds an unlinked record, but the switch only looks at whether the request
    // succeeded. That the hint below still speaks of a kept link shows the open record was not
    // replaced.
    h.fake.on("PATCH /api/local/projects/web/source", { json: { record: record() } });
    h.area.openProjectRecord({ name: "web", windows: 1 });
    await vi.waitFor(() => expect(h.autosave()).toBe("Synced"));
    h.all<HTMLButtonElement>("[data-record-source]")[1]!.click();
    await vi.waitFor(() => expect(h.autosave()).toBe("Source: local"));
    expect(h.fake.callsOf("PATCH /api/local/projects/web/source")[0]?.body).toEqual({ source: "local" });
    expect([h.$("pageRow").hidden, h.$("hint").textContent]).toEqual([
      true,
      "Local mode. Notion link kept as read-only fallback.",
    ]);
    // The project's dialog is closed before the task's is opened, so what follows concerns the
    // task's record alone.
    h.$("close").click();

    h.fake.on(`PUT ${WINDOW_PATH}`, (call) => ({ json: { record: { ...record(), ...call.body } } }));
    await h.openWindow();
    h.all<HTMLButtonElement>("[data-record-source]")[0]!.click();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    expect(h.fake.callsOf(`PUT ${WINDOW_PATH}`)[0]?.body?.source).toBe("notion");
    // Still the single request from the project's switch: a task's source travels in its ordinary
    // save.
    expect(h.fake.callsOf("PATCH /api/local/projects/web/source")).toHaveLength(1);
  });

  it("refreshes from Notion every 15 s only when the page's fingerprint changed and nothing is unsaved", async () => {
    vi.useFakeTimers();
    const h = harness();
    let page = { title: "Roadmap", notes: "same", baseHash: "h1" };
    // Answering through a function makes each refresh read the current value of page, so
    // reassigning it below acts as an edit made in Notion.
    h.fake.on("GET /api/notion/pages/p1/notes", () => ({ json: page }));
    // This save never finishes, so the text typed later stays unsaved for the rest of the test.
    h.fake.on(`PUT ${WINDOW_PATH}`, () => new Promise(() => {}));
    await h.openWindow({ notes: "same", source: "notion", notionPageId: "p1", baseHash: "h1" });
    await vi.advanceTimersByTimeAsync(NOTION_SYNC_MS);
    // The refresh did ask for the page, but the fingerprint "h1" was unchanged, so nothing is
    // redrawn and the status stays as it was.
    expect(h.fake.callsOf("GET /api/notion/pages/p1/notes")).toHaveLength(1);
    expect(h.autosave()).toBe("Synced");
    page = { title: "Roadmap", notes: "changed in notion", baseHash: "h2" };
    await vi.advanceTimersByTimeAsync(NOTION_SYNC_MS);
    expect(h.input.value).toBe("changed in notion");
    expect(h.autosave()).toBe("Updated from Notion");
    // Typed text waiting for its save is not replaced by the next change.
    page = { title: "Roadmap", notes: "changed again", baseHash: "h3" };
    h.type("typed here");
    // The autosave comes due within this interval and hangs. At the next tick the typed text is
    // still unsaved, so the change marked "h3" must not replace it.
    await vi.advanceTimersByTimeAsync(NOTION_SYNC_MS);
    expect(h.input.value).toBe("typed here");
  });

  it("never refreshes a Local record", async () => {
    vi.useFakeTimers();
    const h = harness();
    // The record does have a linked page and a fingerprint, so its local source is the one thing
    // that keeps the refresh away.
    await h.openWindow({ notes: "local", source: "local", notionPageId: "p1", baseHash: "h1" });
    await vi.advanceTimersByTimeAsync(NOTION_SYNC_MS * 2);
    expect(h.fake.callsOf("GET /api/notion/pages/p1/notes")).toHaveLength(0);
  });
});
