/*
 * Tests the record editor and the outline against a small DOM and a fake fetch, from loading
 * through typing to the request that saves. Each test sets the fake server's answers, builds its
 * page with a local helper, drives it by DOM events and then checks the DOM, the last status
 * message and the recorded requests. The fake server and the status text are shared variables,
 * reset before each test. Answers must be set before the action that fetches them, and tests about
 * save delays switch to fake timers before anything is typed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFetch, deferred, type FakeFetch } from "../../test-support/fake-fetch";
import { createOutline } from "./outline";
import { createRecordEditor, PAGE_SAVE_MS } from "./record-editor";

/**
 * The ids are shorter than the real page's, which works because the editor receives its elements
 * as parts. The conflict buttons sit outside the source block, so the "#source button" selector
 * finds only the two source choices.
 */
const SINGLE = `
  <h1 id="title"></h1>
  <div id="tabs"><button data-view="notes"></button><button data-view="tasks"></button><button data-view="kanban"></button></div>
  <div id="source" hidden><button data-source="local"></button><button data-source="notion"></button><span id="hint"></span></div>
  <div id="conflict" hidden><button id="theirs"></button><button id="mine"></button></div>
  <textarea id="text"></textarea><div id="tasks" hidden></div><div id="kanban" hidden></div>`;

let fake: FakeFetch;
/**
 * Holds only the latest message; an earlier one is overwritten, so tests check it right after the
 * step that sets it.
 */
let status: string;
const setStatus = (message: string) => {
  status = message;
};
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  status = "";
});
// Runs after failed tests too, so fake timers or a stubbed navigator cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Replaces the whole body and builds an editor on it without loading anything. The caller awaits
 * loadRecord itself, which lets a test choose the server's answer, or a failure, first.
 */
function editor(key: string, general = false) {
  document.body.innerHTML = SINGLE;
  const reloadSidebar = vi.fn(async () => {});
  const e = createRecordEditor(
    {
      title: $("title"),
      text: $("text"),
      taskList: $("tasks"),
      kanban: $("kanban"),
      viewTabs: [...document.querySelectorAll<HTMLButtonElement>("#tabs button")],
      sourceToggle: $("source"),
      sourceButtons: [...document.querySelectorAll<HTMLButtonElement>("#source button")],
      sourceHint: $("hint"),
      conflictBar: $("conflict"),
      conflictTheirs: $("theirs"),
      conflictMine: $("mine"),
    },
    { setStatus, reloadSidebar },
    key,
    general,
  );
  // Setting value from code fires no event, so the input event that a real keystroke would cause
  // is dispatched by hand.
  const type = (text: string) => {
    $<HTMLTextAreaElement>("text").value = text;
    $("text").dispatchEvent(new Event("input"));
  };
  // Returns a list rather than one name, so a test also notices when no source is marked or when
  // both are.
  const checked = () =>
    [...document.querySelectorAll<HTMLButtonElement>("#source button")]
      .filter((b) => b.getAttribute("aria-checked") === "true")
      .map((b) => b.dataset.source);
  return { e, type, checked, reloadSidebar };
}

