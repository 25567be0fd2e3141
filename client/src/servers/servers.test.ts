/*
 * The tests cover the registry rules as a pure function first, then the whole servers area against
 * a small page, a fake `fetch` and a mocked reload. In the second part each test registers its
 * answers and any stored id before it creates the area, because creation reads the id and binding
 * soon starts the first request. Binding is deferred to a microtask, so a test must let pending
 * work run before it clicks anything. Results are read back from the DOM, `localStorage` and the
 * recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerEntry } from "../../../common/servers";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { ADD_SERVER_CLOSE_MS, createServersArea } from ".";
import { applyRegistryAnswer, defaultServerState } from "./registry";

const local: ServerEntry = { id: "local", label: "This machine", mode: "local", status: "connected" };
/**
 * Pending and with a host, so its row shows the host; `gpu` below has no host and falls back to
 * "agent".
 */
const prod: ServerEntry = { id: "prod", label: "prod-01", mode: "ssh", status: "pending", host: "10.0.0.7" };
const gpu: ServerEntry = { id: "gpu", label: "GPU", mode: "ssh", status: "connected" };

describe("applyRegistryAnswer", () => {
  // Each row gives the test name, the stored id, the answer, then the expected active id and
  // listed ids. The answer is `unknown` so that malformed shapes can be passed. An active id may
  // end up outside the list: with only `prod` listed and no `active` in the answer, "local" stays.
  it.each<[string, string | null, unknown, string, string[]]>([
    [
      "a stored local stays though the server says another",
      "local",
      { servers: [local, prod], active: "prod" },
      "local",
      ["local", "prod"],
    ],
    [
      "an unlisted stored id adopts a listed active",
      "gone",
      { servers: [local, prod], active: "prod" },
      "prod",
      ["local", "prod"],
    ],
    [
      "an unlisted stored id stays when active is unlisted",
      "gone",
      { servers: [local, prod], active: "nope" },
      "gone",
      ["local", "prod"],
    ],
    [
      "an unlisted stored id stays when active is absent",
      "gone",
      { servers: [local, prod] },
      "gone",
      ["local", "prod"],
    ],
    ["an empty list keeps the default list", null, { servers: [], active: "prod" }, "local", ["local"]],
    ["a malformed answer keeps everything", "prod", { servers: "many" }, "prod", ["local"]],
    ["entries without an id are dropped", null, { servers: [{ label: "x" }, prod] }, "local", ["prod"]],
  ])("%s", (_name, stored, answer, activeId, ids) => {
    // A null stored id starts as "local", and the starting list holds just the local entry, which
    // is what remains when the answer has no usable servers.
    const next = applyRegistryAnswer(defaultServerState(stored), answer as never);
    expect(next.activeId).toBe(activeId);
    expect(next.servers.map((s) => s.id)).toEqual(ids);
  });
});

/**
 * The ids here need not match the real page's, since the area is handed its elements directly. The
 * `outside` paragraph exists to be clicked as "elsewhere".
 */
const PAGE = `
  <button id="pickerButton"><span id="pickerDot"></span><span id="pickerLabel"></span>▾</button>
  <div id="popover" hidden><h2>Server</h2><div id="list"></div><button id="add">+ Add server</button></div>
  <p id="outside">elsewhere</p>
  <div id="dialog" hidden>
    <form id="form">
      <input id="label" /><input id="host" /><input id="user" />
      <select id="auth"><option value="password" selected>Password</option><option value="key">Private key</option></select>
      <button id="cancel" type="button">Cancel</button><button id="close" type="button">×</button>
      <button id="save" type="submit">Save</button><p id="status"></p>
    </form>
  </div>`;

