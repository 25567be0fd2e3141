/*
 * Tests the terminal connection together with the real projects model and terminal link, while
 * fetch, WebSocket, the widget and the clock are faked. A test attaches a project, takes the
 * newest fake socket, and plays the server's part by accepting, sending frames or dropping it.
 * Results are read from the shared status line, the recorded dots and writes, and the list of
 * sockets made. Since attaching awaits window loads, steps that lead to a new socket must let
 * promises run as well as move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLOSE_SESSION_GONE } from "../../../common/frames";
import type { SessionEntry, WindowEntry } from "../../../common/records";
import { createFakeFetch, deferred, type FakeFetch } from "../../test-support/fake-fetch";
import { FakeWebSocket } from "../../test-support/fake-socket";
import { PREF_KEYS } from "../core/preferences";
import { currentStatus, setStatus } from "../core/status";
import { createProjectsModel } from "../projects";
import { createConnection } from "./connection";
import type { StatusDotState } from "./status-dot";
import { createWorkspaceSync } from "./workspace-sync";

const win = (id: string, index: number, active: boolean, extra: Partial<WindowEntry> = {}): WindowEntry => ({
  id,
  index,
  name: `w${index}`,
  active,
  ...extra,
});

/**
 * The two projects differ on purpose in their status text: "app" has a window with a current path,
 * while "api" has no path at all and so connects with the bare "Connected to api.".
 */
const SESSIONS: SessionEntry[] = [
  { name: "app", windows: 2, projectPath: "/home/me/code/app" },
  { name: "api", windows: 1 },
];

/**
 * Builds one page's worth of connection. The globals are stubbed before anything is created, and
 * handlers set here can be replaced by a later `on` for the same route, as the tests with a
 * deferred answer do.
 */
function setup() {
  const fake: FakeFetch = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  vi.stubGlobal("WebSocket", FakeWebSocket);
  fake.on("GET /api/sessions", { json: { sessions: SESSIONS } });
  fake.on("GET /api/sessions/app/windows", {
    json: { windows: [win("@1", 0, true, { currentPath: "/home/me/code/app/src" }), win("@2", 1, false)] },
  });
  fake.on("GET /api/sessions/api/windows", { json: { windows: [win("@5", 0, true)] } });
  // Answers with the posted window as the active one, so a selection made during an attach is
  // reflected in the window list the model gets back.
  fake.on("POST /api/sessions/app/windows/select", (call) => ({
    json: {
      windows: [win("@1", 0, call.body?.windowId === "@1"), win("@2", 1, call.body?.windowId === "@2")],
    },
  }));

  const writes: string[] = [];
  // The widget's done callbacks are held here instead of being run, so a test chooses the moment
  // at which output counts as drawn and can see that no ack goes out earlier.
  const pendingWrites: Array<() => void> = [];
  const widget = {
    cols: 100,
    rows: 30,
    clear: vi.fn(),
    write: vi.fn((data: string, done: () => void) => {
      writes.push(data);
      pendingWrites.push(done);
    }),
  };
  const model = createProjectsModel(
    {
      renderSessions: () => {},
      renderRecents: () => {},
      setRefreshEnabled: () => {},
      focusTerminal: () => {},
    },
    {
      loadProjectLayout: async () => {},
      // The model and the connection need each other. `connection` is read when this function is
      // called, not when it is created, so the model can be built first; a call before the
      // constant below is set would throw.
      attachSession: (session, options) => connection.attachSession(session, options),
    },
  );
  const dots: StatusDotState[] = [];
  const gone: string[] = [];
  const emptyState = { hidden: false };
  const resizeTerminal = vi.fn();
  const connection = createConnection({
    widget,
    resizeTerminal,
    projects: model,
    selectMode: { isSelectMode: false, leaveSelectMode: async () => {} },
    renderSessions: () => {},
    setDot: (state) => dots.push(state),
    serverId: () => "local",
    sessionGone: (session) => gone.push(session),
    page: { protocol: "http:", host: "127.0.0.1:7330" },
  });
  // Stands in for a page listener: the empty state goes away when the attach begins, before the
  // windows are loaded or a socket exists.
  connection.onDidBeginAttach(() => {
    emptyState.hidden = true;
  });
  return { fake, widget, writes, pendingWrites, model, connection, dots, gone, emptyState, resizeTerminal };
}

