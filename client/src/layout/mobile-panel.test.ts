/*
 * Drives setupMobilePanelFold against a real button, the document's root class and localStorage.
 * The panel helper seeds storage, builds the fold and returns a reader of what is drawn, which the
 * tests compare with the two complete states below. Root and storage outlive a test, so both are
 * cleared before the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setupMobilePanelFold } from "./mobile-panel";

const KEY = "corvid:mobilePanelCollapsed";
const root = document.documentElement;

function panel(stored?: string) {
  document.body.innerHTML = `<button id="toggle"></button>`;
  // Compared with undefined, not by truthiness, because the empty string is one of the stored
  // values under test.
  if (stored !== undefined) localStorage.setItem(KEY, stored);
  const toggle = document.getElementById("toggle") as HTMLElement;
  const refit = vi.fn();
  const fold = setupMobilePanelFold({ root, toggle, refit });
  // A function, so each call reads the page afresh after a press or a render.
  const drawn = () => ({
    folded: root.classList.contains("mobile-panel-collapsed"),
    text: toggle.textContent,
    title: toggle.title,
    label: toggle.getAttribute("aria-label"),
    expanded: toggle.getAttribute("aria-expanded"),
  });
  return { fold, toggle, refit, drawn };
}

/**
 * The label names what a press will do, while aria-expanded tells the present state, hence
 * "Expand" beside "false".
 */
const FOLDED = {
  folded: true,
  text: "Expand",
  title: "Expand session controls",
  label: "Expand session controls",
  expanded: "false",
};
const UNFOLDED = {
  folded: false,
  text: "Collapse",
  title: "Collapse session controls",
  label: "Collapse session controls",
  expanded: "true",
};

beforeEach(() => {
  localStorage.clear();
  root.className = "";
});

describe("the session controls' fold", () => {
  it.each([
    ["nothing stored", undefined, UNFOLDED],
    ['"true"', "true", FOLDED],
    ['"false"', "false", UNFOLDED],
    ["anything else", "yes", UNFOLDED],
  ])("with %s it draws %o", (_, stored, expected) => {
    const { fold, drawn } = panel(stored);
    // Drawing is a separate call, which leaves room for the first-start default to be applied
    // before it.
    fold.renderMobilePanel();
    expect(drawn()).toEqual(expected);
  });

  it("flips on each press, storing the fold and re-fitting the terminal", () => {
    const { toggle, refit, drawn } = panel();
    toggle.click();
    expect(drawn()).toEqual(FOLDED);
    expect(localStorage.getItem(KEY)).toBe("true");
    toggle.click();
    expect(drawn()).toEqual(UNFOLDED);
    expect(localStorage.getItem(KEY)).toBe("false");
    expect(refit).toHaveBeenCalledTimes(2);
  });

  // Only a missing entry counts as a first start: the empty string is left in storage untouched
  // and reads as unfolded.
  it.each([
    ["a touch device's first start folds and stores it", true, undefined, true, "true"],
    ["a touch device keeps an unfolded choice", true, "false", false, "false"],
    ["a touch device keeps a damaged value as unfolded", true, "", false, ""],
    ["a mouse device stores nothing", false, undefined, false, null],
  ])("%s", (_, coarse, stored, folded, storedAfter) => {
    const { fold, drawn } = panel(stored);
    // Must come before the render, so that the default it may set is what gets drawn.
    fold.collapseOnFirstTouchStart(coarse);
    fold.renderMobilePanel();
    expect(fold.collapsed).toBe(folded);
    expect(drawn().folded).toBe(folded);
    expect(localStorage.getItem(KEY)).toBe(storedAfter);
  });
});