describe("the notes page's single record", () => {
  // Columns: label for the test name, key, whether it is the general record, stored record,
  // expected title, checked sources, expected hint. The second row stores no source and still
  // expects "notion" to be checked, which pins the default for projects.
  it.each<[string, string, boolean, unknown, string, string[], string]>([
    ["the general record", "__general__", true, { notes: "g" }, "General notes", [], ""],
    [
      "a project without a source",
      "shop",
      false,
      { notes: "p" },
      "Project: shop",
      ["notion"],
      "No Notion page linked yet (use the main app to link).",
    ],
    [
      "a local project that keeps its Notion link",
      "shop",
      false,
      { notes: "p", source: "local", notionPageId: "x" },
      "Project: shop",
      ["local"],
      "Local mode. Notion link kept as read-only fallback.",
    ],
    [
      "a linked Notion project",
      "shop",
      false,
      { notes: "p", source: "notion", notionPageId: "x", notionPageTitle: "Board" },
      "Project: shop",
      ["notion"],
      "Linked to Board",
    ],
  ])("shows %s with its title and source", async (_label, key, general, stored, title, checked, hint) => {
    const path = general ? "/api/general/record" : `/api/local/projects/${key}/record`;
    fake.on(`GET ${path}`, { json: { record: stored } });
    const h = editor(key, general);
    await h.e.loadRecord();
    expect($("title").textContent).toBe(title);
    // The source switch is for projects only, so its hidden state must equal the general flag.
    expect($("source").hidden).toBe(general);
    expect(h.checked()).toEqual(checked);
    expect($("hint").textContent).toBe(hint);
    expect(status).toBe("");
  });

  it("reports a load failure by status, shows the Notion warning of a record, and never saves before loading", async () => {
    vi.useFakeTimers();
    // The body carries an error text on purpose: the status must be built from the HTTP code and
    // not from that text.
    fake.on("GET /api/local/projects/shop/record", { status: 502, json: { error: "ignored text" } });
    const h = editor("shop");
    await h.e.loadRecord();
    expect(status).toBe("Failed to load record: HTTP 502");
    expect($<HTMLTextAreaElement>("text").readOnly).toBe(true);
    // The dispatched event reaches the editor even though the field is read-only. Waiting twice
    // the save delay then proves that no PUT follows, which would otherwise overwrite the stored
    // notes with text from an editor that never saw them.
    h.type("x");
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_MS * 2);
    expect(fake.callsOf("PUT /api/local/projects/shop/record")).toHaveLength(0);
    fake.on("GET /api/local/projects/shop/record", {
      json: { record: { notes: "", notionError: "token refused" } },
    });
    await h.e.loadRecord();
    expect(status).toBe("Notion: token refused");
  });

  it("saves 700 ms after the last keystroke and keeps text typed while a local save was under way", async () => {
    vi.useFakeTimers();
    fake.on("GET /api/general/record", { json: { record: { notes: "", source: "local", baseHash: null } } });
    // Keeps the PUT unanswered until the test resolves it, which opens the gap in which more text
    // can be typed.
    const answer = deferred<{ json: unknown }>();
    fake.on("PUT /api/general/record", () => answer.promise);
    const h = editor("__general__", true);
    await h.e.loadRecord();
    h.type("a");
    // The second keystroke restarts the delay: typed at 0 and 300 ms, the save goes out at 1000
    // ms, not at 700. The single recorded body with "ab" shows that the first timer did not fire.
    await vi.advanceTimersByTimeAsync(300);
    h.type("ab");
    expect(status).toBe("Saving…");
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_MS);
    expect(fake.callsOf("PUT /api/general/record").map((c) => c.body)).toEqual([
      { notes: "ab", source: "local", notionPageId: "", notionPageTitle: "", baseHash: null },
    ]);
    // Changed without an input event while the save of "ab" is still open. The answer then brings
    // back "ab", which must not replace the newer "abc" in the field.
    $<HTMLTextAreaElement>("text").value = "abc";
    answer.resolve({ json: { record: { notes: "ab", source: "local" } } });
    // With fake timers on, waitFor moves the fake clock forward between its checks, so it does not
    // hang here.
    await vi.waitFor(() => expect(status).toBe("Saved."));
    // The second tab is the task view. Its rows are made from the editor's current text, so one
    // row with "abc" proves that the later typing survived.
    $("tabs").querySelectorAll("button")[1]!.click();
    expect([...document.querySelectorAll<HTMLInputElement>("#tasks input")].map((i) => i.value)).toEqual([
      "abc",
    ]);
  });

  it("says a failed save by status, and offers both sides when Notion changed", async () => {
    vi.useFakeTimers();
    fake.on("GET /api/local/projects/shop/record", {
      json: { record: { notes: "base", source: "notion", notionPageId: "p", baseHash: "h1" } },
    });
    fake.on("PUT /api/local/projects/shop/record", { status: 500, json: {} });
    const h = editor("shop");
    await h.e.loadRecord();
    h.type("mine");
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_MS);
    await vi.waitFor(() => expect(status).toBe("Save failed: HTTP 500"));
    // The server accepts only a save based on hash "h2". The editor loaded "h1", so its next save
    // gets a 409 with the other side's record and its hash "h2".
    fake.on("PUT /api/local/projects/shop/record", (call) =>
      call.body?.baseHash === "h2"
        ? { json: { record: { ...call.body, baseHash: "h3" } } }
        : {
            status: 409,
            json: {
              error: "The Notion page changed since this editor loaded.",
              record: { notes: "theirs", source: "notion", notionPageId: "p", baseHash: "h2" },
            },
          },
    );
    h.type("mine!");
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_MS);
    await vi.waitFor(() => expect($("conflict").hidden).toBe(false));
    expect(status).toMatch(/^Save failed: HTTP 409/);
    // Choosing the own text sends it again, now with the hash from the conflict answer: "mine!"
    // with "h2". Repeating "h1" would only bring another 409.
    $("mine").click();
    await vi.waitFor(() => expect(status).toBe("Saved."));
    expect(fake.callsOf("PUT /api/local/projects/shop/record").at(-1)?.body).toMatchObject({
      notes: "mine!",
      baseHash: "h2",
    });
  });

  it("switches a project's source, then reloads the record and the sidebar", async () => {
    fake.on("GET /api/local/projects/shop/record", { json: { record: { notes: "n", source: "notion" } } });
    fake.on("PATCH /api/local/projects/shop/source", { status: 500, json: {} });
    const h = editor("shop");
    await h.e.loadRecord();
    await h.e.setSource("local");
    expect(status).toBe("Failed to switch source: HTTP 500");
    // A refused switch must leave the old choice marked, so the buttons do not move ahead of the
    // server.
    expect(h.checked()).toEqual(["notion"]);
    // The PATCH answer holds an empty record, so the "local" checked below can only come from
    // loading the record again.
    fake.on("PATCH /api/local/projects/shop/source", { json: { record: {} } });
    fake.on("GET /api/local/projects/shop/record", { json: { record: { notes: "n", source: "local" } } });
    await h.e.setSource("local");
    expect(status).toBe("Source updated.");
    expect(h.checked()).toEqual(["local"]);
    expect(h.reloadSidebar).toHaveBeenCalled();
  });

  it("sends the latest text as a beacon when left 300 ms after a keystroke, and nothing once saved", async () => {
    vi.useFakeTimers();
    // Returning true is how sendBeacon reports that the browser has queued the data.
    const beacon = vi.fn((_url: string, _data: Blob) => true);
    vi.stubGlobal("navigator", { sendBeacon: beacon });
    fake.on("GET /api/local/projects/shop/record", {
      json: { record: { notes: "", source: "local", notionPageId: "", notionPageTitle: "" } },
    });
    fake.on("PUT /api/local/projects/shop/record", (call) => ({ json: { record: call.body } }));
    const h = editor("shop");
    await h.e.loadRecord();
    h.type("typed just before leaving");
    // 300 ms is less than the save delay, so the text is still unsaved when the page is left.
    await vi.advanceTimersByTimeAsync(300);
    h.e.flushOnLeave();
    expect(beacon).toHaveBeenCalledTimes(1);
    const [url, blob] = beacon.mock.calls[0]!;
    expect(url).toBe("/api/local/projects/shop/record");
    expect(blob.type).toBe("application/json");
    expect(JSON.parse(await blob.text())).toEqual({
      notes: "typed just before leaving",
      source: "local",
      notionPageId: "",
      notionPageTitle: "",
    });
    // Lets the old delay run out: text already handed to the beacon must not be sent a second time
    // by PUT.
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_MS);
    expect(fake.callsOf("PUT /api/local/projects/shop/record")).toHaveLength(0);

    h.type("then saved");
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_MS);
    await vi.waitFor(() => expect(status).toBe("Saved."));
    // Nothing is waiting after the finished save, so the count stays at the one beacon from
    // before.
    h.e.flushOnLeave();
    expect(beacon).toHaveBeenCalledTimes(1);
  });
});

