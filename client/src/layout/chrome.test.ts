/*
 * Exercises the page's chrome against a simulated DOM: sheet, tools row, menu button, sidebar,
 * keyboard inset, floating buttons, keep-awake button and dialog tracking. Each group writes just
 * the markup it needs into the body, runs the real setup function on it, then fires synthetic
 * events and reads back classes, inline styles, attributes and localStorage. Layout is not
 * computed here, so tests that depend on an element's size or place stub its bounding rectangle.
 * The viewport width is what separates phone from desktop, so it has to be set before the setup
 * call or the later call to place().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initFloatingDrag } from "./floating-drag";
import { setupKeepAwakeButton, type WakeLockHook } from "./keep-awake";
import { trackKeyboardInset } from "./keyboard-inset";
import { setupMobileMenuFab } from "./menu-fab";
import { trackModalOpenState } from "./modal-tracking";
import { createSidebarSheet } from "./sheet";
import { setupMobileSheetTools } from "./sheet-tools";
import { setupSidebarFold } from "./sidebar-fold";
import { setupSidebarResizer } from "./sidebar-width";

/**
 * The cast hides a null, so a mistyped id fails at its first use and not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The fixed pointer id makes successive events read as one gesture. The given values are spread
 * last, so a test can turn the default touch into a mouse.
 */
const pointer = (type: string, init: PointerEventInit) =>
  new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: "touch", ...init });

/**
 * Uses happy-dom's own window control, which the standard window type lacks, hence the double
 * cast.
 */
function setViewportWidth(width: number): void {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height: 844,
  });
}

// The root element and localStorage outlive the body markup that tests replace, so classes, custom
// properties and stored values would leak into the next test.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = "";
  document.documentElement.removeAttribute("style");
});
// Done here and not at the end of a test, so a failed assertion cannot leave fake timers or a
// phone width behind.
afterEach(() => {
  vi.useRealTimers();
  setViewportWidth(1024);
});

describe("the phone sheet", () => {
  // Builds the sheet on fresh elements; menu and more toggle it, while the title can only open it.
  function sheet() {
    document.body.innerHTML = `
      <button id="menu"></button><button id="more"></button><button id="title"></button>
      <aside id="sheet"><button id="handle"></button><button id="inside"></button></aside>
      <div id="scrim"></div>`;
    const refit = vi.fn();
    const s = createSidebarSheet({
      root: document.documentElement,
      sheet: $("sheet"),
      scrim: $("scrim"),
      toggles: [$("menu"), $("more")],
      openers: [$("title")],
      handle: $("handle"),
      refit,
    });
    return { s, refit };
  }
  // Reads the class on the root element, so the tests see the published state and not just the
  // object's own flag.
  const isOpen = () => document.documentElement.classList.contains("sidebar-sheet-open");

  it("is toggled by menu and more, opened by the title, closed by the scrim, re-fitting each time", () => {
    setViewportWidth(390);
    const { refit } = sheet();
    expect(isOpen()).toBe(false);
    expect($("sheet").getAttribute("aria-hidden")).toBe("true");
    expect($("scrim").hidden).toBe(true);
    $("menu").click();
    expect(isOpen()).toBe(true);
    expect($("scrim").hidden).toBe(false);
    expect($("sheet").hasAttribute("aria-hidden")).toBe(false);
    expect($("more").getAttribute("aria-expanded")).toBe("true");
    // The sheet is already open here: an opener must leave it open, where a toggle would close it.
    $("title").click();
    expect(isOpen()).toBe(true);
    $("more").click();
    expect(isOpen()).toBe(false);
    $("title").click();
    // A press on the sheet's own content must not count as a press on the scrim.
    $("inside").click();
    expect(isOpen()).toBe(true);
    $("scrim").click();
    expect(isOpen()).toBe(false);
    // Five matches the presses on menu, title, more, title and scrim, including the title press
    // that found the sheet already open; the press inside is not among them.
    expect(refit).toHaveBeenCalledTimes(5);
  });

  // The sheet is closed here too, but on a wide screen the same element is the visible sidebar, so
  // aria-hidden would take it away from screen readers.
  it("is never hidden from assistive technology on a desktop, where it is the sidebar", () => {
    setViewportWidth(1280);
    sheet();
    expect($("sheet").hasAttribute("aria-hidden")).toBe(false);
  });

  // The limit itself still springs back: 80 px leaves the sheet open, and 81 px closes it.
  it.each([
    [80, true],
    [81, false],
  ])("springs back open after a pull of %i px on the handle: %s", (distance, staysOpen) => {
    const { s } = sheet();
    s.setSidebarSheetOpen(true);
    const handle = $("handle");
    handle.dispatchEvent(pointer("pointerdown", { clientY: 100 }));
    handle.dispatchEvent(pointer("pointermove", { clientY: 100 + distance / 2 }));
    // The sheet follows the finger one to one: half of 80 px shows as a 40 px shift, half of 81 as
    // 40.5 px.
    expect($("sheet").style.transform).toBe(`translateY(${distance / 2}px)`);
    handle.dispatchEvent(pointer("pointermove", { clientY: 100 + distance }));
    handle.dispatchEvent(pointer("pointerup", { clientY: 100 + distance }));
    // A browser follows the release with a click, which synthetic pointer events do not produce.
    // This click must not undo the drag's outcome, or the 80 px case would end closed.
    handle.click();
    expect(s.isOpen).toBe(staysOpen);
    // The inline shift is cleared whichever way the drag ends; a leftover would displace the sheet
    // the next time it opens.
    expect($("sheet").style.transform).toBe("");
  });

  it("never follows the pointer upwards, and a plain press on the handle closes it", () => {
    const { s } = sheet();
    s.setSidebarSheetOpen(true);
    const handle = $("handle");
    handle.dispatchEvent(pointer("pointerdown", { clientY: 300 }));
    handle.dispatchEvent(pointer("pointermove", { clientY: 200 }));
    expect($("sheet").style.transform).toBe("");
    handle.dispatchEvent(pointer("pointerup", { clientY: 200 }));
    // The upward pull moved nothing on screen, but it was still a drag, so its click must not
    // close the sheet as a plain press would.
    handle.click();
    expect(s.isOpen).toBe(true);
    handle.dispatchEvent(pointer("pointerdown", { clientY: 300 }));
    // One pixel of jitter still counts as a press, so this time the click does close the sheet.
    handle.dispatchEvent(pointer("pointerup", { clientY: 301 }));
    handle.click();
    expect(s.isOpen).toBe(false);
  });
});

