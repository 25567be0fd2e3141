/*
 * Tests the pinch arithmetic on its own and then the gesture that feeds it from pointer events.
 * The gesture tests send pointer events to a container and read the font size, the number of fits
 * and the number of reported ends from a plain widget object. All pointers lie on y = 0, so the
 * distance between two fingers is the difference of their x values.
 */
import { describe, expect, it } from "vitest";
import { pinchFontSize } from "./pinch";
import { bindPinchZoom } from "./pinch-gesture";

describe("pinchFontSize", () => {
  // 14 px with fingers going from 100 to 125 apart gives 17.5, rounded to 18. Doubling gives 28,
  // held at 22, and halving gives 7, held at 10. A start distance of 0 cannot be divided by, so
  // the start size comes back.
  it.each([
    [14, 100, 200, 22],
    [14, 100, 50, 10],
    [14, 100, 100, 14],
    [14, 100, 125, 18],
    [14, 100, 110, 15],
    [20, 100, 90, 18],
    [14, 0, 100, 14],
  ])("from %i px, fingers %i → %i px apart, gives %i px", (start, from, to, size) => {
    expect(pinchFontSize(start, from, to)).toBe(size);
  });
});

describe("pinch gesture on the terminal", () => {
  function harness() {
    document.body.innerHTML = '<div id="term"></div>';
    const container = document.getElementById("term") as HTMLElement;
    let fits = 0;
    let ended = 0;
    const widget = {
      fontSize: 14,
      fit: () => {
        fits += 1;
        return true;
      },
    };
    bindPinchZoom(container, widget, () => {
      ended += 1;
    });
    const pointer = (type: string, pointerId: number, x: number, pointerType = "touch") =>
      container.dispatchEvent(new PointerEvent(type, { pointerId, pointerType, clientX: x, clientY: 0 }));
    // The counters are handed out as functions because a plain property would keep the 0 it had
    // when the object was built.
    return { widget, pointer, fits: () => fits, ended: () => ended };
  }

  it("scales the font by the change of distance, held within 10..22", () => {
    const h = harness();
    h.pointer("pointerdown", 1, 100);
    h.pointer("pointerdown", 2, 200);
    h.pointer("pointermove", 2, 225);
    expect(h.widget.fontSize).toBe(18);
    h.pointer("pointermove", 2, 400);
    expect(h.widget.fontSize).toBe(22);
    h.pointer("pointermove", 2, 150);
    expect(h.widget.fontSize).toBe(10);
    expect(h.fits()).toBe(3);
    // 51 px apart gives 7, which is held at 10 again. The size is unchanged, so no further fit
    // runs.
    h.pointer("pointermove", 2, 151);
    expect(h.fits()).toBe(3);
    expect(h.ended()).toBe(0);
    h.pointer("pointerup", 1, 100);
    expect(h.ended()).toBe(1);
    // The first lifted finger already ended the pinch, so the second must not report it again.
    h.pointer("pointerup", 2, 151);
    expect(h.ended()).toBe(1);
  });

  it("reports no size change for a pinch that kept the size", () => {
    const h = harness();
    h.pointer("pointerdown", 1, 100);
    h.pointer("pointerdown", 2, 200);
    // 14 × 102 / 100 is 14.28, which rounds back to 14.
    h.pointer("pointermove", 2, 202);
    h.pointer("pointerleave", 2, 202);
    expect(h.widget.fontSize).toBe(14);
    expect(h.ended()).toBe(0);
  });

  it("ends when a finger lifts, and ignores mouse pointers and single fingers", () => {
    const h = harness();
    h.pointer("pointerdown", 1, 100);
    h.pointer("pointermove", 1, 300);
    expect(h.widget.fontSize).toBe(14);
    h.pointer("pointerdown", 2, 200);
    h.pointer("pointerup", 2, 200);
    h.pointer("pointermove", 1, 400);
    expect(h.widget.fontSize).toBe(14);
    h.pointer("pointerdown", 3, 0, "mouse");
    h.pointer("pointermove", 3, 500, "mouse");
    expect(h.widget.fontSize).toBe(14);
  });

  it("starts a new pinch from the size the last one left", () => {
    const h = harness();
    h.pointer("pointerdown", 1, 0);
    h.pointer("pointerdown", 2, 100);
    h.pointer("pointermove", 2, 125);
    h.pointer("pointercancel", 2, 125);
    expect(h.widget.fontSize).toBe(18);
    h.pointer("pointerdown", 3, 100);
    // 18 × 111 / 100 rounds to 20. Starting from 14 again would give 16, so the result shows which
    // start size was used.
    h.pointer("pointermove", 3, 111);
    expect(h.widget.fontSize).toBe(20);
  });
});
