/*
 * Drives the wheel and touch bindings with synthetic DOM events against a fake terminal and checks
 * what reaches it. Each test builds a fresh page through the harness, which records two outcomes:
 * line counts passed to scrollLines, and strings sent as terminal input. The buffer type picks
 * between them: the normal screen scrolls, the alternate one receives input. Whether an event was
 * cancelled or seen by the widget shows who handled it.
 */
import { describe, expect, it, vi } from "vitest";
import { DELTA_LINE, DELTA_PIXEL } from "./scroll-conversions";
import type { TerminalView } from "./terminal-view";
import { bindTouchScrolling } from "./touch-scroll";
import { bindTerminalWheel } from "./wheel";

/** A terminal stand-in of 80x24 cells of 10x18 px at the page's top left corner. */
function harness(buffer: "normal" | "alternate", tmuxMouse = false) {
  document.body.innerHTML = `
    <main><div id="term"><div class="xterm"><div class="xterm-rows"></div></div></div></main>
    <div class="key-bar"><button id="key">Esc</button></div>
    <p id="outside">elsewhere</p>`;
  const container = document.getElementById("term") as HTMLElement;
  // Touch scrolling takes the cell width from this rectangle and the cell height from the rows'
  // one below, so both need fixed sizes: 800 / 80 columns = 10 px, 432 / 24 rows = 18 px. This
  // rectangle also decides whether a touch on an outside target counts.
  container.getBoundingClientRect = () => new DOMRect(0, 0, 800, 432);
  (container.querySelector(".xterm-rows") as HTMLElement).getBoundingClientRect = () =>
    new DOMRect(0, 0, 800, 432);
  const scrolled: number[] = [];
  const sent: string[] = [];
  const terminal: TerminalView = {
    cols: 80,
    rows: 24,
    element: container.querySelector<HTMLElement>(".xterm") ?? undefined,
    buffer: { active: { type: buffer, viewportY: 0, length: 24, getLine: () => undefined } },
    options: {},
    hasSelection: () => false,
    getSelection: () => "",
    scrollLines: (n) => scrolled.push(n),
  };
  const send = (d: string) => {
    sent.push(d);
    return true;
  };
  bindTerminalWheel(container, { terminal, isTmuxMouseOn: () => tmuxMouse, sendTerminalInput: send });
  const touch = bindTouchScrolling(document, { container, terminal, sendTerminalInput: send });
  const widgetSaw = vi.fn();
  // This listener sits on a descendant of the container, so it stays silent only if the wheel
  // binding stops the event on its way down, before the target is reached.
  container.querySelector(".xterm")?.addEventListener("wheel", widgetSaw);
  return { container, scrolled, sent, touch, widgetSaw };
}

function wheel(target: Element, deltaY: number, deltaMode = DELTA_PIXEL, init: WheelEventInit = {}) {
  const event = new WheelEvent("wheel", { deltaY, deltaMode, bubbles: true, cancelable: true, ...init });
  // The DOM stand-in drops modifier keys from wheel events' init.
  for (const key of ["ctrlKey", "metaKey"] as const) {
    // An own property on the event shadows the prototype's getter, so the code under test reads
    // the modifier as pressed.
    if (init[key]) Object.defineProperty(event, key, { value: true });
  }
  target.dispatchEvent(event);
  return event;
}

function touchEvent(type: string, target: Element, points: { x: number; y: number }[]) {
  const touches = points.map((p) => ({ clientX: p.x, clientY: p.y, target }) as unknown as Touch);
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  // The touch handlers read just the target, the touch list and each point's clientX and clientY,
  // so a plain Event with this property is enough.
  Object.defineProperty(event, "touches", { value: touches });
  target.dispatchEvent(event);
  return event;
}

/** A one-finger swipe at x through the given y positions; returns the end event. */
function swipe(target: Element, x: number, ys: number[]) {
  // The first y is where the finger lands, and each later one becomes a move. The closing touchend
  // carries no touches, as on a real lift of the last finger.
  const [first = 0, ...rest] = ys;
  touchEvent("touchstart", target, [{ x, y: first }]);
  const moves = rest.map((y) => touchEvent("touchmove", target, [{ x, y }]));
  return { moves, end: touchEvent("touchend", target, []) };
}

