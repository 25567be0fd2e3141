/*
 * Drives a bound popover with DOM events on a small page and checks its shown state, the button's
 * aria-expanded and where the focus goes. Each test builds fresh markup, binds it and then presses
 * or sends Escape. The handle is kept in a shared variable so that cleanup can dispose it: the
 * binding also listens on the document, which outlives the replaced markup.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bindPopover } from "./popover";

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** A button, its popover of two choices and a note, and a control elsewhere on the page. */
function page(openClass?: string) {
  // The menu starts without a hidden attribute, so the closed state seen by the tests comes from
  // the binding.
  document.body.innerHTML = `
    <button id="toggle"></button>
    <div id="menu"><button id="first" data-choice></button><button id="second" data-choice></button><p id="note">x</p></div>
    <button id="elsewhere"></button>`;
  return bindPopover({
    button: $("toggle"),
    popover: $("menu"),
    choiceSelector: "[data-choice]",
    // Picking the second choice lets the focus check tell this callback from simply focusing the
    // first button.
    focusOnOpen: () => $("second"),
    openClass,
  });
}

/** A press as a finger makes it: pointerdown, then click. */
const press = (id: string) => {
  // Both events count: the document reacts to pointerdown and the button to click. On the open
  // popover's own button, a pointerdown that closed it would let the click open it again.
  $(id).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
  $(id).click();
};
const pressEscape = () =>
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
const state = () => ({ hidden: $("menu").hidden, expanded: $("toggle").getAttribute("aria-expanded") });

let popover: ReturnType<typeof page> | undefined;
afterEach(() => {
  popover?.dispose();
  popover = undefined;
});

describe("a button's popover", () => {
  it("starts closed and is toggled by its button, focusing the chosen element on opening", () => {
    popover = page();
    expect(state()).toEqual({ hidden: true, expanded: "false" });
    press("toggle");
    expect(state()).toEqual({ hidden: false, expanded: "true" });
    expect(document.activeElement?.id).toBe("second");
    press("toggle");
    expect(state()).toEqual({ hidden: true, expanded: "false" });
  });

  it.each([
    ["a press elsewhere on the page", () => press("elsewhere")],
    ["a choice inside it", () => press("first")],
    ["Escape", pressEscape],
  ])("closes on %s", (_, close) => {
    popover = page();
    press("toggle");
    close();
    expect(popover.isOpen).toBe(false);
    expect(state()).toEqual({ hidden: true, expanded: "false" });
  });

  it("stays open for a press inside it that is not a choice", () => {
    popover = page();
    press("toggle");
    // The note lies inside the popover but matches no choice selector, so neither the choice
    // listener nor the outside check closes it.
    press("note");
    expect(popover.isOpen).toBe(true);
  });

  it("gives the focus back to its button when Escape closes it from inside", () => {
    popover = page();
    // Opening moves the focus to the second choice, so it is inside the popover when Escape
    // arrives, which is the condition for handing it back.
    press("toggle");
    pressEscape();
    expect(document.activeElement?.id).toBe("toggle");
  });

  it("with an open class leaves the hidden attribute alone and marks the open state by the class", () => {
    popover = page("open");
    expect($("menu").hidden).toBe(false);
    expect($("menu").classList.contains("open")).toBe(false);
    press("toggle");
    expect([$("menu").hidden, $("menu").classList.contains("open")]).toEqual([false, true]);
    press("elsewhere");
    expect($("menu").classList.contains("open")).toBe(false);
  });

  it("does nothing more once disposed", () => {
    popover = page();
    popover.dispose();
    press("toggle");
    expect(state()).toEqual({ hidden: true, expanded: "false" });
  });
});