describe("the tools section", () => {
  // The listener is added before the move and must still fire after it, which holds only if the
  // element itself is moved and not rebuilt or cloned.
  it("moves the tools row with its listeners into the sheet on a phone, and back on a desktop", () => {
    document.body.innerHTML = `<div id="toolbar"><span id="before"></span><div id="tools"><button id="tool"></button></div><span id="after"></span></div><div id="body"><nav></nav></div>`;
    const pressed = vi.fn();
    $("tool").addEventListener("click", pressed);
    setViewportWidth(390);
    const tools = setupMobileSheetTools({ tools: $("tools"), sheetBody: $("body"), refit: () => {} });
    const section = $("sheetToolsSection");
    expect(section.parentElement).toBe($("body"));
    expect($("body").lastElementChild).toBe(section);
    expect(section.querySelector("h2")?.textContent).toBe("Tools");
    expect($("tools").parentElement).toBe(section);
    $("tool").click();
    expect(pressed).toHaveBeenCalledTimes(1);
    setViewportWidth(1280);
    tools.place();
    // Both neighbours are checked because the row has to return to its old slot between them, not
    // just to the end of the toolbar.
    expect($("tools").previousElementSibling).toBe($("before"));
    expect($("tools").nextElementSibling).toBe($("after"));
    // The section exists only while it holds the tools; left behind, it would be an empty heading
    // in the sidebar.
    expect(document.getElementById("sheetToolsSection")).toBeNull();
  });
});

describe("the floating menu button", () => {
  // One press is made in each place, and the count of two shows that the same button, with its
  // listener, travels both ways.
  it("stands above the other floating buttons on a phone and back at the head of the app bar on a desktop", () => {
    document.body.innerHTML = `<header id="bar"><button id="menu"></button><span id="title"></span></header>
      <div id="stack"><button id="speak"></button></div>`;
    const toggled = vi.fn();
    $("menu").addEventListener("click", toggled);
    setViewportWidth(390);
    const fab = setupMobileMenuFab({ button: $("menu"), appbar: $("bar"), floatingStack: $("stack") });
    expect($("stack").firstElementChild).toBe($("menu"));
    expect($("menu").classList.contains("menu-fab")).toBe(true);
    $("menu").click();
    setViewportWidth(1280);
    fab.place();
    expect($("bar").firstElementChild).toBe($("menu"));
    expect($("menu").classList.contains("menu-fab")).toBe(false);
    $("menu").click();
    expect(toggled).toHaveBeenCalledTimes(2);
  });
});