describe("wheel over the terminal", () => {
  it("scrolls the shell's scrollback by lines, a third of a line per event once every third event", () => {
    const h = harness("normal");
    const inner = h.container.querySelector(".xterm") as Element;
    // Each event is 6 / 18 = 1/3 of a line, so the fraction has to carry from event to event: the
    // third and the sixth complete a line.
    const events = Array.from({ length: 6 }, () => wheel(inner, 6));
    expect(h.scrolled).toEqual([1, 1]);
    // Every handled event is swallowed, also those that scroll nothing yet.
    expect(events.every((e) => e.defaultPrevented)).toBe(true);
    expect(h.widgetSaw).not.toHaveBeenCalled();
    wheel(inner, -2, DELTA_LINE);
    expect(h.scrolled).toEqual([1, 1, -2]);
  });

  it("sends at most eight Page Down keys in one input for twenty lines in a full-screen program", () => {
    const h = harness("alternate");
    wheel(h.container, 20, DELTA_LINE);
    // -54 px is three lines up, hence three Page Up keys. The twelve lines cut off by the cap
    // above are dropped, or they would cancel these out.
    wheel(h.container, -54);
    expect(h.sent).toEqual(["\x1b[6~".repeat(8), "\x1b[5~".repeat(3)]);
    expect(h.scrolled).toEqual([]);
  });

  it.each([
    ["tmux holds the mouse", true, {}],
    ["Ctrl zooms", false, { ctrlKey: true }],
    ["Cmd zooms", false, { metaKey: true }],
  ])("leaves the wheel to others when %s", (_label, tmuxMouse, init) => {
    const h = harness("alternate", tmuxMouse);
    // 100 px is more than five lines, so a handled event would leave keys in sent.
    const event = wheel(h.container.querySelector(".xterm") as Element, 100, DELTA_PIXEL, init);
    expect(event.defaultPrevented).toBe(false);
    expect(h.widgetSaw).toHaveBeenCalled();
    expect(h.sent).toEqual([]);
  });
});

describe("touch scrolling", () => {
  it("sends SGR wheel reports at the finger's cell in the alternate screen", () => {
    const h = harness("alternate");
    const target = h.container.querySelector(".xterm-rows") as Element;
    // Down 36 px (two rows) at x=45 (column 5), then up 18 px at the new place (row 5).
    const { moves, end } = swipe(target, 45, [50, 86, 68]);
    // Codes 64 and 65 are wheel up and wheel down, followed by the 1-based column and row. At
    // y=86, 86 / 18 = 4.8 lies in row 5; at y=68, 68 / 18 = 3.8 lies in row 4.
    expect(h.sent).toEqual(["\x1b[<64;5;5M".repeat(2), "\x1b[<65;5;4M"]);
    expect(moves.every((m) => m.defaultPrevented)).toBe(true);
    expect(end.defaultPrevented).toBe(true);
  });

  it("scrolls the viewport the other way in the normal screen: a finger moving down shows older lines", () => {
    const h = harness("normal");
    swipe(h.container, 100, [100, 154, 100]);
    expect(h.scrolled).toEqual([-3, 3]);
  });

  it("never scrolls for 1 px steps, counts 2 px ones", () => {
    const h = harness("normal");
    // Sixty positions make 59 moves of 1 px. The handler stores the new y before testing the step
    // size, so tiny steps never add up to one that counts.
    const ones = swipe(
      h.container,
      10,
      Array.from({ length: 60 }, (_, i) => 100 + i),
    );
    expect(h.scrolled).toEqual([]);
    expect(ones.moves.some((m) => m.defaultPrevented)).toBe(false);
    expect(ones.end.defaultPrevented).toBe(false);
    swipe(
      h.container,
      10,
      Array.from({ length: 10 }, (_, i) => 100 + 2 * i),
    );
    // Nine moves of 2 px make 18 px, exactly one line, so the remainder must survive the eight
    // moves that scroll nothing.
    expect(h.scrolled).toEqual([-1]);
  });

  it("does not swallow a tap", () => {
    const h = harness("alternate");
    // Without a counted move the touchend stays uncancelled, which lets the browser turn the tap
    // into a click.
    const start = touchEvent("touchstart", h.container, [{ x: 5, y: 5 }]);
    const end = touchEvent("touchend", h.container, []);
    expect(start.defaultPrevented).toBe(false);
    expect(end.defaultPrevented).toBe(false);
    expect(h.sent).toEqual([]);
  });

  it("ignores the key bar, two fingers, and touches outside the terminal", () => {
    const h = harness("normal");
    // The key bar lies outside the terminal's rectangle here, but it is excluded whatever its place.
    swipe(document.getElementById("key") as Element, 10, [10, 100]);
    touchEvent("touchstart", h.container, [
      { x: 1, y: 1 },
      { x: 50, y: 50 },
    ]);
    touchEvent("touchmove", h.container, [
      { x: 1, y: 100 },
      { x: 50, y: 150 },
    ]);
    // y=500 is below the rectangle's bottom edge at 432, so the touchstart is not counted and the
    // moves after it have no start to measure from.
    swipe(document.getElementById("outside") as Element, 10, [500, 600]);
    expect(h.scrolled).toEqual([]);
    // A target outside the container counts when the point lies over the terminal (an overlay).
    swipe(document.getElementById("outside") as Element, 10, [10, 64]);
    expect(h.scrolled).toEqual([-3]);
  });
});
