// The sidebar as a bottom sheet on phones: opened from the app bar, closed by the scrim, the grab
// handle (a press, or a pull of more than 80 px) and the sheet's own navigation presses; Escape
// closes it through the page-wide key (page-escape.ts).

import type { Disposable } from "../core/events";
import { isPhoneLayout, onPhoneLayoutChange, phoneLayoutQuery } from "./viewport";

/** How far, in px, the handle must be pulled down to close the sheet. */
export const SHEET_CLOSE_PULL_PX = 80;
/** Movement, in px, after which a press on the handle counts as a pull rather than a click. */
const PULL_SLOP_PX = 6;

/** The sheet's controls. */
export interface SheetParts {
  root: HTMLElement;
  sheet: HTMLElement;
  scrim: HTMLElement;
  /** Buttons that toggle the sheet (menu, more). */
  toggles: HTMLElement[];
  /** Buttons that only open it (the app bar title). */
  openers: HTMLElement[];
  /** The grab handle at the top of the sheet. */
  handle: HTMLElement;
  /** Buttons that only close it. */
  closers?: HTMLElement[];
  /** Re-fits the terminal (on the next frame). */
  refit(): void;
}

/** The sheet's operations. */
export interface SidebarSheet extends Disposable {
  setSidebarSheetOpen(open: boolean): void;
  readonly isOpen: boolean;
}

/** Whether a pull of `distance` px closes the sheet. */
export function pullCloses(distance: number): boolean {
  return distance > SHEET_CLOSE_PULL_PX;
}

/** Creates the sheet's open/close operation and binds its controls; the sheet starts closed. */
export function createSidebarSheet(parts: SheetParts): SidebarSheet {
  const query = phoneLayoutQuery();
  let open = false;

  function renderHidden(): void {
    // Only the phone's sheet is ever out of sight; the desktop sidebar is always there.
    if (isPhoneLayout(query) && !open) parts.sheet.setAttribute("aria-hidden", "true");
    else parts.sheet.removeAttribute("aria-hidden");
  }

  function setSidebarSheetOpen(next: boolean): void {
    open = next;
    parts.root.classList.toggle("sidebar-sheet-open", open);
    parts.scrim.hidden = !open;
    renderHidden();
    for (const toggle of parts.toggles) toggle.setAttribute("aria-expanded", String(open));
    parts.refit();
  }

  for (const toggle of parts.toggles) toggle.addEventListener("click", () => setSidebarSheetOpen(!open));
  for (const opener of parts.openers) opener.addEventListener("click", () => setSidebarSheetOpen(true));
  for (const closer of [parts.scrim, ...(parts.closers ?? [])]) {
    closer.addEventListener("click", () => setSidebarSheetOpen(false));
  }
  bindHandle(parts, () => setSidebarSheetOpen(false));
  const layoutChange = onPhoneLayoutChange(query, renderHidden);
  parts.scrim.hidden = true;
  renderHidden();
  return {
    dispose: () => layoutChange.dispose(),
    setSidebarSheetOpen,
    get isOpen() {
      return open;
    },
  };
}

/** The grab handle: the sheet follows a downward pull and closes past the threshold. */
function bindHandle(parts: SheetParts, close: () => void): void {
  const { handle, sheet } = parts;
  let pointerId: number | null = null;
  let startY = 0;
  let pulled = 0;
  let moved = false;

  handle.addEventListener("pointerdown", (event) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    pointerId = event.pointerId;
    startY = event.clientY;
    pulled = 0;
    moved = false;
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // Dragging goes on without capture.
    }
    sheet.classList.add("sheet-dragging");
  });
  handle.addEventListener("pointermove", (event) => {
    if (event.pointerId !== pointerId) return;
    const dy = event.clientY - startY;
    if (Math.abs(dy) >= PULL_SLOP_PX) moved = true;
    pulled = Math.max(0, dy);
    sheet.style.transform = pulled > 0 ? `translateY(${pulled}px)` : "";
  });
  const end = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    pointerId = null;
    try {
      handle.releasePointerCapture(event.pointerId);
    } catch {
      // Never captured.
    }
    sheet.classList.remove("sheet-dragging");
    sheet.style.transform = "";
    if (moved && event.type === "pointerup" && pullCloses(pulled)) close();
  };
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
  handle.addEventListener("click", () => {
    // A pull already decided; only a plain press closes from here.
    if (moved) {
      moved = false;
      return;
    }
    close();
  });
}
