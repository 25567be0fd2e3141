// Measures of what a person sees and touches on the page: the hit boxes of its controls, and
// whether one element's rectangle covers another's.

import type { Page } from "playwright-core";

/** A rectangle in viewport pixels. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A control whose hit box is smaller than asked, with what was found. */
export interface SmallTarget {
  /** A readable name: tag, id or class, and its text or label. */
  control: string;
  /** The width and height, in px, around the control's centre that a press still reaches it. */
  hit: { width: number; height: number };
}

/** The interactive elements a finger can press. */
const INTERACTIVE = [
  "button",
  "a[href]",
  "select",
  "input:not([type='hidden'])",
  "textarea",
  "summary",
  "[role='button']",
  "[role='radio']",
  "[role='tab']",
  "[role='menuitem']",
  "[role='option']",
  "[role='separator'][tabindex]",
  ".agent-tag",
].join(",");

/**
 * The controls inside `scope` (the whole page by default) that a person can press right now and
 * whose hit box is narrower or lower than `min` px. A control counts when it is drawn, fully in
 * view (inside the viewport and every scrolling box around it) and its centre is not covered by
 * anything else. Its hit box is measured by asking the page what a press at each pixel around the
 * centre would reach, so padding, pseudo-elements and overlapping neighbours all count as drawn.
 */
export function smallTargets(page: Page, min: number, scope = "body"): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ min, scope, selector }) => {
      const root = document.querySelector(scope);
      if (!root) throw new Error(`no ${scope} on the page`);
      const inside = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === el || el.contains(hit));
      };
      const fullyInView = (el: Element, r: DOMRect) => {
        if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
        for (let box = el.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (!/(auto|scroll|hidden)/.test(style.overflowX + style.overflowY)) continue;
          const b = box.getBoundingClientRect();
          // The box's scrollport: inside its borders.
          const left = b.left + box.clientLeft;
          const top = b.top + box.clientTop;
          if (r.left < left - 0.5 || r.top < top - 0.5) return false;
          if (r.right > left + box.clientWidth + 0.5 || r.bottom > top + box.clientHeight + 0.5) return false;
        }
        return true;
      };
      /**
       * How many whole pixels from (x, y) along one direction a press still reaches `el`, up to
       * `reach`: each pixel is probed at its middle, so edges that fall between pixels count.
       */
      const extent = (el: Element, x: number, y: number, dx: number, dy: number, reach: number) => {
        let d = 0;
        while (d < reach && inside(el, x + dx * (d + 0.5), y + dy * (d + 0.5))) d += 1;
        return d;
      };
      const name = (el: Element) => {
        const id = el.id
          ? `#${el.id}`
          : el.className
            ? `.${String(el.className).trim().split(/\s+/).join(".")}`
            : "";
        const label = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().replace(/\s+/g, " ");
        return `${el.tagName.toLowerCase()}${id} "${label.slice(0, 40)}"`;
      };
      const found: { control: string; hit: { width: number; height: number } }[] = [];
      const reach = Math.ceil(min / 2);
      for (const el of root.querySelectorAll(selector)) {
        if (el.closest(".xterm")) continue; // the terminal widget's own input helpers
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || !fullyInView(el, r)) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (!inside(el, x, y)) continue;
        const width = extent(el, x, y, -1, 0, reach) + extent(el, x, y, 1, 0, reach);
        const height = extent(el, x, y, 0, -1, reach) + extent(el, x, y, 0, 1, reach);
        if (width < min || height < min) found.push({ control: name(el), hit: { width, height } });
      }
      return found;
    },
    { min, scope, selector: INTERACTIVE },
  );
}

/**
 * The part of every element matching `selector` that is drawn on screen: its rectangle cut to the
 * viewport and to every box around it that clips its content (a scrolled list, the key bar).
 * Elements that are not drawn, or cut away entirely, are left out.
 */
export function visibleRects(page: Page, selector: string): Promise<Rect[]> {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden")
      .map((el) => {
        const r = el.getBoundingClientRect();
        const cut = {
          left: Math.max(r.left, 0),
          top: Math.max(r.top, 0),
          right: Math.min(r.right, innerWidth),
          bottom: Math.min(r.bottom, innerHeight),
        };
        for (let box = el.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (!/(auto|scroll|hidden|clip)/.test(style.overflowX + style.overflowY)) continue;
          const b = box.getBoundingClientRect();
          const left = b.left + box.clientLeft;
          const top = b.top + box.clientTop;
          cut.left = Math.max(cut.left, left);
          cut.top = Math.max(cut.top, top);
          cut.right = Math.min(cut.right, left + box.clientWidth);
          cut.bottom = Math.min(cut.bottom, top + box.clientHeight);
        }
        return cut;
      })
      .filter((r) => r.right > r.left && r.bottom > r.top),
  );
}

/** Whether two rectangles share any area (touching edges do not count). */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}
