/*
 * Tests how a theme name travels from storage or a button click to the page, the terminal palette,
 * the stored value and the checked button. The harness builds the three buttons and a widget that
 * only records palettes, while the root element and `localStorage` are the document's own. Both
 * outlive a test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PREF_KEYS } from "../core/preferences";
import { applyTheme, initTheme, storedTheme } from "./theme";
import { TERMINAL_PALETTES } from "./themes";

function harness() {
  document.body.innerHTML = `
    <div role="radiogroup" aria-label="Theme">
      <button data-theme="light">L</button><button data-theme="mid">M</button><button data-theme="dark">D</button>
    </div>`;
  const buttons = [...document.querySelectorAll<HTMLButtonElement>("button")];
  const widget = { setPalette: vi.fn() };
  const target = { root: document.documentElement, buttons, widget };
  // Returns a list rather than one name, so that two buttons marked at once would fail the
  // comparison.
  const checked = () =>
    buttons.filter((b) => b.getAttribute("aria-checked") === "true").map((b) => b.dataset.theme);
  return { target, widget, buttons, checked };
}

beforeEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.theme;
});

describe("themes", () => {
  // Names match exactly, so "DARK" is as unknown as "sepia". The fallback is written back as well:
  // after a start with "sepia", storage holds "dark".
  it.each([
    [null, "dark"],
    ["light", "light"],
    ["mid", "mid"],
    ["sepia", "dark"],
    ["DARK", "dark"],
  ])("a stored %j shows the %s theme and is stored as such", (stored, shown) => {
    if (stored !== null) localStorage.setItem(PREF_KEYS.theme, stored);
    const h = harness();
    expect(initTheme(h.target)).toBe(shown);
    expect(document.documentElement.dataset.theme).toBe(shown);
    expect(localStorage.getItem(PREF_KEYS.theme)).toBe(shown);
    expect(h.widget.setPalette).toHaveBeenLastCalledWith(TERMINAL_PALETTES[shown as "dark"]);
    expect(h.checked()).toEqual([shown]);
  });

  it("switches theme from the buttons, marking exactly the chosen one", () => {
    const h = harness();
    initTheme(h.target);
    // The buttons are in document order: 0 is light, 1 is mid, 2 is dark.
    h.buttons[0]?.click();
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(h.checked()).toEqual(["light"]);
    expect(storedTheme()).toBe("light");
    h.buttons[1]?.click();
    expect(h.checked()).toEqual(["mid"]);
    expect(h.widget.setPalette).toHaveBeenLastCalledWith(TERMINAL_PALETTES.mid);
  });

  it("still applies a theme when storage refuses the write", () => {
    const h = harness();
    // `applyTheme` saves before it sets the palette and marks the buttons, so an error escaping
    // from the save would cut the change short.
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    expect(applyTheme("light", h.target)).toBe("light");
    expect(document.documentElement.dataset.theme).toBe("light");
    vi.restoreAllMocks();
  });
});
