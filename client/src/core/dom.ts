// Small DOM helpers shared by every area.

/** The element with this id; a missing control is a broken page, so it fails loudly at start-up. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const element = root.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}.`);
  return element as T;
}

/** Creates an element with a class name and text. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text = "",
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text) element.textContent = text;
  return element;
}

/** Whether the device's primary pointer is coarse (a touch screen). */
export function isCoarsePointer(): boolean {
  try {
    return globalThis.matchMedia?.("(pointer: coarse)").matches ?? false;
  } catch {
    return false;
  }
}

/** Whether an element is shown: not hidden itself nor inside a hidden or undisplayed ancestor. */
export function isDisplayed(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.hidden) return false;
    if (globalThis.getComputedStyle?.(node).display === "none") return false;
  }
  return true;
}
