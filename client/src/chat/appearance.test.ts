/*
 * Checks the appearance settings at two levels: the pure parsing and style functions directly, and
 * the whole area through a popover built in the document. Tests act on real controls, then read
 * the outcome from the panel's custom properties, the cached JSON and the PUT requests the fake
 * fetch recorded. The clock is faked, so a save exists only after a test has advanced past the
 * save delay. Cached settings must be stored before the harness runs, because the area reads them
 * once, while it is being made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { type AppearanceControls, CHAT_APPEARANCE_SAVE_MS, createChatAppearance } from "./appearance";
import { CHAT_APPEARANCE_KEY, chatAppearanceStyle, parseCachedAppearance } from "./appearance-model";

/**
 * The font options matter: a stored family without a matching option is shown as "". Only the text
 * colour has a Default button, found by its data attribute, and the last paragraph gives the
 * outside-click test a target beyond the popover.
 */
const POPOVER = `
  <button id="gear"></button>
  <section id="panel"></section>
  <div id="pop" hidden>
    <button id="close">×</button>
    <input id="focus" type="checkbox" />
    <select id="font">
      <option value="">Theme default</option><option value="system">System (sans)</option>
      <option value="serif">Serif</option><option value="mono">Monospace</option><option value="rounded">Rounded</option>
    </select>
    <input id="size" type="range" min="11" max="22" step="1" value="14" /><output id="sizeValue"></output>
    <input id="text" type="color" /><button data-appearance-default="textColor" id="textDefault">Default</button>
    <input id="bg" type="color" /><input id="user" type="color" /><input id="assistant" type="color" />
    <button id="reset">Reset to theme</button>
  </div>
  <p id="outside">elsewhere</p>`;

let fake: FakeFetch;

/**
 * Replaces the body and makes a new area over it, so each call starts from fresh elements and
 * whatever the cache holds at that moment.
 */
function harness() {
  document.body.innerHTML = POPOVER;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const controls: AppearanceControls = {
    button: $("gear"),
    popover: $("pop"),
    closeButton: $("close"),
    focusMode: $<HTMLInputElement>("focus"),
    font: $<HTMLSelectElement>("font"),
    size: $<HTMLInputElement>("size"),
    sizeValue: $("sizeValue"),
    colours: {
      textColor: $<HTMLInputElement>("text"),
      bgColor: $<HTMLInputElement>("bg"),
      userBubble: $<HTMLInputElement>("user"),
      assistantBubble: $<HTMLInputElement>("assistant"),
    },
    defaults: [$("textDefault")],
    reset: $("reset"),
  };
  const setFocusMode = vi.fn();
  const appearance = createChatAppearance({ target: $("panel"), controls, setFocusMode });
  // Assigning a value from script fires no event, so one is dispatched by hand. The font list
  // listens for "change", but the slider and the colour pickers listen for "input", which callers
  // must name.
  const change = (el: HTMLInputElement | HTMLSelectElement, value: string, event = "change") => {
    el.value = value;
    el.dispatchEvent(new Event(event));
  };
  return { appearance, controls, setFocusMode, panel: $("panel"), change, $ };
}

/**
 * Gives null when nothing was ever written, so an expected {} proves that an emptied settings
 * object was really stored.
 */