/**
 * The cast hides a null: a mistyped id fails only where the element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

describe("the servers area", () => {
  let fake: FakeFetch;
  let reload: ReturnType<typeof vi.fn>;

  // Looks the controls up when called, so the page must already be in place. On return the
  // controls are not bound yet; that happens in a microtask once the document is no longer
  // loading.
  function area() {
    const created = createServersArea({
      picker: {
        button: $("pickerButton"),
        dot: $("pickerDot"),
        label: $("pickerLabel"),
        popover: $("popover"),
        list: $("list"),
        addButton: $("add"),
      },
      dialog: {
        dialog: $("dialog"),
        form: $("form"),
        closeButton: $("close"),
        cancelButton: $("cancel"),
        label: $("label"),
        host: $("host"),
        sshUser: $("user"),
        auth: $("auth"),
        status: $("status"),
      },
      reload: reload as () => void,
    });
    created.bindWhenParsed();
    return created;
  }
  const rows = () =>
    [...$("list").querySelectorAll<HTMLElement>(".server-row")].map((row) => ({
      id: row.dataset.serverId,
      text: row.textContent,
      active: row.classList.contains("active"),
      dot: row.querySelector<HTMLElement>(".server-dot")?.dataset.status,
    }));
  // A zero timeout fires after the microtasks already queued, which lets binding and answers move
  // on. It would never resolve while `setTimeout` is faked, so the fake-timer test advances its
  // clock instead.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Storage is cleared so that an id saved by one test does not become the next one's active
  // server.
  beforeEach(() => {
    document.body.innerHTML = PAGE;
    localStorage.clear();
    fake = createFakeFetch();
    vi.stubGlobal("fetch", fake.fetch);
    reload = vi.fn();
  });
  // Restoring the timers here also covers a test that fails while they are faked.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("draws the registry: the active label and dot, a row per server with Local, host or agent", async () => {
    localStorage.setItem("corvid.activeServerId", "prod");
    fake.on("GET /api/servers", { json: { servers: [local, prod, gpu], active: "local" } });
    const servers = area();
    await settle();
    await settle();
    // The stored "prod" wins over the answer's "local" because it is in the list.
    expect($("pickerLabel").textContent).toBe("prod-01");
    expect($("pickerDot").dataset.status).toBe("pending");
    expect(rows()).toEqual([
      { id: "local", text: "This machineLocal", active: false, dot: "connected" },
      { id: "prod", text: "prod-0110.0.0.7", active: true, dot: "pending" },
      { id: "gpu", text: "GPUagent", active: false, dot: "connected" },
    ]);
    expect(servers.getActiveServerId()).toBe("prod");
  });

  it("shows the first server's label and highlights nothing for an unlisted stored id, still sent", async () => {
    localStorage.setItem("corvid.activeServerId", "gone");
    fake.on("GET /api/servers", { json: { servers: [local, prod] } });
    const servers = area();
    await settle();
    await settle();
    // The label falls back to the first listed server while the active id itself stays "gone", so
    // no row matches it.
    expect($("pickerLabel").textContent).toBe("This machine");
    expect(rows().some((r) => r.active)).toBe(false);
    expect(servers.getActiveServerId()).toBe("gone");
    // Loading writes the active id back to storage, so this also checks that the write kept the
    // unlisted id.
    expect(localStorage.getItem("corvid.activeServerId")).toBe("gone");
  });

  it("keeps the default registry when the request fails", async () => {
    fake.on("GET /api/servers", { status: 500, json: { error: "boom" } });
    area();
    await settle();
    await settle();
    // A failed load returns before it changes the state; this row comes from the render done at
    // binding, before the request.
    expect(rows().map((r) => r.id)).toEqual(["local"]);
    expect($("pickerLabel").textContent).toBe("This machine");
  });

  it("switches: stores the id, tells the server, reloads even when that fails; the active row only closes", async () => {
    fake.on("GET /api/servers", { json: { servers: [local, prod], active: "local" } });
    fake.on("POST /api/servers/active", { status: 500, json: { error: "down" } });
    area();
    await settle();
    await settle();
    $("pickerButton").click();
    expect($("popover").hidden).toBe(false);
    // With nothing stored, "local" is active, so choosing it closes the popover and
    // `setActiveServer` returns before any request.
    $("list").querySelector<HTMLElement>('[data-server-id="local"]')!.click();
    await settle();
    expect($("popover").hidden).toBe(true);
    expect(reload).not.toHaveBeenCalled();

    $("pickerButton").click();
    $("list").querySelector<HTMLElement>('[data-server-id="prod"]')!.click();
    await settle();
    await settle();
    expect(localStorage.getItem("corvid.activeServerId")).toBe("prod");
    expect(fake.callsOf("POST /api/servers/active")[0]?.body).toEqual({ id: "prod" });
    // The reload follows the 500 answer because the result of the POST is not looked at. One call
    // in total also confirms that the first click caused none.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("opens and closes the popover: its button toggles, a click elsewhere closes, a click inside does not", async () => {
    fake.on("GET /api/servers", { json: { servers: [local] } });
    area();
    await settle();
    $("pickerButton").click();
    // The popover stops this click from bubbling to the document, where the listener that closes
    // it sits.
    $("popover")
      .querySelector("h2")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect($("popover").hidden).toBe(false);
    $("outside").click();
    expect($("popover").hidden).toBe(true);
    $("pickerButton").click();
    $("pickerButton").click();
    expect($("popover").hidden).toBe(true);
    $("pickerButton").click();
    // The popover closes before the dialog opens, and opening moves the focus to the label field.
    $("add").click();
    expect($("popover").hidden).toBe(true);
    expect($("dialog").hidden).toBe(false);
    expect(document.activeElement).toBe($("label"));
  });

  it("adds a server: trimmed fields, Saving..., the server's error or the fallback, then saved and closed", async () => {
    // Only these two are faked, so promises and the `queueMicrotask` used for binding still run on
    // their own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.on("GET /api/servers", { json: { servers: [local] } });
    const servers = area();
    await vi.advanceTimersByTimeAsync(0);
    servers.openAddServerModal();
    $<HTMLInputElement>("label").value = "  prod-01 ";
    $<HTMLInputElement>("host").value = " 10.0.0.7";
    $<HTMLInputElement>("user").value = "deploy ";
    $<HTMLSelectElement>("auth").value = "key";

    // Holds the reply back until `answer()` is called, so that the "Saving..." state can be seen
    // in between.
    let answer: () => void = () => {};
    fake.on(
      "POST /api/servers",
      () =>
        new Promise(
          (resolve) =>
            (answer = () => resolve({ status: 400, json: { error: "Invalid request: Host is required." } })),
        ),
    );
    // Dispatching the event directly skips the Save button. The handler runs up to its first await
    // before this returns, so the status has already changed on the next line.
    $("form").dispatchEvent(new Event("submit", { cancelable: true }));
    expect($("status").textContent).toBe("Saving...");
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect($("status").textContent).toBe("Invalid request: Host is required.");
    expect(fake.callsOf("POST /api/servers")[0]?.body).toEqual({
      label: "prod-01",
      host: "10.0.0.7",
      sshUser: "deploy",
      authMethod: "key",
    });

    // This reply carries no JSON error message, so the status shows the `fallback` text given with
    // the request.
    fake.on("POST /api/servers", { status: 500, text: "" });
    $("form").dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect($("status").textContent).toBe("Failed to add server");
    // A failure returns before the closing timer is set, so the user can correct the fields and
    // try again.
    expect($("dialog").hidden).toBe(false);

    fake.on("POST /api/servers", { status: 201, json: { server: prod } });
    // A save reloads the registry through `afterSave`, so the list needs a new answer before the
    // form is submitted.
    fake.on("GET /api/servers", { json: { servers: [local, prod] } });
    $("form").dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect($("status").textContent).toBe("Saved. Agent install will be available in the next update.");
    expect(rows().map((r) => r.id)).toEqual(["local", "prod"]);
    // The closing timer starts only after that reload is done. One millisecond short of 1200 the
    // dialog must still be open, and the last one closes it.
    await vi.advanceTimersByTimeAsync(ADD_SERVER_CLOSE_MS - 1);
    expect($("dialog").hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect($("dialog").hidden).toBe(true);
    // Trimming applies to the request body only; the inputs are neither rewritten nor cleared
    // after a save.
    expect($<HTMLInputElement>("label").value).toBe("  prod-01 ");
  });

  it("closes the dialog by ×, Cancel and the backdrop, not by a click on its card", () => {
    fake.on("GET /api/servers", { json: { servers: [local] } });
    const servers = area();
    // The buttons have no listeners until the binding microtask has run, so the clicks wait for
    // it.
    return settle().then(() => {
      // "dialog" is the backdrop: a click whose target is that element closes it, while the click
      // on the label field bubbles up with another target and is ignored.
      for (const closer of ["close", "cancel", "dialog"]) {
        servers.openAddServerModal();
        $("label").click();
        expect($("dialog").hidden).toBe(false);
        $(closer).click();
        expect($("dialog").hidden).toBe(true);
      }
    });
  });
});
