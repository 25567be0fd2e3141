/*
 * Table tests for the pure helpers behind the keyboard inset, the sidebar's width, the sheet's
 * pull and the floating buttons' positions. Plain numbers and strings go in and results are
 * compared directly, so no test depends on another or on page state. The tables concentrate on
 * values at and just past each limit.
 */
import { describe, expect, it } from "vitest";
import { clampFloatingPos, isDrag, parseFloatingPos } from "./floating-drag";
import { keyboardMeasures, movedEnough } from "./keyboard-inset";
import { pullCloses } from "./sheet";
import { clampSidebarWidth, parseStoredSidebarWidth, widthAfterKey } from "./sidebar-width";

describe("the keyboard inset", () => {
  // The last case would come out at 844 - 400 - 500 = -56, which is held at 0 so the layout never
  // gets a negative inset.
  it.each([
    ["no keyboard", 844, { height: 844, offsetTop: 0 }, { inset: 0, visibleHeight: 844 }],
    ["a keyboard of 336 px", 844, { height: 508, offsetTop: 0 }, { inset: 336, visibleHeight: 508 }],
    [
      "a keyboard with the page scrolled up by 100 px",
      844,
      { height: 508, offsetTop: 100 },
      { inset: 236, visibleHeight: 508 },
    ],
    [
      "a zoomed-in viewport that sits lower",
      844,
      { height: 400, offsetTop: 500 },
      { inset: 0, visibleHeight: 400 },
    ],
  ])("%s", (_, layoutHeight, viewport, expected) => {
    expect(keyboardMeasures(layoutHeight, viewport)).toEqual(expected);
  });

  // Null means nothing has been published yet, so even a measure of 0 counts as news; after that,
  // a change below 1 px is ignored in either direction.
  it.each([
    [null, 0, true],
    [300, 300.6, false],
    [300, 301, true],
    [300, 299, true],
  ])("published %s, now %s: publish again %s", (published, value, expected) => {
    expect(movedEnough(published, value)).toBe(expected);
  });
});

describe("the sidebar width", () => {
  // The limits 160 and 520 are themselves accepted, but a stored width outside them falls back to
  // 300 instead of moving to the nearest limit, as do fractions and text.
  it.each([
    [null, 300],
    ["240", 240],
    ["160", 160],
    ["520", 520],
    ["600", 300],
    ["100", 300],
    ["wide", 300],
    ["250.5", 300],
    ["", 300],
  ])("stored %j is applied as %i", (text, width) => {
    expect(parseStoredSidebarWidth(text)).toBe(width);
  });

  // Unlike a stored width, a live one is pulled to the nearest limit and made whole.
  it.each([
    [5000, 520],
    [-40, 160],
    [301.4, 301],
  ])("%s clamps to %s", (width, expected) => {
    expect(clampSidebarWidth(width)).toBe(expected);
  });

  // A plain arrow moves 8 px and Shift makes it 32; 510 + 32 would be 542, so it stops at 520.
  // Null marks a key that does not change the width.
  it.each([
    [300, "ArrowRight", false, 308],
    [300, "ArrowLeft", false, 292],
    [300, "ArrowRight", true, 332],
    [300, "ArrowLeft", true, 268],
    [510, "ArrowRight", true, 520],
    [170, "ArrowLeft", true, 160],
    [300, "ArrowUp", false, null],
  ])("from %s, %s (Shift %s) gives %s", (current, key, shift, expected) => {
    expect(widthAfterKey(current, key, shift)).toBe(expected);
  });
});

describe("the sheet's pull", () => {
  // The limit is exclusive: exactly 80 px leaves the sheet open.
  it.each([
    [80, false],
    [81, true],
  ])("a pull of %i px closes: %s", (distance, closes) => {
    expect(pullCloses(distance)).toBe(closes);
  });
});

describe("floating buttons", () => {
  // No bar heights are given, so the defaults apply and the lowest top is 52 + 24 + 4 = 80.
  const phone = { viewportWidth: 390, viewportHeight: 844, width: 56, height: 56 };
  const desktop = { viewportWidth: 1280, viewportHeight: 800, width: 56, height: 56 };
  // A measured safeTop of 0 must count as known, giving 56 + 0 + 4 = 60; the far corner is 390 -
  // 56 - 4 = 330 by 844 - 56 - 4 = 784.
  it.each([
    ["a phone: never on the app bar", phone, { left: 100, top: 10 }, { left: 100, top: 80 }],
    [
      "a phone with a measured app bar",
      { ...phone, appbarHeight: 56, safeTop: 0 },
      { left: 100, top: 10 },
      { left: 100, top: 60 },
    ],
    ["a desktop: 4 px from the top", desktop, { left: 100, top: 0 }, { left: 100, top: 4 }],
    ["past the right and bottom edges", phone, { left: 900, top: 2000 }, { left: 330, top: 784 }],
    ["past the left edge", desktop, { left: -50, top: 300 }, { left: 4, top: 300 }],
  ])("%s", (_, bounds, pos, expected) => {
    expect(clampFloatingPos(pos, bounds)).toEqual(expected);
  });

  // Each axis is tested alone, so 5,5 is no drag although the diagonal is about 7 px.
  it.each([
    [5, 5, false],
    [6, 0, true],
    [0, -6, true],
  ])("a move of %i,%i is a drag: %s", (dx, dy, expected) => {
    expect(isDrag(dx, dy)).toBe(expected);
  });

  // Numeric strings are refused, not converted, and broken JSON yields null without throwing.
  it.each([
    ['{"left":10,"top":20}', { left: 10, top: 20 }],
    ['{"left":"10","top":20}', null],
    ['{"left":10}', null],
    ["not json", null],
    [null, null],
  ])("stored %j reads as %j", (text, expected) => {
    expect(parseFloatingPos(text)).toEqual(expected);
  });
});
