/*
 * Tests that the sizer fits the widget on every usable call but sends the size only after 80 ms
 * without another successful fit. The harness puts a container of a chosen size inside a shell and
 * replaces fitting and sending with mocks. Fake timers step through the delay to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTerminalSizer } from "./resize";

function harness(width = 800, height = 500) {
  document.body.innerHTML = '<section id="shell"><div id="term"></div></section>';
  const shell = document.getElementById("shell") as HTMLElement;
  const container = document.getElementById("term") as HTMLElement;
  const size = { width, height };
  // `clientWidth` and `clientHeight` are read-only and come from layout, so getters on the element
  // itself supply the sizes.
  Object.defineProperty(container, "clientWidth", { get: () => size.width });
  Object.defineProperty(container, "clientHeight", { get: () => size.height });
  const widget = { fit: vi.fn(() => true) };
  const sendSize = vi.fn();
  const sizer = createTerminalSizer({ shell, container, widget, sendSize });
  return { shell, size, widget, sendSize, resize: sizer.resizeTerminal };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("resizeTerminal", () => {
  it("fits at once and sends one size 80 ms after the last of a burst", () => {
    const h = harness();
    for (let i = 0; i < 10; i++) {
      h.resize();
      vi.advanceTimersByTime(7);
    }
    expect(h.widget.fit).toHaveBeenCalledTimes(10);
    expect(h.sendSize).not.toHaveBeenCalled();
    // The last call was 7 ms ago, so 72 ms more makes 79, one short of the send. The next
    // millisecond completes the 80.
    vi.advanceTimersByTime(80 - 7 - 1);
    expect(h.sendSize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.sendSize).toHaveBeenCalledTimes(1);
  });

  it("does nothing while the terminal shell is hidden, and fits again once it shows", () => {
    const h = harness();
    h.shell.hidden = true;
    for (let i = 0; i < 5; i++) h.resize();
    vi.advanceTimersByTime(500);
    expect(h.widget.fit).not.toHaveBeenCalled();
    expect(h.sendSize).not.toHaveBeenCalled();
    h.shell.hidden = false;
    // Showing the shell triggers nothing by itself; the sizer has to be called again.
    h.resize();
    vi.advanceTimersByTime(80);
    expect(h.widget.fit).toHaveBeenCalledTimes(1);
    expect(h.sendSize).toHaveBeenCalledTimes(1);
  });

  it("does nothing inside a hidden ancestor or one styled away", () => {
    const h = harness();
    h.shell.style.display = "none";
    h.resize();
    vi.advanceTimersByTime(100);
    expect(h.widget.fit).not.toHaveBeenCalled();
  });

  // The limit is 40 px each way, so 39 in either direction is enough to skip the fit.
  it.each([
    [39, 500],
    [800, 39],
    [0, 0],
  ])("skips a container of %ix%i px", (width, height) => {
    const h = harness(width, height);
    h.resize();
    vi.advanceTimersByTime(100);
    expect(h.widget.fit).not.toHaveBeenCalled();
    expect(h.sendSize).not.toHaveBeenCalled();
  });

  // A failed fit returns before the timer is set, so a size that was not fitted is not announced.
  it("sends nothing when fitting fails", () => {
    const h = harness();
    h.widget.fit.mockReturnValue(false);
    h.resize();
    vi.advanceTimersByTime(100);
    expect(h.sendSize).not.toHaveBeenCalled();
  });
});
