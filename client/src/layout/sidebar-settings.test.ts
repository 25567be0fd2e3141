/*
 * Drives the settings popover through its operations and through simulated presses, and checks the
 * button, the popover and the announced expanded state together. Availability comes first: until
 * it is switched on, a request to open has no effect. The closing cases cover the separate
 * document listeners for pointer presses, clicks and keys.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setupSidebarSettings } from "./sidebar-settings";

const $ = (id: string) => document.getElementById(id) as HTMLElement;

function settings() {
  document.body.innerHTML = `
    <header><button id="star" hidden></button><button id="other"></button></header>
    <div id="popover" hidden><h2>Settings</h2><div id="slot"><button id="inside"></button></div></div>
    <div id="terminal"></div>`;
  return setupSidebarSettings({ button: $("star"), popover: $("popover") });
}

const shown = () => ({
  button: !$("star").hidden,
  popover: !$("popover").hidden,
  expanded: $("star").getAttribute("aria-expanded"),
});
/**
 * A dispatched pointerdown brings no click of its own, so both are sent, in the order a real press
 * gives them.
 */
const press = (id: string) => {
  $(id).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
  $(id).click();
};

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("the sidebar settings popover", () => {
  it("stays hidden, button and popover, until the voice agent is enabled", () => {
    const s = settings();
    // The markup has no aria-expanded; the "false" comes from set-up, which ends by making the
    // settings unavailable.
    expect(shown()).toEqual({ button: false, popover: false, expanded: "false" });
    s.setSidebarSettingsOpen(true);
    expect(s.isSidebarSettingsOpen()).toBe(false);
    expect($("popover").hidden).toBe(true);
  });

  it("is toggled by the star with its expanded state; presses inside keep it and go no further", () => {
    const s = settings();
    s.setSidebarSettingsAvailable(true);
    expect(shown()).toEqual({ button: true, popover: false, expanded: "false" });
    const pageClicks = vi.fn();
    document.addEventListener("click", pageClicks);
    press("star");
    expect(shown()).toEqual({ button: true, popover: true, expanded: "true" });
    expect(s.isSidebarSettingsOpen()).toBe(true);
    // The star's own click bubbles to the document and was counted, so the count is cleared before
    // the press inside.
    pageClicks.mockClear();
    press("inside");
    expect(s.isSidebarSettingsOpen()).toBe(true);
    expect(pageClicks).not.toHaveBeenCalled();
    // The outside-press check skips the button. Otherwise pointerdown would close the popover and
    // the click that follows would open it again.
    press("star");
    expect(shown()).toEqual({ button: true, popover: false, expanded: "false" });
    document.removeEventListener("click", pageClicks);
  });

  it.each([
    ["a press on another control", () => press("other")],
    [
      "a press on a surface that swallows its clicks",
      () => {
        // The click never reaches the document here, so only the pointerdown listener in the
        // capture phase can close the popover.
        $("terminal").addEventListener("click", (event) => event.stopPropagation());
        press("terminal");
      },
    ],
    ["a keyboard press on another control (a click with no pointer)", () => $("other").click()],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ])("closes on %s", (_, act) => {
    const s = settings();
    s.setSidebarSettingsAvailable(true);
    s.setSidebarSettingsOpen(true);
    act();
    expect(s.isSidebarSettingsOpen()).toBe(false);
    expect(shown()).toEqual({ button: true, popover: false, expanded: "false" });
  });

  it("leaves other keys alone", () => {
    const s = settings();
    s.setSidebarSettingsAvailable(true);
    s.setSidebarSettingsOpen(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(s.isSidebarSettingsOpen()).toBe(true);
  });

  it("closes and hides the button when the voice agent is disabled again", () => {
    const s = settings();
    s.setSidebarSettingsAvailable(true);
    s.setSidebarSettingsOpen(true);
    // Withdrawing availability must close an open popover too, since its button disappears with
    // it.
    s.setSidebarSettingsAvailable(false);
    expect(shown()).toEqual({ button: false, popover: false, expanded: "false" });
    expect(s.isSidebarSettingsOpen()).toBe(false);
  });
});