describe("the desktop sidebar", () => {
  it("folds to a strip, stores it and re-fits", () => {
    document.body.innerHTML = `<button id="toggle"></button>`;
    // Only the exact text "true" means folded, so this other value has to read as unfolded.
    localStorage.setItem("corvid:sidebarCollapsed", "yes");
    const refit = vi.fn();
    setupSidebarFold({ root: document.documentElement, toggle: $("toggle"), refit });
    expect(document.documentElement.classList.contains("sidebar-collapsed")).toBe(false);
    $("toggle").click();
    expect(document.documentElement.classList.contains("sidebar-collapsed")).toBe(true);
    expect([$("toggle").textContent, $("toggle").title, $("toggle").getAttribute("aria-expanded")]).toEqual([
      "»",
      "Expand sidebar",
      "false",
    ]);
    expect(localStorage.getItem("corvid:sidebarCollapsed")).toBe("true");
    expect(refit).toHaveBeenCalledTimes(1);
  });

  // Sets up the resizer with an optional stored width; without one, no entry is written and the
  // default applies.
  function resizer(stored?: string) {
    document.body.innerHTML = `<aside id="sidebar"></aside><div id="handle" tabindex="0"></div>`;
    if (stored !== undefined) localStorage.setItem("corvid:sidebarWidth", stored);
    const refit = vi.fn();
    const root = document.documentElement;
    // The layout follows the published width (happy-dom has no layout of its own).
    vi.spyOn($("sidebar"), "getBoundingClientRect").mockImplementation(
      () => ({ width: Number.parseInt(root.style.getPropertyValue("--sidebar-width"), 10) }) as DOMRect,
    );
    const r = setupSidebarResizer({ root, sidebar: $("sidebar"), handle: $("handle"), refit });
    return { r, refit, width: () => root.style.getPropertyValue("--sidebar-width") };
  }

  // A stored width outside the range is discarded for the default of 300, not clamped: 600 becomes
  // 300, although a drag that goes too far stops at 520.
  it.each([
    ["600", "300px"],
    ["100", "300px"],
    ["abc", "300px"],
    ["420", "420px"],
  ])("applies a stored width of %j as %s", (stored, applied) => {
    expect(resizer(stored).width()).toBe(applied);
  });

  it("stops a drag at either end, re-fits only on release, and a double press brings 300 back", () => {
    const { refit, width } = resizer("300");
    const handle = $("handle");
    // Starts at the sidebar's right edge, so the pointer's x and the wanted width agree.
    handle.dispatchEvent(pointer("pointerdown", { clientX: 300, pointerType: "mouse", button: 0 }));
    handle.dispatchEvent(pointer("pointermove", { clientX: 2000, pointerType: "mouse" }));
    expect(width()).toBe("520px");
    expect(document.documentElement.classList.contains("sidebar-resizing")).toBe(true);
    handle.dispatchEvent(pointer("pointermove", { clientX: -900, pointerType: "mouse" }));
    expect(width()).toBe("160px");
    // Two moves have already changed the width, yet no re-fit has run; it waits for the release,
    // as does storing the width.
    expect(refit).not.toHaveBeenCalled();
    handle.dispatchEvent(pointer("pointerup", { clientX: -900, pointerType: "mouse" }));
    expect(localStorage.getItem("corvid:sidebarWidth")).toBe("160");
    expect(refit).toHaveBeenCalledTimes(1);
    expect(document.documentElement.classList.contains("sidebar-resizing")).toBe(false);
    handle.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(width()).toBe("300px");
    // The double press stores 300 explicitly and does not just remove the entry.
    expect(localStorage.getItem("corvid:sidebarWidth")).toBe("300");
  });

  // From 300, Shift with the right arrow adds 32 to give 332, then a plain left arrow takes 8 to
  // give 324. Enter is no step, so the re-fit count stays at two.
  it("steps with the arrow keys, 32 px with Shift, storing and re-fitting after each", () => {
    const { refit, width } = resizer("300");
    const key = (k: string, shiftKey = false) =>
      $("handle").dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true }));
    key("ArrowRight", true);
    expect(width()).toBe("332px");
    key("ArrowLeft");
    expect(width()).toBe("324px");
    key("Enter");
    expect(localStorage.getItem("corvid:sidebarWidth")).toBe("324");
    expect(refit).toHaveBeenCalledTimes(2);
  });
});