/** Lets pending fetches and promise chains finish without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Fake sockets are recorded on the class, and the status line and localStorage are shared too, so
// all of them are reset; otherwise a saved selection or an old socket would leak into the next
// test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  FakeWebSocket.reset();
  setStatus("Ready");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("attaching a project", () => {
  it("opens the socket with the fitted size and reports the connection", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    const socket = FakeWebSocket.last();
    // The size in the URL is the widget's 100 by 30, read after resizeTerminal has run, so the
    // server starts with the fitted size.
    expect(socket.url).toBe("ws://127.0.0.1:7330/ws/terminal?session=app&cols=100&rows=30&serverId=local");
    expect(currentStatus()).toBe("Connecting to app...");
    expect(t.emptyState.hidden).toBe(true);
    expect(localStorage.getItem(PREF_KEYS.selectedSession)).toBe("app");
    expect(t.widget.clear).toHaveBeenCalledTimes(1);
    expect(t.resizeTerminal).toHaveBeenCalledTimes(1);

    socket.accept();
    expect(currentStatus()).toBe("Connected to app. · ../app/src");
    expect(t.dots).toEqual(["connecting", "connected"]);
    expect(socket.frames()[0]).toEqual({ type: "ack", bytes: 0 });
    // One resize comes from the attach before the URL is built, the second from the open handler.
    expect(t.resizeTerminal).toHaveBeenCalledTimes(2);
    expect(t.connection.isTerminalSocketReady()).toBe(true);
  });

  // An empty name returns before the attach is counted or a project is selected, so it cannot
  // overtake an attach that is under way.
  it("with no project name only redraws and opens nothing", async () => {
    const t = setup();
    await t.connection.attachSession("");
    expect(FakeWebSocket.made).toHaveLength(0);
    expect(t.model.selectedSession).toBeNull();
  });

  it("leaves a live socket alone when the attached project is chosen again without force", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    FakeWebSocket.last().accept();
    // Attaching again without force still reloads the windows, because the check for a live socket
    // comes after that load. Hence one more window request, but no new socket and no cleared
    // screen.
    const windowLoads = t.fake.callsOf("GET /api/sessions/app/windows").length;
    await t.connection.attachSession("app");
    expect(FakeWebSocket.made).toHaveLength(1);
    expect(t.widget.clear).toHaveBeenCalledTimes(1);
    expect(t.fake.callsOf("GET /api/sessions/app/windows").length).toBe(windowLoads + 1);
    await t.connection.attachSession("app", { force: true });
    expect(FakeWebSocket.made).toHaveLength(2);
  });

  it("keeps the socket of the project chosen last when two attaches overlap", async () => {
    const t = setup();
    // Holds back the windows of "app", so the first attach is stuck in loadWindows while the
    // second runs to its end.
    const slow = deferred<{ json: unknown }>();
    t.fake.on("GET /api/sessions/app/windows", () => slow.promise);
    const first = t.connection.attachSession("app");
    const second = t.connection.attachSession("api");
    await second;
    // The first attach now resumes with generation 1 while the counter stands at 2, so it returns
    // before touching the socket. Without that check it would replace the socket of "api" with one
    // for "app".
    slow.resolve({ json: { windows: [win("@1", 0, true)] } });
    await first;
    expect(FakeWebSocket.made.map((s) => new URL(s.url).searchParams.get("session"))).toEqual(["api"]);
    expect(t.model.selectedSession).toBe("api");
    expect(t.model.windows.map((w) => w.id)).toEqual(["@5"]);
  });

  it("replacing the socket closes the old one without a reconnect, and ignores its late frames", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    const old = FakeWebSocket.last();
    old.accept();
    await t.connection.attachSession("api");
    const current = FakeWebSocket.last();
    expect(old.closeCalls).toBe(1);
    current.accept();
    // These frames arrive on a socket that has been replaced; neither its output nor its error
    // text may reach the page, which now shows "api".
    old.receive({ type: "output", data: "stale" });
    old.receive({ type: "error", message: "old trouble" });
    await settle();
    // 20 ms covers an animation frame, so output that had merely been queued would be written by
    // now.
    vi.advanceTimersByTime(20);
    expect(t.writes).toEqual([]);
    expect(currentStatus()).toBe("Connected to api.");
    // 15 s is longer than the longest reconnect delay of 10 s, so a reconnect wrongly scheduled by
    // the old socket's close would show up as a third socket.
    vi.advanceTimersByTime(15000);
    expect(FakeWebSocket.made).toHaveLength(2);
  });
});

describe("frames of the socket", () => {
  async function openSocket() {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    const socket = FakeWebSocket.last();
    socket.accept();
    return { ...t, socket };
  }

  it("writes output at once when idle, joins what follows per frame, and acks what was drawn", async () => {
    const t = await openSocket();
    // "a" finds the terminal idle and is written at once; the other three parts wait and are
    // joined by the next frame.
    for (const part of ["a", "b", "c", "😀"]) t.socket.receive({ type: "output", data: part });
    expect(t.writes).toEqual(["a"]);
    vi.advanceTimersByTime(20);
    expect(t.writes).toEqual(["a", "bc😀"]);
    // Two writes have been handed over but neither done callback has run, so the single ack is
    // still the zero one sent on opening.
    expect(t.socket.framesOf("ack")).toEqual([{ type: "ack", bytes: 0 }]);
    t.pendingWrites.shift()?.();
    t.pendingWrites.shift()?.();
    // An ack carries the string length of its own write, not a running total. "bc😀" gives 4
    // because the emoji takes two UTF-16 units; a total would have been 5.
    expect(t.socket.framesOf("ack")).toEqual([
      { type: "ack", bytes: 0 },
      { type: "ack", bytes: 1 },
      { type: "ack", bytes: 4 },
    ]);
    // This frame finds nothing queued and turns the coalescer idle, which is why "d" is written
    // without waiting for another one.
    vi.advanceTimersByTime(20);
    t.socket.receive({ type: "output", data: "d" });
    expect(t.writes).toEqual(["a", "bc😀", "d"]);
  });

  it("shows error frames verbatim and the end of the attach, and keeps the socket open", async () => {
    const t = await openSocket();
    t.socket.receive({ type: "error", message: "Input too large." });
    expect(currentStatus()).toBe("Input too large.");
    // An exit frame changes the status and nothing else: the connection does not close the socket
    // in answer to it.
    t.socket.receive({ type: "exit" });
    expect(currentStatus()).toBe("tmux attach exited for app.");
    expect(t.socket.closeCalls).toBe(0);
  });

  it("hands chat frames to the chat views and ignores unknown or broken frames", async () => {
    const t = await openSocket();
    const chat = vi.fn();
    t.connection.onDidReceiveChatFrame(chat);
    const delta = {
      type: "chat-delta",
      cwd: "/w",
      paneId: "%1",
      message: { uuid: "u", role: "user", kind: "text", text: "hi" },
    };
    t.socket.receive(delta);
    t.socket.receive({ type: "chat-agent-busy", cwd: "/w", paneId: "%1", busy: true, statusText: "Working" });
    // A string is delivered raw, so this one fails to parse; the frame after it parses but has an
    // unknown type. Neither may throw, reach the chat listener or change the status checked at the
    // end.
    t.socket.receive("{not json");
    t.socket.receive({ type: "something-new" });
    t.socket.receive({ type: "pong", sentAt: 1, serverTime: 2 });
    expect(chat.mock.calls.map(([frame]) => frame.type)).toEqual(["chat-delta", "chat-agent-busy"]);
    expect(chat.mock.calls[0]?.[0]).toEqual(delta);
    expect(currentStatus()).toBe("Connected to app. · ../app/src");
  });

  it("sends input and size only while open", async () => {
    const t = setup();
    expect(t.connection.sendTerminalInput("ls\r")).toBe(false);
    expect(currentStatus()).toBe("Terminal is not connected.");
    await t.connection.attachSession("app", { force: true });
    const socket = FakeWebSocket.last();
    // The socket exists but is still connecting. The resize is skipped silently and not queued,
    // whereas input reports false so that the caller can keep the text.
    t.connection.sendTerminalResize();
    expect(t.connection.sendTerminalInput("x")).toBe(false);
    socket.accept();
    expect(t.connection.sendTerminalInput("ls\r\u001b[A")).toBe(true);
    t.connection.sendTerminalResize();
    // Slicing off the first frame drops the ack sent on opening. A resize held over from before
    // the open would appear here as an extra entry.
    expect(socket.frames().slice(1)).toEqual([
      { type: "input", data: "ls\r\u001b[A" },
      { type: "resize", cols: 100, rows: 30 },
    ]);
  });
});

describe("reconnecting", () => {
  it("backs off 1, 2, 4, 8 and 10 seconds over five failures, and starts again at 1 after an open", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    const messages: string[] = [];
    // None of these sockets is accepted, so the attempt count keeps growing: 1000 ms times 1, 2, 4
    // and 8, then 16000 cut to the limit of 10000.
    for (let attempt = 0; attempt < 5; attempt++) {
      const socket = FakeWebSocket.last();
      socket.drop();
      messages.push(currentStatus());
      const count = FakeWebSocket.made.length;
      const delay = [1000, 2000, 4000, 8000, 10000][attempt] ?? 0;
      // Stopping 1 ms short and then taking the last step pins the delay exactly. The async form
      // also lets the window load of the reconnect finish, without which no socket would be made
      // yet.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(FakeWebSocket.made).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeWebSocket.made).toHaveLength(count + 1);
    }
    expect(messages).toEqual([1, 2, 4, 8, 10].map((s) => `Disconnected from app. Reconnecting in ${s}s...`));
    // The one clear belongs to the first attach; reconnects preserve the screen, so the user keeps
    // the last output in view during an outage.
    expect(t.widget.clear).toHaveBeenCalledTimes(1);
    // Opening resets the attempt count, so the drop right after it waits 1 s again and not 10.
    FakeWebSocket.last().accept();
    FakeWebSocket.last().drop();
    expect(currentStatus()).toBe("Disconnected from app. Reconnecting in 1s...");
    expect(t.dots.slice(-2)).toEqual(["connected", "disconnected"]);
  });

  it("gives up on a session the server says is gone, whether it ended while open or before", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    FakeWebSocket.last().accept();
    FakeWebSocket.last().drop(CLOSE_SESSION_GONE);
    // 30 s is well past the longest back-off, so any retry would have happened by now.
    await vi.advanceTimersByTimeAsync(30000);
    expect(FakeWebSocket.made).toHaveLength(1);
    expect(t.gone).toEqual(["app"]);
    expect(t.dots.at(-1)).toBe("idle");
    expect(currentStatus()).not.toMatch(/Reconnecting/);
    // A reconnect attempt refused because the session went meanwhile ends the same way.
    await t.connection.attachSession("api", { force: true });
    // An ordinary drop first, so that the session's end is met by a reconnect and not by the
    // original socket. The three sockets are one for "app", one for "api" and its retry.
    FakeWebSocket.last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    FakeWebSocket.last().accept();
    FakeWebSocket.last().drop(CLOSE_SESSION_GONE);
    await vi.advanceTimersByTimeAsync(30000);
    expect(FakeWebSocket.made).toHaveLength(3);
    expect(t.gone).toEqual(["app", "api"]);
  });

  it("keeps one reconnect pending at a time", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    FakeWebSocket.last().drop();
    // The drop has already scheduled a reconnect, so this second request must not add a timer or
    // push the first one back.
    t.connection.scheduleReconnect("app");
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeWebSocket.made).toHaveLength(2);
    // Five more seconds would be enough for a second timer to fire even at the next back-off step
    // of 2 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeWebSocket.made).toHaveLength(2);
  });

  it("does not reconnect a socket the client closed itself", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    const socket = FakeWebSocket.last();
    socket.accept();
    // A close made by the client is not reported as a drop, so neither the "Disconnected" status
    // nor the reconnect timer follows from it.
    t.connection.closeSocketForReconnect();
    await vi.advanceTimersByTimeAsync(30000);
    expect(FakeWebSocket.made).toHaveLength(1);
    expect(socket.readyState).toBe(FakeWebSocket.CLOSED);
    expect(currentStatus()).not.toMatch(/Disconnected/);
    expect(t.connection.isTerminalSocketReady()).toBe(false);
  });

  it("a pending reconnect to the previous project does not override a new choice", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    FakeWebSocket.last().drop();
    // Attaching clears the timer left by the drop. Had it fired, it would have started a newer
    // attach to "app" and taken the selection back from "api".
    await t.connection.attachSession("api");
    await vi.advanceTimersByTimeAsync(15000);
    expect(FakeWebSocket.made.map((s) => new URL(s.url).searchParams.get("session"))).toEqual(["app", "api"]);
    expect(t.model.selectedSession).toBe("api");
  });
});

describe("heartbeat and watchdog", () => {
  it("pings every 20 s while open, and a socket silent for 60 s is closed at the third check", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    const socket = FakeWebSocket.last();
    socket.accept();
    // Pings went out at 20 s and 40 s. The third check falls on 60 s exactly, so 1 ms earlier the
    // socket is still open.
    await vi.advanceTimersByTimeAsync(59999);
    expect(socket.framesOf("ping")).toHaveLength(2);
    expect(socket.readyState).toBe(FakeWebSocket.OPEN);
    await vi.advanceTimersByTimeAsync(1);
    // The watchdog's close is treated as a drop, unlike a close by the client, so the usual
    // reconnect after 1 s follows and the screen is kept.
    expect(socket.closeCalls).toBe(1);
    expect(currentStatus()).toBe("Disconnected from app. Reconnecting in 1s...");
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeWebSocket.made).toHaveLength(2);
    expect(t.widget.clear).toHaveBeenCalledTimes(1);
  });

  it("a socket that answers its pings stays open", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    const socket = FakeWebSocket.last();
    socket.accept();
    // Ten rounds of 20 s make 200 s, more than three times the silence that closes a socket.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(20000);
      // The pong's own times are zero: what keeps the socket alive is that a frame arrived, not
      // what the frame says.
      socket.receive({ type: "pong", sentAt: 0, serverTime: 0 });
    }
    expect(socket.closeCalls).toBe(0);
    expect(FakeWebSocket.made).toHaveLength(1);
    expect(t.dots).toEqual(["connecting", "connected"]);
  });
});

describe("return to the foreground", () => {
  // Puts the real workspace sync on top of the connection, so the tests can start from browser
  // events and go through the sync's own delay before reconnectNowIfNeeded runs.
  async function openWithSync() {
    const t = setup();
    const sync = createWorkspaceSync({
      reconnectNowIfNeeded: t.connection.reconnectNowIfNeeded,
      projects: t.model,
      renderSessions: () => {},
      renderMobileAppbarTitle: () => {},
      renderWindows: () => {},
      isChatViewShowing: () => false,
      resyncChat: async () => {},
    });
    sync.bindPageTriggers(window, document);
    await t.model.loadSessions();
    await t.connection.attachSession("app", { force: true });
    const socket = FakeWebSocket.last();
    socket.accept();
    return { ...t, socket, sync };
  }

  it("replaces a socket whose last frame is 40 s old: closed after 150 ms, reconnected after 1 s", async () => {
    const t = await openWithSync();
    // The project list is held back to show that replacing the socket does not wait for the
    // refresh that the same return to the foreground starts.
    const sessionsAnswer = deferred<{ json: unknown }>();
    t.fake.on("GET /api/sessions", () => sessionsAnswer.promise);
    // 40 s lies between the two limits: above the 30 s after which a returning page distrusts its
    // socket, below the 60 s of the watchdog. The close seen below is therefore due to the return
    // alone.
    await vi.advanceTimersByTimeAsync(40000);
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(149);
    expect(t.socket.closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.socket.closeCalls).toBe(1);
    expect(currentStatus()).toBe("Disconnected from app. Reconnecting in 1s...");
    // The refresh now finishes while the reconnect is pending; it must not open a socket of its
    // own before the second is over.
    sessionsAnswer.resolve({ json: { sessions: SESSIONS } });
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeWebSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.made).toHaveLength(2);
  });

  it("pings a socket whose last frame is 10 s old instead", async () => {
    const t = await openWithSync();
    await vi.advanceTimersByTimeAsync(10000);
    // A plain Event has no `persisted`, so it is added by hand; true means the page came back from
    // the back/forward cache.
    window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    await vi.advanceTimersByTimeAsync(150);
    // The heartbeat's first ping is not due until 20 s, so the one counted here was sent by the
    // foreground check.
    expect(t.socket.framesOf("ping")).toHaveLength(1);
    expect(t.socket.closeCalls).toBe(0);
    expect(FakeWebSocket.made).toHaveLength(1);
  });

  it("reattaches at once when the socket is already closed, with the back-off reset", async () => {
    const t = await openWithSync();
    t.socket.drop();
    await vi.advanceTimersByTimeAsync(1000);
    FakeWebSocket.last().drop();
    // The second drop in a row without an open has raised the delay to 2 s, which gives the reset
    // below something to undo.
    expect(currentStatus()).toBe("Disconnected from app. Reconnecting in 2s...");
    t.connection.reconnectNowIfNeeded();
    // No time passes here, so the third socket comes from the direct call and not from the pending
    // 2 s timer, which that call cleared.
    await settle();
    expect(FakeWebSocket.made).toHaveLength(3);
    FakeWebSocket.last().drop();
    expect(currentStatus()).toBe("Disconnected from app. Reconnecting in 1s...");
  });

  it("does nothing while the socket is still connecting", async () => {
    const t = setup();
    await t.connection.attachSession("app", { force: true });
    // A connecting socket matches none of the states reconnectNowIfNeeded acts on; replacing it
    // would restart a connection attempt that may be about to succeed.
    t.connection.reconnectNowIfNeeded();
    await settle();
    expect(FakeWebSocket.made).toHaveLength(1);
    expect(FakeWebSocket.last().closeCalls).toBe(0);
  });
});
