/*
 * Exercises the files area from pure helpers up to DOM behaviour: record labels and filtering,
 * preview placement, reading upload responses, the uploader, paste handling and the session files
 * modal. Table-driven cases cover the pure functions. The uploader and the modal are run through
 * harnesses that replace requests and page effects with stubs and collect the calls in a `seen`
 * object, which the tests then compare. Event order matters in several tests, so they hold back an
 * answer, advance a fake clock or wait one task before they check the result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiResult } from "../core/api";
import { timers } from "../core/timers";
import { bindPageFilePaste, clipboardImages } from "./file-sources";
import { previewPosition } from "./preview-position";
import {
  isImageUpload,
  type LooseUploadRecord,
  uploadDateLabel,
  uploadMatchesFilter,
  uploadTaskLabel,
} from "./records";
import { createSessionFilesModal } from "./session-files";
import { readUploadResponse, TOO_LARGE_HINT } from "./upload-request";
import { createUploader, FILES_RELOAD_DELAY_MS, type UploaderDeps } from "./uploader";

afterEach(() => {
  // Fake timers and spies are global to the run. Left in place, the faked clock would stop the
  // paste test's `setTimeout` wait from ever resolving, and the fixed `timers.now` would leak into
  // later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("upload records", () => {
  // The name is lower-cased before the extension test, so "a1b2.JPG" counts. The pattern needs a
  // dot before the extension, so a file called just "png" does not, and an empty record falls back
  // to an empty name.
  it.each([
    [{ mimeType: "image/png", fileName: "a.bin" }, true],
    [{ mimeType: "text/plain", fileName: "a1b2.JPG" }, true],
    [{ mimeType: "application/octet-stream", originalName: "logo.svg" }, true],
    // The stored name wins over the original one when both are there.
    [{ mimeType: "text/plain", fileName: "a1b2.txt", originalName: "photo.heic" }, false],
    [{ mimeType: "text/plain", fileName: "png" }, false],
    [{}, false],
  ])("%j is an image: %s", (record, expected) => {
    expect(isImageUpload(record as LooseUploadRecord)).toBe(expected);
  });

  // Index 0 is a real window: the label tests for undefined, not for a falsy value, so it reads
  // "0: api". An empty window name is treated like a missing one and gives "window 3".
  it.each([
    [{ windowIndex: 2, windowName: "api" }, "2: api"],
    [{ windowIndex: 0, windowName: "api" }, "0: api"],
    [{ windowName: "api" }, "api"],
    [{ windowIndex: 3 }, "window 3"],
    [{ windowIndex: 3, windowName: "" }, "window 3"],
    [{}, "—"],
  ])("task of %j reads %s", (record, expected) => {
    expect(uploadTaskLabel(record as LooseUploadRecord)).toBe(expected);
  });

  it.each([
    [{ uploadedAt: "2026-01-02T03:04:05.000Z" }, "2026-01-02T03:04:05.000Z"],
    [{ uploadedAt: "yesterday" }, "—"],
    [{}, "—"],
  ])("date of %j reads %s", (record, expected) => {
    // Passing `toISOString` as the formatter keeps the expected text independent of the machine's
    // locale and time zone. "yesterday" parses to an invalid date, which yields the dash before
    // the formatter is called; formatting it with `toISOString` would throw.
    expect(uploadDateLabel(record as LooseUploadRecord, (d) => d.toISOString())).toBe(expected);
  });

  // The fields are in mixed case and the filters in lower case, so a match needs both sides
  // lower-cased. The index is a number and has to be turned into text before it can be searched.
  const record = {
    originalName: "Crash Report.TXT",
    fileName: "abc123.txt",
    windowName: "API",
    windowIndex: 12,
  };
  // The filter is trimmed, then looked for as one substring in one field at a time. "report.log"
  // fails because the original name holds "report.txt", although "report" alone would match.
  it.each([
    ["", true],
    ["   ", true],
    [" crash ", true],
    ["abc1", true],
    ["api", true],
    ["12", true],
    ["13", false],
    ["report.log", false],
  ])("filter %j matches: %s", (filter, expected) => {
    expect(uploadMatchesFilter(record, filter)).toBe(expected);
  });
});

describe("the preview's place beside its row", () => {
  // With the 8 px gap, a preview may reach x = 992 and y = 792 at most. A 300 by 200 preview
  // therefore fits to the right only if it starts at 692 or less, and its top can be no lower than
  // 592.
  const viewport = { width: 1000, height: 800 };
  const preview = { width: 300, height: 200 };
  const row = (left: number, top: number, width = 400) => ({
    left,
    top,
    right: left + width,
    width,
    height: 50,
  });
  // The second row ends at 900, so the right side would need 908 + 300 = 1208, past 992; the left
  // side gives 500 - 8 - 300 = 192. For the third row the left side gives 200 - 308 = -108, which
  // is raised to 8.
  it.each([
    ["right of the row", row(100, 100), { left: 508, top: 100 }],
    ["left of it when the right edge is near", row(500, 100), { left: 192, top: 100 }],
    ["never closer than 8 px to the left edge", row(200, 100, 700), { left: 8, top: 100 }],
    ["lifted to fit above the bottom", row(100, 700), { left: 508, top: 592 }],
    ["never above 8 px from the top", row(100, -40), { left: 508, top: 8 }],
  ])("%s", (_name, box, expected) => {
    expect(previewPosition(box, preview, viewport)).toEqual(expected);
  });
});

describe("reading an upload's answer", () => {
  // The content type is set by hand because a string body would otherwise be labelled as plain
  // text, and these cases differ by whether the answer claims to be JSON.
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  const page = (status: number, body: string) =>
    new Response(body, { status, headers: { "content-type": "text/html" } });
  // A response body can be read once, so each case builds its own. The 413 page's heading takes 12
  // characters, which leaves 288 of the 400 x's within the 300-character cut; the hint is added
  // after the cut and does not count towards it.
  it.each([
    ["a list of URLs", json(200, { urls: ["/a", "/b"], files: [] }), { ok: true, urls: ["/a", "/b"] }],
    ["one URL", json(200, { url: "/one" }), { ok: true, urls: ["/one"] }],
    [
      "the server's error",
      json(400, { error: "No files in the upload." }),
      { ok: false, message: "No files in the upload." },
    ],
    ["a failure without error", json(500, {}), { ok: false, message: "Upload failed (HTTP 500)." }],
    [
      "a proxy's 413 page, cut to 300 characters with the hint",
      page(413, `<h1>413</h1>${"x".repeat(400)}`),
      { ok: false, message: `<h1>413</h1>${"x".repeat(288)}${TOO_LARGE_HINT}` },
    ],
    ["an empty 413", page(413, ""), { ok: false, message: `Upload failed (HTTP 413).${TOO_LARGE_HINT}` }],
    [
      "the server's own 413",
      json(413, { error: "Too big." }),
      { ok: false, message: `Too big.${TOO_LARGE_HINT}` },
    ],
    [
      "a JSON type with a broken body",
      new Response("{", { status: 502, headers: { "content-type": "application/json" } }),
      { ok: false, message: "Upload failed (HTTP 502)." },
    ],
  ])("%s", async (_name, response, expected) => {
    // The broken JSON case also shows that a parse error must not escape: the promise has to
    // resolve to a failure value that carries the HTTP status.
    expect(await readUploadResponse(response)).toEqual(expected);
  });
});

/** An uploader whose requests are answered by `answer` and whose effects are recorded. */
function uploaderHarness(
  options: { chat?: boolean; cwd?: string; socketOpen?: boolean; composer?: string } = {},
) {
  const seen = {
    statuses: [] as string[],
    typed: [] as string[],
    inserted: [] as string[],
    focus: 0,
    reloads: 0,
  };
  const requests: { path: string; form: FormData }[] = [];
  // Both `composer` and `answer` are reassigned during a test. The deps read them through
  // closures, so a change made after the uploader was created still takes effect.
  let composer = options.composer ?? "";
  // The default answer is a function that builds a new response for each request, since a response
  // whose body has been read cannot be used again.
  let answer = (): Response =>
    new Response(JSON.stringify({ urls: ["/srv/u/a.png"] }), {
      headers: { "content-type": "application/json" },
    });
  const deps: UploaderDeps = {
    isChatMode: () => options.chat ?? false,
    followedCwd: () => options.cwd ?? "",
    uploadPlace: () => ({ session: "shop", windowId: "@2", windowIndex: "1", windowName: "api" }),
    insertIntoComposer: (text) => {
      seen.inserted.push(text);
      return true;
    },
    composerText: () => composer,
    clearComposer: () => {
      composer = "";
    },
    // A closed socket puts its own message in the status line and returns false, which is the
    // contract the uploader relies on: after false it must not report an insertion. Nothing is
    // added to `typed` in that case.
    sendTerminalInput: (data) => {
      if (options.socketOpen === false) {
        seen.statuses.push("Terminal is not connected.");
        return false;
      }
      seen.typed.push(data);
      return true;
    },
    focusTerminal: () => {
      seen.focus++;
    },
    reloadTranscript: () => {
      seen.reloads++;
    },
    setStatus: (message) => seen.statuses.push(message),
    // The request is recorded before `answer` runs, so it is kept even if the answer throws. As
    // the function is async, such a throw becomes a rejected promise, like a failed network
    // request.
    fetch: async (path, init) => {
      requests.push({ path: String(path), form: init?.body as FormData });
      return answer();
    },
  };
  return {
    uploader: createUploader(deps),
    seen,
    requests,
    // A function rather than a plain property, because a property would keep the text the composer
    // had when the harness was made and miss a later clearing.
    composer: () => composer,
    answer: (make: () => Response) => {
      answer = make;
    },
  };
}