describe("the keyboard inset", () => {
  it("publishes changes of 1 px or more and fits the widget on the next frame and 200 ms later", async () => {
    vi.useFakeTimers();
    // A bare event target with the two fields of a visual viewport, so the test can set the height
    // and announce it itself.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    const refitTerminal = vi.fn();
    const root = document.documentElement;
    trackKeyboardInset({ root, viewport, layoutHeight: () => 844, refitTerminal });
    expect([root.style.getPropertyValue("--kb-inset"), root.style.getPropertyValue("--visual-vh")]).toEqual([
      "0px",
      "844px",
    ]);
    // Lets any fits from the start-up run out before the counter is cleared, so the counts below
    // belong to the resize alone.
    await vi.advanceTimersByTimeAsync(250);
    refitTerminal.mockClear();

    viewport.height = 500;
    viewport.dispatchEvent(new Event("resize"));
    // The inset is what the keyboard covers: 844 of layout height less 500 visible gives 344.
    expect(root.style.getPropertyValue("--kb-inset")).toBe("344px");
    expect(root.style.getPropertyValue("--visual-vh")).toBe("500px");
    // 20 ms is enough for one animation frame but well short of the 200 ms follow-up, so the two
    // fits can be counted apart.
    await vi.advanceTimersByTimeAsync(20);
    expect(refitTerminal).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(refitTerminal).toHaveBeenCalledTimes(2);

    // A change of 0.4 px is below the 1 px limit, so neither the frame nor the delayed fit may run
    // and the count stays at two.
    viewport.height = 500.4;
    viewport.dispatchEvent(new Event("scroll"));
    await vi.advanceTimersByTimeAsync(250);
    expect(refitTerminal).toHaveBeenCalledTimes(2);
  });

  it("does nothing without a visual viewport", () => {
    const refitTerminal = vi.fn();
    trackKeyboardInset({
      root: document.documentElement,
      viewport: null,
      layoutHeight: () => 844,
      refitTerminal,
    });
    expect(document.documentElement.style.getPropertyValue("--kb-inset")).toBe("");
  });
});

describe("floating buttons", () => {
  // Sets up a floating button at phone width. Its stubbed rectangle follows the inline position
  // and falls back to 300, 700 when none is set, which stands for the default place.
  function floating(stored?: string) {
    setViewportWidth(390);
    document.body.innerHTML = `<button id="mic" style="width:56px;height:56px"></button>`;
    if (stored) localStorage.setItem("corvid:micFloatingPos", stored);
    const mic = $("mic");
    vi.spyOn(mic, "getBoundingClientRect").mockImplementation(() => {
      const left = Number.parseFloat(mic.style.left) || 300;
      const top = Number.parseFloat(mic.style.top) || 700;
      return { left, top, width: 56, height: 56 } as DOMRect;
    });
    const press = vi.fn();
    const warmUp = vi.fn();
    mic.addEventListener("click", press);
    const drag = initFloatingDrag(mic, "corvid:micFloatingPos", warmUp);
    return { mic, press, warmUp, drag };
  }

  // Only the coordinate that breaks the limit changes: top goes from 10 to 80 while left stays
  // 100. The correction is written back, so the next load starts from a valid place.
  it("moves a stored position off the app bar and stores the corrected one", () => {
    const { mic } = floating('{"left":100,"top":10}');
    expect([mic.style.left, mic.style.top]).toEqual(["100px", "80px"]);
    expect(JSON.parse(localStorage.getItem("corvid:micFloatingPos") ?? "null")).toEqual({
      left: 100,
      top: 80,
    });
  });

  // The limit applies to each axis separately: 5 px both ways is about 7 px diagonally and still a
  // press, while 6 px along one axis is a drag that ends at left 300 + 6 = 306. A press stores no
  // position.
  it.each([
    ["5 px both ways is still a press", 5, 5, 1, null],
    ["6 px along one axis is a drag, not a press", 6, 0, 0, { left: 306, top: 700 }],
  ])("%s", (_, dx, dy, presses, storedAfter) => {
    const { mic, press, warmUp } = floating();
    mic.dispatchEvent(pointer("pointerdown", { clientX: 320, clientY: 720 }));
    mic.dispatchEvent(pointer("pointermove", { clientX: 320 + dx, clientY: 720 + dy }));
    mic.dispatchEvent(pointer("pointerup", { clientX: 320 + dx, clientY: 720 + dy }));
    mic.click();
    // The warm-up runs once per gesture, whether it turns out to be a press or a drag.
    expect(warmUp).toHaveBeenCalledTimes(1);
    expect(press).toHaveBeenCalledTimes(presses);
    expect(JSON.parse(localStorage.getItem("corvid:micFloatingPos") ?? "null")).toEqual(storedAfter);
    // A drag swallows just the one click that follows it; this next click must count in both
    // cases, or the button would stay dead after being moved.
    mic.click();
    expect(press).toHaveBeenCalledTimes(presses + 1);
  });

  // Clearing the inline position hands the placing back to the stylesheet, and removing the entry
  // keeps the old place from returning on the next load.
  it("goes back to its default place on a double press", () => {
    const { mic } = floating('{"left":100,"top":300}');
    mic.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(mic.style.left).toBe("");
    expect(localStorage.getItem("corvid:micFloatingPos")).toBeNull();
  });
});

