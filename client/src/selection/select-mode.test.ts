/*
 * Runs Select Mode against a faked mouse route that behaves like tmux's own setting, so tests can
 * compare three things: the requests sent, the setting tmux ends up with, and what the page shows.
 * No setSessionMouse is passed in, so requests take the default path down to the stubbed global
 * fetch. Tests await each switch before checking, because state changes only after the route has
 * answered.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeFetch } from "../../test-support/fake-fetch";
import { currentStatus } from "../core/status";
import { createSelectMode } from "./select-mode";

const MOUSE = "PATCH /api/sessions/my%20app/mouse";

function harness(options: { session?: string | null; tmuxMouse?: boolean } = {}) {
  document.body.innerHTML = `<button id="selectMode"></button><div id="host"></div>`;
  const fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  // A small stand-in for tmux's per-session option: answers the value before the change.
  let tmuxMouse = options.tmuxMouse ?? true;
  // Select Mode keeps the previous value from this answer and sends it back on leaving, so the old
  // state must be read before it is overwritten.
  fake.on(MOUSE, (call) => {
    const previous = tmuxMouse;
    tmuxMouse = call.body?.enabled === true;
    return { json: { previous } };
  });
  const button = document.getElementById("selectMode") as HTMLElement;
  const indicator = document.getElementById("host") as HTMLElement;
  const terminalOptions: { disableStdin?: boolean } = {};
  const focusTerminal = vi.fn();
  const mode = createSelectMode({
    button,
    indicator,
    terminalOptions,
    // Comparing with undefined lets a test pass null for "no session"; the ?? operator would turn
    // that null into "my app".
    selectedSession: () => (options.session === undefined ? "my app" : options.session),
    focusTerminal,
  });
  const sentEnabled = () => fake.callsOf(MOUSE).map((c) => c.body?.enabled);
  return {
    fake,
    mode,
    button,
    indicator,
    terminalOptions,
    focusTerminal,
    sentEnabled,
    // A function, because the variable is reassigned on each request and a plain property would
    // keep its first value.
    tmux: () => tmuxMouse,
  };
}

afterEach(() => vi.unstubAllGlobals());

describe("Select Mode", () => {
  it("switches tmux mouse off, disables typing, and restores both", async () => {
    const h = harness({ tmuxMouse: true });
    // The page's belief about the mouse starts as false whatever tmux holds, and turns true only
    // once this request succeeds.
    await h.mode.enableTmuxMouse("my app");
    expect(h.mode.tmuxMouseOn).toBe(true);

    await h.mode.setSelectMode(true);
    expect(h.tmux()).toBe(false);
    expect(h.mode.isSelectMode).toBe(true);
    expect(h.mode.tmuxMouseOn).toBe(false);
    expect(h.terminalOptions.disableStdin).toBe(true);
    expect(h.button.getAttribute("aria-pressed")).toBe("true");
    expect(h.indicator.classList.contains("is-selecting")).toBe(true);
    expect(currentStatus()).toBe(
      "Select Mode on. Select text, or tap Copy Selected to copy visible terminal text.",
    );

    await h.mode.setSelectMode(false);
    // In order: the enable call, the switch-off on entering, and the restored previous value on
    // leaving.
    expect(h.sentEnabled()).toEqual([true, false, true]);
    expect(h.tmux()).toBe(true);
    expect(h.mode.tmuxMouseOn).toBe(true);
    expect(h.terminalOptions.disableStdin).toBe(false);
    expect(h.button.getAttribute("aria-pressed")).toBe("false");
    expect(currentStatus()).toBe("Select Mode off. Terminal input and tmux mouse restored.");
    expect(h.focusTerminal).toHaveBeenCalled();
  });

  it("puts back a mouse that was already off: false, then false again", async () => {
    const h = harness({ tmuxMouse: false });
    await h.mode.setSelectMode(true);
    await h.mode.setSelectMode(false);
    // The second false is the value tmux reported on entering; sending a fixed true here would
    // switch on a mouse the user had off.
    expect(h.sentEnabled()).toEqual([false, false]);
    expect(h.tmux()).toBe(false);
    expect(h.mode.tmuxMouseOn).toBe(false);
  });

  it("does nothing when asked for the state it already has, even twice in a row", async () => {
    const h = harness();
    await h.mode.setSelectMode(false);
    // Both calls start before either finishes. The second waits in the queue, finds the mode
    // already on and sends nothing; a second request would get false as the previous value and
    // lose the true to restore.
    await Promise.all([h.mode.setSelectMode(true), h.mode.setSelectMode(true)]);
    expect(h.sentEnabled()).toEqual([false]);
  });

  it("toggles from its toolbar button", async () => {
    const h = harness();
    h.button.click();
    // The click handler drops its promise, so the test has to poll. The second click must wait
    // too, since the wanted state is computed from the mode at the moment of the click.
    await vi.waitFor(() => expect(h.mode.isSelectMode).toBe(true));
    h.button.click();
    await vi.waitFor(() => expect(h.mode.isSelectMode).toBe(false));
    expect(h.sentEnabled()).toEqual([false, true]);
  });

  it("needs a selected project", async () => {
    const h = harness({ session: null });
    await h.mode.setSelectMode(true);
    expect(h.mode.isSelectMode).toBe(false);
    // The session check comes before any request, so tmux is left untouched.
    expect(h.fake.calls).toEqual([]);
    expect(currentStatus()).toBe("Select Mode needs an active tmux session.");
  });

  it.each([
    [{ status: 404, json: { error: 'Session "my app" not found.' } }, 'Session "my app" not found.'],
    [{ status: 502, text: "" }, "Unable to update tmux mouse mode."],
    [{ fail: "Failed to fetch" }, "Failed to fetch"],
  ])("never stays on when switching it on fails (%j)", async (answer, message) => {
    const h = harness();
    // This answer has to take the place of the harness's one for the same route. The cases cover a
    // failure with a server message, one without, and a request that never gets a response.
    h.fake.on(MOUSE, answer);
    await h.mode.setSelectMode(true);
    expect(h.mode.isSelectMode).toBe(false);
    expect(h.terminalOptions.disableStdin).toBe(false);
    expect(h.button.getAttribute("aria-pressed")).toBe("false");
    expect(currentStatus()).toBe(message);
    expect(h.focusTerminal).toHaveBeenCalled();
  });

  it("leaves the mode, input back on, when restoring the mouse fails", async () => {
    const h = harness();
    await h.mode.setSelectMode(true);
    h.fake.on(MOUSE, { status: 503, json: { error: "The tmux server is not running." } });
    await h.mode.setSelectMode(false);
    // A failed restore still releases the mode; otherwise typing would stay disabled for as long
    // as tmux is unreachable.
    expect(h.mode.isSelectMode).toBe(false);
    expect(h.terminalOptions.disableStdin).toBe(false);
    expect(currentStatus()).toBe("The tmux server is not running.");
    // A later turn starts afresh rather than restoring a stale setting.
    h.fake.on(MOUSE, { json: { previous: false } });
    await h.mode.setSelectMode(true);
    expect(h.mode.isSelectMode).toBe(true);
  });

  it("reports a failed switch-on at socket open to its caller", async () => {
    const h = harness();
    h.fake.on(MOUSE, { status: 404, json: { error: "gone" } });
    // Unlike setSelectMode, which puts a failure in the status line and resolves, this call
    // rejects and leaves the reporting to its caller.
    await expect(h.mode.enableTmuxMouse("my app")).rejects.toThrow("gone");
    expect(h.mode.tmuxMouseOn).toBe(false);
  });
});