const cached = () => JSON.parse(localStorage.getItem(CHAT_APPEARANCE_KEY) ?? "null");

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  // The server echoes what it was sent, so adopting a save's answer leaves the settings as they
  // were unless a test registers another handler.
  fake.on("PUT /api/chat-appearance", (call) => ({ json: { appearance: call.body } }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("appearance settings", () => {
  // Each row leaves by a different way: null returns before parsing, "{oops" throws and is caught,
  // the array and the string parse but are not plain objects, and the last row loses only its
  // empty field.
  it.each([
    ["missing", null, {}],
    ["not JSON", "{oops", {}],
    ["an array", "[1,2]", {}],
    ["a string", '"serif"', {}],
    ["an object with empty fields", '{"fontFamily":"serif","textColor":""}', { fontFamily: "serif" }],
  ])("a cached value that is %s", (_name, text, settings) => {
    expect(parseCachedAppearance(text)).toEqual(settings);
  });

  // "comic" is not among the known font lists, so its property becomes "", which the area turns
  // into removing the property from the panel.
  it("style values: an unknown font is left to the theme, the size gets px", () => {
    expect(chatAppearanceStyle({ fontFamily: "comic", fontSize: 17, bgColor: "#000000" })).toMatchObject({
      "--chat-font": "",
      "--chat-font-size": "17px",
      "--chat-bg": "#000000",
      "--chat-text": "",
    });
  });

  // The server's copy replaces the cached one and is not merged into it: the answer has neither
  // fontFamily nor hideChatter, so the mono font goes and focus mode switches off.
  it("applies the cached settings at once, then takes the server's copy", async () => {
    localStorage.setItem(CHAT_APPEARANCE_KEY, JSON.stringify({ fontFamily: "mono", hideChatter: true }));
    fake.on("GET /api/chat-appearance", { json: { appearance: { fontSize: 18, userBubble: "#334455" } } });
    const h = harness();
    expect(h.panel.style.getPropertyValue("--chat-font")).toContain("monospace");
    expect(h.setFocusMode).toHaveBeenLastCalledWith(true);
    await h.appearance.loadChatAppearanceFromServer();
    expect(h.panel.style.getPropertyValue("--chat-font")).toBe("");
    expect(h.panel.style.getPropertyValue("--chat-font-size")).toBe("18px");
    expect(h.panel.style.getPropertyValue("--chat-user-bubble")).toBe("#334455");
    expect(h.setFocusMode).toHaveBeenLastCalledWith(false);
    expect(cached()).toEqual({ fontSize: 18, userBubble: "#334455" });
    expect(h.controls.size.value).toBe("18");
  });

  // A failed answer returns before the settings, the cache or the controls are touched.
  it("a failed load keeps the cached settings", async () => {
    localStorage.setItem(CHAT_APPEARANCE_KEY, JSON.stringify({ fontFamily: "serif" }));
    fake.on("GET /api/chat-appearance", { status: 500, json: { error: "disk full" } });
    const h = harness();
    await h.appearance.loadChatAppearanceFromServer();
    expect(h.appearance.settings).toEqual({ fontFamily: "serif" });
    expect(h.controls.font.value).toBe("serif");
  });

  // The empty option value becomes undefined in the change, and merging drops undefined fields, so
  // the key itself disappears.
  it("Theme default removes fontFamily from the settings and the cache", async () => {
    const h = harness();
    h.change(h.controls.font, "serif");
    expect(cached()).toEqual({ fontFamily: "serif" });
    h.change(h.controls.font, "");
    expect(cached()).toEqual({});
    expect(h.panel.style.getPropertyValue("--chat-font")).toBe("");
  });

  // Each move restarts the 250 ms timer and only 100 ms pass between moves, so none is saved on
  // the way. After the last move 100 ms have already run, and the remaining 150 ms bring the
  // single PUT with size 20.
  it("dragging the size from 14 to 20 follows continuously and sends one PUT 250 ms after the last move", async () => {
    const h = harness();
    for (const size of ["15", "16", "17", "18", "19", "20"]) {
      h.change(h.controls.size, size, "input");
      expect(h.panel.style.getPropertyValue("--chat-font-size")).toBe(`${size}px`);
      expect(h.controls.sizeValue.textContent).toBe(`${size}px`);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fake.callsOf("PUT /api/chat-appearance")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(CHAT_APPEARANCE_SAVE_MS - 100);
    expect(fake.callsOf("PUT /api/chat-appearance").map((c) => c.body)).toEqual([{ fontSize: 20 }]);
  });

  it("a save answer does not overwrite a change made while it was on its way", async () => {
    const h = harness();
    let release!: () => void;
    // Holds the answer back until the test lets it go. The release function is assigned only once
    // the request has been made, so the save delay must pass first.
    fake.on("PUT /api/chat-appearance", async (call) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return { json: { appearance: call.body } };
    });
    h.change(h.controls.font, "serif");
    await vi.advanceTimersByTimeAsync(CHAT_APPEARANCE_SAVE_MS);
    // This second change starts a new save timer while the first PUT is still open. That waiting
    // timer makes the area ignore the answer, whose body has only the font and would otherwise
    // drop hideChatter.
    h.controls.focusMode.checked = true;
    h.controls.focusMode.dispatchEvent(new Event("change"));
    release();
    // Advancing by 0 lets the promise callbacks run without reaching the second save.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.appearance.settings).toEqual({ fontFamily: "serif", hideChatter: true });
  });

  // Reset leaves no colours in the settings; the pickers show the fallbacks only because a colour
  // input needs some value to display. The empty object is still sent, so the server's copy is
  // cleared too.
  it("Reset to theme empties the settings, unchecks focus mode and shows the fallback colours", async () => {
    const h = harness();
    h.controls.focusMode.checked = true;
    h.controls.focusMode.dispatchEvent(new Event("change"));
    h.change(h.controls.colours.textColor, "#ff0000", "input");
    expect(h.setFocusMode).toHaveBeenLastCalledWith(true);
    h.$("reset").click();
    expect(h.appearance.settings).toEqual({});
    expect(cached()).toEqual({});
    expect(h.controls.focusMode.checked).toBe(false);
    expect(h.controls.colours.textColor.value).toBe("#e8edf3");
    expect(h.controls.colours.bgColor.value).toBe("#161b22");
    expect(h.setFocusMode).toHaveBeenLastCalledWith(false);
    await vi.advanceTimersByTimeAsync(CHAT_APPEARANCE_SAVE_MS);
    expect(fake.callsOf("PUT /api/chat-appearance").at(-1)?.body).toEqual({});
  });

  // The button's data attribute names the field to set to undefined, which removes the field and
  // with it the panel's property.
  it("a picker's Default button removes its field", () => {
    const h = harness();
    h.change(h.controls.colours.textColor, "#ff0000", "input");
    expect(h.panel.style.getPropertyValue("--chat-text")).toBe("#ff0000");
    h.$("textDefault").click();
    expect(h.appearance.settings).toEqual({});
    expect(h.panel.style.getPropertyValue("--chat-text")).toBe("");
  });

  // Closing hangs on a click reaching the document. The gear and the popover both stop their
  // clicks from bubbling, otherwise the click that opens the popover would close it again at once.
  it("the gear toggles the popover; inside clicks keep it, outside clicks and Escape close it", () => {
    const h = harness();
    const open = () => !h.controls.popover.hidden;
    h.controls.button.click();
    expect(open()).toBe(true);
    expect(h.controls.button.getAttribute("aria-expanded")).toBe("true");
    h.controls.focusMode.click();
    expect(open()).toBe(true);
    h.$("outside").click();
    expect(open()).toBe(false);
    h.controls.button.click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(open()).toBe(false);
    h.controls.button.click();
    h.controls.button.click();
    expect(open()).toBe(false);
    expect(h.controls.button.getAttribute("aria-expanded")).toBe("false");
  });
});