describe("the keep-awake button", () => {
  // A fake hook whose state changes one microtask after set is called, so a label drawn too early
  // would still show the old state.
  function hook(supported: boolean): WakeLockHook & { state: boolean } {
    const h = {
      state: false,
      isSupported: () => supported,
      isEnabled: () => h.state,
      set: async (on: boolean) => {
        await Promise.resolve();
        h.state = on;
      },
    };
    return h;
  }

  // The markup starts hidden and the setup has to reveal the button, so a device without wake
  // locks never shows a control that does nothing.
  it.each([
    ["no hook", undefined],
    ["a hook without support", hook(false)],
  ])("stays hidden with %s", (_, h) => {
    document.body.innerHTML = `<button id="awake" hidden></button>`;
    setupKeepAwakeButton($<HTMLButtonElement>("awake"), h);
    expect($("awake").hidden).toBe(true);
  });

  it("turns the screen on and off through the hook, drawing what the hook reports", async () => {
    document.body.innerHTML = `<button id="awake" hidden></button>`;
    const h = hook(true);
    setupKeepAwakeButton($<HTMLButtonElement>("awake"), h);
    expect([$("awake").hidden, $("awake").textContent, $("awake").getAttribute("aria-pressed")]).toEqual([
      false,
      "Screen off",
      "false",
    ]);
    $("awake").click();
    // The click handler cannot be awaited from here, so the test polls until the label has caught
    // up with the hook.
    await vi.waitFor(() => expect($("awake").textContent).toBe("Screen on"));
    expect(h.state).toBe(true);
    $("awake").click();
    await vi.waitFor(() => expect($("awake").getAttribute("aria-pressed")).toBe("false"));
  });
});

describe("dialog tracking", () => {
  // Both dialogs open and close one at a time, which shows that the class depends on whether any
  // is still visible and not on the last change.
  it("sets modal-open exactly while a dialog shows", async () => {
    document.body.innerHTML = `<div id="a" hidden></div><div id="b" hidden></div>`;
    const root = document.documentElement;
    trackModalOpenState(root, [$("a"), $("b")]);
    expect(root.classList.contains("modal-open")).toBe(false);
    $("a").hidden = false;
    $("b").hidden = false;
    await vi.waitFor(() => expect(root.classList.contains("modal-open")).toBe(true));
    $("a").hidden = true;
    // The class is already set, so polling for it would pass at once and prove nothing. Waiting
    // one timer turn lets the pending change be handled before the check that the second dialog
    // still holds the class.
    await new Promise((r) => setTimeout(r, 0));
    expect(root.classList.contains("modal-open")).toBe(true);
    $("b").hidden = true;
    await vi.waitFor(() => expect(root.classList.contains("modal-open")).toBe(false));
  });
});