const file = (name: string, text = "x", type = "text/plain") => new File([text], name, { type });

describe("uploading files", () => {
  it("sends one files part per file with the project's place and types the URLs without Enter", async () => {
    const h = uploaderHarness();
    h.answer(
      () =>
        new Response(JSON.stringify({ urls: ["/u/1.log", "/u/2.png"] }), {
          headers: { "content-type": "application/json" },
        }),
    );
    // The null entry stands for an absent file. It must be dropped before counting, so three
    // entries give two `files` parts and the status "Uploading 2 files...".
    await h.uploader.uploadFiles([file("a.log"), null, file("b.png")]);
    const { path, form } = h.requests[0]!;
    expect(path).toBe("/api/uploads");
    expect(form.getAll("files").map((f) => (f as File).name)).toEqual(["a.log", "b.png"]);
    expect([
      form.get("session"),
      form.get("windowId"),
      form.get("windowIndex"),
      form.get("windowName"),
    ]).toEqual(["shop", "@2", "1", "api"]);
    // The URLs are joined with a line feed between them and none at the end, so the last one waits
    // at the prompt for the user.
    expect(h.seen.typed).toEqual(["/u/1.log\n/u/2.png"]);
    expect(h.seen.statuses).toEqual(["Uploading 2 files...", "Inserted 2 file URLs."]);
    expect(h.seen.focus).toBe(1);
  });

  it("inserts into the composer in a chat view", async () => {
    // The chat flag alone decides the target here: the same upload call goes to the composer
    // instead of the terminal, and the status names the composer.
    const h = uploaderHarness({ chat: true });
    await h.uploader.uploadFiles([file("a.png")]);
    expect(h.seen.inserted).toEqual(["/srv/u/a.png"]);
    expect(h.seen.typed).toEqual([]);
    expect(h.seen.statuses.at(-1)).toBe("Inserted 1 file URL into composer.");
  });

  // Absent entries are removed before the emptiness check, so a list of only undefined and null
  // behaves like an empty one: one status message and no request.
  it.each([
    ["no files at all", [], ["No files selected."], 0],
    ["only absent entries", [undefined, null], ["No files selected."], 0],
  ])("reports %s and sends nothing", async (_name, files, statuses, requests) => {
    const h = uploaderHarness();
    await h.uploader.uploadFiles(files);
    expect(h.seen.statuses).toEqual(statuses);
    expect(h.requests).toHaveLength(requests);
  });

  it("leaves the connection's message standing and keeps no URL when the socket is down", async () => {
    const h = uploaderHarness({ socketOpen: false });
    await h.uploader.uploadFiles([file("a.png")]);
    // The whole list is compared, not just its last entry, so an "Inserted" message after the
    // connection's own would fail the test. The upload itself has already happened by then; just
    // the typing is refused.
    expect(h.seen.statuses).toEqual(["Uploading 1 file...", "Terminal is not connected."]);
    expect(h.seen.focus).toBe(0);
  });

  it("shows a transport failure", async () => {
    const h = uploaderHarness();
    h.answer(() => {
      throw new TypeError("Failed to fetch");
    });
    // The await also proves that `uploadFiles` resolves on a transport error. Callers such as the
    // picker discard its promise, so a rejection would go unhandled.
    await h.uploader.uploadFiles([file("a.png")]);
    expect(h.seen.statuses.at(-1)).toBe("Failed to fetch");
  });

  it("posts files to the chat channel with the trimmed caption, then empties the composer and reloads", async () => {
    // The clock has to be faked before the upload runs, otherwise the delayed reload would be
    // scheduled on the real timer and `advanceTimersByTime` could not reach it.
    vi.useFakeTimers();
    const h = uploaderHarness({ chat: true, cwd: "/src/shop", composer: "  look at this  " });
    h.answer(
      () => new Response(JSON.stringify({ ok: true }), { headers: { "content-type": "application/json" } }),
    );
    await h.uploader.uploadFilesToDiscord([file("a.png"), file("b.png")]);
    const { path, form } = h.requests[0]!;
    expect([path, form.get("cwd"), form.get("text"), form.getAll("files").length]).toEqual([
      "/api/discord-chat/send",
      "/src/shop",
      "look at this",
      2,
    ]);
    expect(h.seen.statuses).toEqual(["Uploading 2 file(s) to Discord…", "Sent."]);
    expect(h.composer()).toBe("");
    // One millisecond short of the delay there must be no reload, and the next one must bring
    // exactly one. This pins both the delay and the fact that the reload is not immediate.
    vi.advanceTimersByTime(FILES_RELOAD_DELAY_MS - 1);
    expect(h.seen.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(h.seen.reloads).toBe(1);
  });

  it.each([
    [
      "with the server's error",
      { status: 502, body: { error: "Discord answered HTTP 403." } },
      "Discord answered HTTP 403.",
    ],
    ["with its status when the body says nothing", { status: 500, body: {} }, "HTTP 500"],
  ])("keeps the caption when the channel send fails %s", async (_name, reply, message) => {
    const h = uploaderHarness({ chat: true, cwd: "/src/shop", composer: "caption" });
    // No content type is given, so these string bodies go out as plain text. The server's error is
    // still expected in the status, so the channel send has to look for it without relying on a
    // JSON type.
    h.answer(() => new Response(JSON.stringify(reply.body), { status: reply.status }));
    await h.uploader.uploadFilesToDiscord([file("a.png")]);
    expect(h.seen.statuses.at(-1)).toBe(`Upload failed: ${message}`);
    // The composer is emptied only after a successful send, so the user can try again without
    // retyping the caption.
    expect(h.composer()).toBe("caption");
  });

  it("sends no caption field for an empty composer, and nothing at all without a followed folder", async () => {
    const h = uploaderHarness({ chat: true, cwd: "/src/shop", composer: "   " });
    await h.uploader.uploadFilesToDiscord([file("a.png")]);
    // `has` is used because the field must be missing altogether; a blank caption trims to an
    // empty string, and an empty field would still be sent. In the second half an empty folder
    // stops the call before any request.
    expect(h.requests[0]?.form.has("text")).toBe(false);
    const none = uploaderHarness({ chat: true, cwd: "" });
    await none.uploader.uploadFilesToDiscord([file("a.png")]);
    expect(none.requests).toEqual([]);
  });
});

describe("pasting files", () => {
  /** A paste event whose clipboard data holds these files or this text. */
  function pasteEvent(data: { files?: File[]; text?: string }): ClipboardEvent {
    // A plain event has no clipboard data, so it is defined on the object afterwards. The event
    // must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent;
    const items = (data.files ?? []).map((f) => ({ kind: "file", type: f.type, getAsFile: () => f }));
    // The file is offered through `items` while `files` stays empty, so the handler has to collect
    // it with `getAsFile`.
    Object.defineProperty(event, "clipboardData", {
      value: { files: [], items, getData: () => data.text ?? "" },
    });
    return event;
  }

  it("uploads a pasted file once and keeps the paste from the terminal", async () => {
    const uploaded: File[][] = [];
    // This listener plays the part of a paste handler further down the page. The event is
    // dispatched on the body itself, so the document's handler can get ahead of it only in the
    // capture phase and must then stop the event.
    const later = vi.fn();
    const binding = bindPageFilePaste(
      document,
      (files) => uploaded.push(files),
      () => null,
    );
    document.body.addEventListener("paste", later);
    const event = pasteEvent({ files: [file("shot.png", "p", "image/png")] });
    document.body.dispatchEvent(event);
    expect(uploaded.map((files) => files.map((f) => f.name))).toEqual([["shot.png"]]);
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    // The document is shared by the tests here. A binding left behind would also handle the next
    // test's paste event.
    binding.dispose();
    document.body.removeEventListener("paste", later);
  });

  it("lets a text paste through and uploads nothing when the clipboard cannot be read", async () => {
    const uploaded: File[][] = [];
    const binding = bindPageFilePaste(
      document,
      (files) => uploaded.push(files),
      () => async () => {
        throw new DOMException("Read permission denied.", "NotAllowedError");
      },
    );
    const event = pasteEvent({ text: "ls -la" });
    document.body.dispatchEvent(event);
    // The clipboard read fails asynchronously. Waiting one timer task lets the pending promise
    // callbacks finish, so the empty `uploaded` list is checked after the failure and not before
    // it.
    await new Promise((r) => setTimeout(r, 0));
    expect(event.defaultPrevented).toBe(false);
    expect(uploaded).toEqual([]);
    binding.dispose();
  });

  it("makes the clipboard's images into files named after the time", async () => {
    // The file name contains the current time in milliseconds, so the clock is fixed to make it
    // predictable. The text type offered by the same item must be skipped, which leaves one file.
    vi.spyOn(timers, "now").mockReturnValue(1_700_000_000_123);
    const item = {
      types: ["text/plain", "image/png"],
      getType: async (type: string) => new Blob(["img"], { type }),
    } as unknown as ClipboardItem;
    const files = await clipboardImages(async () => [item]);
    expect(files.map((f) => [f.name, f.type])).toEqual([["clipboard-1700000000123", "image/png"]]);
    expect(await clipboardImages(null)).toEqual([]);
  });
});

describe("the session files modal", () => {
  function modalHarness(answer: () => Promise<ApiResult<unknown>>, session: string | null = "shop") {
    // Fresh markup gives each modal its own elements and listeners. The panel sits inside the
    // modal element, so a click in it bubbles up to the modal, which is what the backdrop test
    // depends on.
    document.body.innerHTML = `
      <div id="modal" hidden><div id="panel">
        <h2 id="title">Files</h2><button id="close">×</button>
        <input id="search" /><div id="list" role="listbox"></div><p id="empty" hidden></p>
      </div><div id="preview" hidden></div></div>`;
    const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    const seen = {
      statuses: [] as string[],
      typed: [] as string[],
      opened: [] as string[],
      paths: [] as string[],
      sheetCloses: 0,
    };
    const modal = createSessionFilesModal(
      {
        modal: $("modal"),
        title: $("title"),
        closeButton: $("close"),
        search: $<HTMLInputElement>("search"),
        list: $("list"),
        empty: $("empty"),
        preview: $("preview"),
      },
      {
        attachedSession: () => session,
        // Paths are recorded and `answer` is called per request, so a test can return a ready
        // result or a promise it settles later. Failing answers bring their own message, so the
        // fallback text is not needed.
        getJson: <T>(path: string) => {
          seen.paths.push(path);
          return answer() as Promise<ApiResult<T>>;
        },
        sendTerminalInput: (data) => {
          seen.typed.push(data);
          return true;
        },
        focusTerminal: () => {},
        setStatus: (message) => seen.statuses.push(message),
        closeSheet: () => {
          seen.sheetCloses++;
        },
        openWindow: (url) => seen.opened.push(url),
        // A constant replaces local date formatting. It is still skipped for a record without a
        // valid upload time, whose label stays a dash.
        formatDate: () => "DATE",
      },
    );
    // Rows are looked up anew on each call because rendering replaces them. The loading line has
    // no option role, so it is not taken for a row.
    const rows = () => [...document.querySelectorAll<HTMLElement>("#list [role=option]")];
    return { modal, seen, rows, $ };
  }

  // The records complement each other: the image has a date but no window name, the log a window
  // name but no date, so together they cover both fallbacks in the second line of a row.
  const FILES = [
    {
      fileName: "aa.png",
      originalName: "screen.png",
      mimeType: "image/png",
      windowIndex: 3,
      uploadedAt: "2026-01-02T03:04:05Z",
      url: "/p/aa.png",
    },
    {
      fileName: "bb.log",
      originalName: "build.log",
      mimeType: "text/plain",
      windowIndex: 4,
      windowName: "api",
      url: "/p/bb.log",
    },
  ];

  it("needs an attached project", async () => {
    const h = modalHarness(async () => ({ ok: true, value: { files: [] } }), null);
    await h.modal.openSessionFilesModal();
    expect(h.seen.statuses).toEqual(["Select a project first."]);
    expect(h.modal.isOpen).toBe(false);
    // The check for a project comes before any change to the page, so the sheet stays open when
    // there is nothing to show.
    expect(h.seen.sheetCloses).toBe(0);
  });

  it("loads the project's files and draws a row per file in the server's order", async () => {
    // The promise's executor runs as soon as `getJson` is called, which happens before the opening
    // first waits. `release` is therefore set by the time `opening` exists, and the loading state
    // can be inspected before the answer arrives.
    let release!: (value: ApiResult<unknown>) => void;
    const h = modalHarness(() => new Promise((resolve) => (release = resolve)), "my shop");
    const opening = h.modal.openSessionFilesModal();
    expect(h.seen.sheetCloses).toBe(1);
    expect(h.$("title").textContent).toBe("Files · my shop");
    expect(h.$("list").textContent).toBe("Loading…");
    expect(h.seen.paths).toEqual(["/api/uploads?session=my%20shop"]);
    release({ ok: true, value: { files: FILES } });
    await opening;
    const [image, log] = h.rows();
    expect(image?.title).toBe("Insert URL for screen.png");
    // The thumbnail address is built from the stored file name, not from the record's `url`, which
    // is the text typed into the terminal.
    expect(image?.querySelector("img")?.getAttribute("src")).toBe("/uploads/aa.png");
    expect(image?.textContent).toContain("DATE · window 3");
    expect(log?.textContent).toContain("📄");
    expect(log?.textContent).toContain("— · 4: api");
    expect(log?.querySelector("button")).toBeNull();
    // The button lies inside the row, so its click would also reach the row's handler. The empty
    // `typed` list shows that it opens the image without choosing the file.
    image?.querySelector("button")?.click();
    expect(h.seen.opened).toEqual(["/uploads/aa.png"]);
    expect(h.seen.typed).toEqual([]);
  });

  // "4" finds the log by its window index alone. The image's upload time also contains a 4, but
  // dates are not searched.
  it.each([
    ["a filter by window index", "4", ["build.log"], null],
    ["no match", "zzz", [], "No files match this filter."],
    ["an empty filter", " ", ["screen.png", "build.log"], null],
  ])("filters with %s", async (_name, filter, names, note) => {
    const h = modalHarness(async () => ({ ok: true, value: { files: FILES } }));
    await h.modal.openSessionFilesModal();
    const search = h.$<HTMLInputElement>("search");
    search.value = filter;
    // Setting `value` from a script fires no event, so the input event is sent by hand to trigger
    // the filtering.
    search.dispatchEvent(new Event("input"));
    expect(h.rows().map((row) => row.querySelector(".session-files-name")?.textContent)).toEqual(names);
    expect(h.$("empty").hidden).toBe(note === null);
    if (note) expect(h.$("empty").textContent).toBe(note);
  });

  // A `files` value that is not an array counts as an empty list and gives the same note. A failed
  // load shows its message inside the modal, which stays open.
  it.each([
    [
      "no uploads yet",
      async () => ({ ok: true as const, value: { files: [] } }),
      "No files uploaded in this project yet.",
    ],
    [
      "an answer without a list",
      async () => ({ ok: true as const, value: { files: "?" } }),
      "No files uploaded in this project yet.",
    ],
    [
      "a failed load",
      async () => ({ ok: false as const, message: "Failed to load files." }),
      "Failed to load files.",
    ],
  ])("shows %s in the empty note and stays open", async (_name, answer, note) => {
    const h = modalHarness(answer);
    await h.modal.openSessionFilesModal();
    expect(h.$("empty").hidden).toBe(false);
    expect(h.$("empty").textContent).toBe(note);
    expect(h.modal.isOpen).toBe(true);
  });

  // The key events are not created as bubbling, so they have to be dispatched on the row that
  // listens for them.
  it.each([
    ["a click", (row: HTMLElement) => row.click()],
    ["Enter", (row: HTMLElement) => row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }))],
    ["Space", (row: HTMLElement) => row.dispatchEvent(new KeyboardEvent("keydown", { key: " " }))],
  ])("types the chosen file's URL on %s and closes", async (_name, choose) => {
    const h = modalHarness(async () => ({ ok: true, value: { files: FILES } }));
    await h.modal.openSessionFilesModal();
    choose(h.rows()[1]!);
    expect(h.seen.typed).toEqual(["/p/bb.log"]);
    expect(h.seen.statuses).toEqual(["Inserted build.log."]);
    expect(h.modal.isOpen).toBe(false);
  });

  it.each([
    ["its × button", (h: ReturnType<typeof modalHarness>) => h.$("close").click()],
    ["a click on the backdrop", (h: ReturnType<typeof modalHarness>) => h.$("modal").click()],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
  ])("closes with %s, but not with a click inside the panel", async (_name, close) => {
    const h = modalHarness(async () => ({ ok: true, value: { files: FILES } }));
    await h.modal.openSessionFilesModal();
    // The panel click comes first, while the modal is open, so the same run shows that clicks
    // inside leave it open and that the tested action is what closes it.
    h.$("panel").click();
    expect(h.modal.isOpen).toBe(true);
    close(h);
    expect(h.modal.isOpen).toBe(false);
  });

  it("shows the preview of an image row while it has the focus", async () => {
    const h = modalHarness(async () => ({ ok: true, value: { files: FILES } }));
    await h.modal.openSessionFilesModal();
    const image = h.rows()[0]!;
    // Focus events do not bubble, so the row needs its own listener. The preview becomes visible
    // at once; its position is set in a later frame and is not checked here.
    image.dispatchEvent(new FocusEvent("focus"));
    expect(h.$("preview").hidden).toBe(false);
    expect(h.$("preview").querySelector("img")?.getAttribute("alt")).toBe("screen.png");
    image.dispatchEvent(new FocusEvent("blur"));
    expect(h.$("preview").hidden).toBe(true);
    expect(h.$("preview").childElementCount).toBe(0);
  });
});