describe("the outline", () => {
  // The general notes hold a blank line, leading and trailing spaces and a prefix, to pin how text
  // becomes rows. One project has no notes and the other a single line, which covers the edge
  // cases for bullets, adding and removing.
  const OUTLINE = {
    general: {
      key: "__general__",
      title: "General",
      notes: "top\n\n  indented  \n[WIP] task",
      source: "local",
      notionPageId: "",
      notionPageTitle: "",
    },
    projects: [
      {
        key: "shop",
        title: "shop-app",
        notes: "",
        source: "notion",
        notionPageId: "p",
        notionPageTitle: "P",
      },
      { key: "blog", title: "blog", notes: "only", source: "local", notionPageId: "", notionPageTitle: "" },
    ],
  };

  // Loads the outline before returning, so tests start with the nodes drawn. The node and rows
  // helpers query the DOM on each call, because rows are added, removed and redrawn during a test;
  // a kept list would go stale.
  async function outline(answer: unknown = OUTLINE) {
    document.body.innerHTML = `<div id="area"></div><button id="expand"></button><button id="collapse"></button>`;
    fake.on("GET /api/notes/all", { json: answer });
    const navigate = vi.fn();
    const o = createOutline(
      { area: $("area"), expandAll: $("expand"), collapseAll: $("collapse") },
      { setStatus, navigate },
    );
    await o.loadOutline();
    const node = (key: string) => $("area").querySelector<HTMLElement>(`.outline-node[data-key="${key}"]`)!;
    const rows = (key: string) => [...node(key).querySelectorAll<HTMLInputElement>(".outline-row-text")];
    const edit = (input: HTMLInputElement, value: string) => {
      input.value = value;
      input.dispatchEvent(new Event("input"));
    };
    const key = (input: HTMLInputElement, k: string) =>
      input.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
    return { o, node, rows, edit, key, navigate };
  }

  it("shows the general node first, lines with their indentation and prefixes, and the sources", async () => {
    const h = await outline();
    expect([...$("area").querySelectorAll<HTMLElement>(".outline-node")].map((n) => n.dataset.key)).toEqual([
      "__general__",
      "shop",
      "blog",
    ]);
    // The blank line gives no row and trailing spaces are dropped, but leading spaces stay because
    // they carry the indentation.
    expect(h.rows("__general__").map((r) => r.value)).toEqual(["top", "  indented", "[WIP] task"]);
    expect(h.node("shop").querySelector(".outline-source")?.getAttribute("title")).toBe("Notion");
    expect(h.node("shop").querySelector(".outline-bullet")?.classList.contains("has-children")).toBe(false);
    // A bullet opens its node's own page. The general record lives at "/notes" without a key, and
    // the calls are compared in click order.
    h.node("shop").querySelector<HTMLButtonElement>(".outline-bullet")!.click();
    h.node("__general__").querySelector<HTMLButtonElement>(".outline-bullet")!.click();
    expect(h.navigate.mock.calls).toEqual([["/notes/shop"], ["/notes"]]);
  });

  it("says so when there is nothing, and reports a failed load by status", async () => {
    await outline({ projects: [] });
    expect($("area").textContent).toBe("No projects yet.");
    fake.on("GET /api/notes/all", { status: 503, json: {} });
    const o = createOutline(
      { area: $("area"), expandAll: $("expand"), collapseAll: $("collapse") },
      { setStatus, navigate: vi.fn() },
    );
    await o.loadOutline();
    expect(status).toBe("Failed to load outline: HTTP 503");
  });

  it("stores edits of two rows of one node, and saves each node on its own", async () => {
    vi.useFakeTimers();
    fake.on("PUT /api/general/record", { json: { record: {} } });
    fake.on("PUT /api/local/projects/blog/record", { json: { record: {} } });
    const h = await outline();
    // Edits at 0 and 400 ms with one more full delay put the general save at 1100 ms, carrying
    // both rows. Had the second edit not restarted the delay, a first PUT with only "top edited"
    // would show up in the list.
    h.edit(h.rows("__general__")[0]!, "top edited");
    await vi.advanceTimersByTimeAsync(400);
    h.edit(h.rows("__general__")[2]!, "[CM] task");
    h.edit(h.rows("blog")[0]!, "only, edited");
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_MS);
    await vi.waitFor(() => expect(status).toBe("Saved."));
    // The rows are joined with line breaks, so the blank line and the trailing spaces of the
    // loaded notes are gone from what is saved.
    expect(fake.callsOf("PUT /api/general/record").map((c) => c.body)).toEqual([
      { notes: "top edited\n  indented\n[CM] task", source: "local", notionPageId: "", notionPageTitle: "" },
    ]);
    expect(fake.callsOf("PUT /api/local/projects/blog/record")[0]?.body?.notes).toBe("only, edited");
  });

  it("adds rows with Enter and +, removes an empty one with Backspace, but never a node's only row", async () => {
    vi.useFakeTimers();
    fake.on("PUT /api/local/projects/blog/record", { json: { record: {} } });
    const h = await outline();
    h.key(h.rows("blog")[0]!, "Enter");
    expect(h.rows("blog").map((r) => r.value)).toEqual(["only", ""]);
    expect(document.activeElement).toBe(h.rows("blog")[1]);
    h.key(h.rows("blog")[1]!, "Backspace");
    expect(h.rows("blog").map((r) => r.value)).toEqual(["only"]);
    expect(document.activeElement).toBe(h.rows("blog")[0]);
    h.edit(h.rows("blog")[0]!, "");
    const only = h.rows("blog")[0]!;
    // dispatchEvent returns false when a handler cancels the event. True therefore means that
    // Backspace on the only row was left to its normal effect, and the row stays.
    expect(only.dispatchEvent(new KeyboardEvent("keydown", { key: "Backspace", cancelable: true }))).toBe(
      true,
    );
    expect(h.rows("blog")).toHaveLength(1);
    // This project starts without notes, so adding must give it a first row to type in and move
    // the focus there.
    h.node("shop").querySelector<HTMLButtonElement>(".outline-add-button")!.click();
    expect(document.activeElement).toBe(h.rows("shop")[0]);
    h.edit(h.rows("shop")[0]!, "first line of shop");
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_MS);
    // Source and page link travel back unchanged with the new notes; a save from the outline must
    // not drop a project's link.
    expect(fake.callsOf("PUT /api/local/projects/shop/record")[0]?.body).toEqual({
      notes: "first line of shop",
      source: "notion",
      notionPageId: "p",
      notionPageTitle: "P",
    });
  });

  it("collapses by caret and title, collapses and expands all, keeping rows being edited", async () => {
    const h = await outline();
    // Adds an empty row that exists only while editing, since blank lines in notes give no rows.
    // It must still be there after collapsing and expanding.
    h.key(h.rows("blog")[0]!, "Enter");
    h.node("shop").querySelector<HTMLButtonElement>(".outline-caret")!.click();
    // Collapsing takes the rows out of the DOM instead of hiding them, so expanding has to build
    // them again from what the outline keeps.
    expect(h.node("shop").querySelector(".outline-rows")).toBeNull();
    expect(h.node("shop").querySelector(".outline-caret")?.getAttribute("aria-label")).toBe("Expand");
    h.node("shop").querySelector<HTMLElement>(".outline-title")!.click();
    expect(h.node("shop").querySelector(".outline-rows")).not.toBeNull();
    $("collapse").click();
    expect($("area").querySelectorAll(".outline-rows")).toHaveLength(0);
    $("expand").click();
    // Three, because the project without notes gets its rows container as well.
    expect($("area").querySelectorAll(".outline-rows")).toHaveLength(3);
    expect(h.rows("blog").map((r) => r.value)).toEqual(["only", ""]);
  });

  it("sends saves still waiting as beacons when the page is left", async () => {
    vi.useFakeTimers();
    const beacon = vi.fn((_url: string, _data: Blob) => true);
    vi.stubGlobal("navigator", { sendBeacon: beacon });
    const h = await outline();
    h.edit(h.rows("blog")[0]!, "left quickly");
    h.o.flushOnLeave();
    // Only the edited node is sent; the two untouched ones cause no beacon.
    expect(beacon.mock.calls.map(([url]) => url)).toEqual(["/api/local/projects/blog/record"]);
    await vi.advanceTimersByTimeAsync(PAGE_SAVE_MS);
    expect(fake.callsOf("PUT /api/local/projects/blog/record")).toHaveLength(0);
  });
});
