// An on-screen keyboard for browser tests: a visual viewport whose height a test sets.

declare global {
  interface Window {
    /** Test hook: shows or hides an emulated on-screen keyboard of this height. */
    __setKeyboard?: (height: number) => void;
  }
}

/**
 * Runs before the page's scripts: replaces the visual viewport with one whose height a test sets,
 * as an on-screen keyboard that overlays the page (the layout viewport keeps its size) would.
 */
export function emulateKeyboard(): void {
  let keyboard = 0;
  // Getters, not values: the layout viewport's height is only known once the page is laid out.
  const fake = new EventTarget();
  Object.defineProperties(fake, {
    width: { get: () => window.innerWidth },
    height: { get: () => window.innerHeight - keyboard },
    offsetTop: { value: 0 },
    offsetLeft: { value: 0 },
    pageTop: { value: 0 },
    pageLeft: { value: 0 },
    scale: { value: 1 },
  });
  Object.defineProperty(window, "visualViewport", { configurable: true, get: () => fake });
  window.__setKeyboard = (height: number) => {
    keyboard = height;
    fake.dispatchEvent(new Event("resize"));
  };
}
