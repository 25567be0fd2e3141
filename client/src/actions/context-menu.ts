// The page's one floating context menu: placing it inside the viewport, opening it by right-click
// or long press, and closing it on any outside click, Escape, blur, or a scroll that moves what it
// was opened on.

import { make } from "../core/dom";
import { createDisposableStore, listen } from "../core/events";
import { type TimerId, timers } from "../core/timers";

/** One entry of a menu. */
export interface MenuItem {
  label: string;
  /** Drawn as a destructive entry. */
  danger?: boolean;
  action(): void;
}

/** A menu's items, or what makes them when the menu opens (rows drawn by the hundred). */
export type MenuItems = readonly MenuItem[] | (() => readonly MenuItem[]);

const itemsOf = (items: MenuItems): readonly MenuItem[] => (typeof items === "function" ? items() : items);

/** Least distance the menu keeps from every viewport edge, in px. */
export const MENU_EDGE_PX = 6;
/** How long a finger must rest before a long press opens the menu. */
export const LONG_PRESS_MS = 500;
/** Squared distance a resting finger may move before the long press is off (8 px). */
export const LONG_PRESS_SLOP_SQ = 64;
/** How long the click that ends a long press is waited for, to swallow it. */
export const LONG_PRESS_CLICK_MS = 700;

/** The menu's top-left corner for a requested point, clamped to stay inside the viewport. */
export function clampMenuPosition(
  x: number,
  y: number,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(MENU_EDGE_PX, Math.min(x, viewport.width - size.width - MENU_EDGE_PX)),
    top: Math.max(MENU_EDGE_PX, Math.min(y, viewport.height - size.height - MENU_EDGE_PX)),
  };
}

/** Whether the element a menu was opened on left the place it had (or the page). */
function anchorMoved(anchor: { element: Element; left: number; top: number }): boolean {
  // A row redrawn away took its place with it; the menu's items still name what they act on.
  if (!anchor.element.isConnected) return false;
  const now = anchor.element.getBoundingClientRect();
  return Math.abs(now.left - anchor.left) >= 2 || Math.abs(now.top - anchor.top) >= 2;
}

/** The context menu's operations. */
export type ContextMenu = ReturnType<typeof createContextMenu>;

/** Binds the page's menu element and returns its operations. */
export function createContextMenu(menu: HTMLElement) {
  const doc = menu.ownerDocument;
  const view = doc.defaultView ?? window;
  const disposables = createDisposableStore();

  /** What the open menu was opened on, and where that stood then. */
  let anchor: { element: Element; left: number; top: number } | null = null;

  function closeContextMenu(): void {
    anchor = null;
    if (menu.hidden && menu.childElementCount === 0) return;
    menu.hidden = true;
    menu.replaceChildren();
  }

  /**
   * Opens the menu at a point. With `opener`, only a scroll that moves that element closes it:
   * a list redrawn by a poll, or output scrolling the terminal, leaves a menu the user is about
   * to press alone.
   */
  function showContextMenu(x: number, y: number, items: readonly MenuItem[], opener?: Element): void {
    const at = opener?.getBoundingClientRect();
    anchor = opener && at ? { element: opener, left: at.left, top: at.top } : null;
    menu.replaceChildren();
    for (const item of items) {
      const entry = make("button", item.danger ? "menu-item danger" : "menu-item", item.label);
      entry.type = "button";
      entry.setAttribute("role", "menuitem");
      entry.addEventListener("click", (event) => {
        event.stopPropagation();
        closeContextMenu();
        item.action();
      });
      menu.append(entry);
    }
    menu.style.left = "0px";
    menu.style.top = "0px";
    menu.hidden = false;
    const rect = menu.getBoundingClientRect();
    const { left, top } = clampMenuPosition(
      x,
      y,
      { width: rect.width, height: rect.height },
      { width: view.innerWidth, height: view.innerHeight },
    );
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  // One set of listeners serves every element with a menu: the sidebar redraws hundreds of rows,
  // and each registers only its items here.
  const menus = new WeakMap<Element, MenuItems>();
  const menuOwner = (target: EventTarget | null): Element | null => {
    for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
      if (menus.has(node)) return node;
    }
    return null;
  };

  /** Makes an element open a menu with these items by right-click and by long press. */
  function attachRowContextMenu(element: HTMLElement, items: MenuItems): void {
    menus.set(element, items);
  }

  disposables.add(
    listen(doc, "contextmenu", (event) => {
      const owner = menuOwner(event.target);
      const items = owner && menus.get(owner);
      if (!items) return;
      event.preventDefault();
      event.stopPropagation();
      showContextMenu(event.clientX, event.clientY, itemsOf(items), owner);
    }),
  );

  let pressTimer: TimerId | null = null;
  let pressStart = { x: 0, y: 0 };
  /** The element whose next click ends a long press, and until when that click is awaited. */
  let swallow: { element: Element; until: number } | null = null;
  const disarm = () => {
    if (pressTimer !== null) timers.clearTimeout(pressTimer);
    pressTimer = null;
  };
  disposables.add(
    listen(
      doc,
      "touchstart",
      (event) => {
        disarm();
        if (event.touches.length !== 1) return;
        // A finger on a drag grip is dragging, not asking for the menu.
        if (event.target instanceof Element && event.target.closest(".project-grip")) return;
        const owner = menuOwner(event.target);
        const items = owner && menus.get(owner);
        if (!owner || !items) return;
        const touch = event.touches[0]!;
        pressStart = { x: touch.clientX, y: touch.clientY };
        pressTimer = timers.setTimeout(() => {
          pressTimer = null;
          swallow = { element: owner, until: timers.now() + LONG_PRESS_CLICK_MS };
          showContextMenu(pressStart.x, pressStart.y, itemsOf(items), owner);
          navigator.vibrate?.(15);
        }, LONG_PRESS_MS);
      },
      { passive: true },
    ),
  );
  disposables.add(
    listen(
      doc,
      "touchmove",
      (event) => {
        const touch = event.touches[0];
        if (pressTimer === null || !touch) return;
        const dx = touch.clientX - pressStart.x;
        const dy = touch.clientY - pressStart.y;
        if (dx * dx + dy * dy > LONG_PRESS_SLOP_SQ) disarm();
      },
      { passive: true },
    ),
  );
  disposables.add(listen(doc, "touchend", disarm));
  disposables.add(listen(doc, "touchcancel", disarm));
  // The click that ends a long press must not also open the project or task.
  disposables.add(
    listen(
      doc,
      "click",
      (event) => {
        if (!swallow) return;
        const { element, until } = swallow;
        swallow = null;
        if (timers.now() > until || !(event.target instanceof Node) || !element.contains(event.target))
          return;
        event.preventDefault();
        event.stopPropagation();
      },
      true,
    ),
  );

  disposables.add(
    listen(doc, "click", (event) => {
      if (menu.hidden) return;
      if (event.target instanceof Node && menu.contains(event.target)) return;
      closeContextMenu();
    }),
  );
  disposables.add(
    listen(doc, "keydown", (event) => {
      if (event.key === "Escape" && !menu.hidden) closeContextMenu();
    }),
  );
  disposables.add(listen(view, "blur", () => closeContextMenu()));
  disposables.add(
    listen(
      doc,
      "scroll",
      (event) => {
        if (event.target instanceof Node && menu.contains(event.target)) return;
        if (anchor && !anchorMoved(anchor)) return;
        closeContextMenu();
      },
      true,
    ),
  );

  return { showContextMenu, closeContextMenu, attachRowContextMenu, dispose: () => disposables.dispose() };
}
