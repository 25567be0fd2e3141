// The sidebar as a panel over the workspace on phones, opened from the app bar.

/** The panel's controls. */
export interface SidebarPanelParts {
  root: HTMLElement;
  scrim: HTMLElement;
  /** Buttons that toggle the panel. */
  toggles: HTMLElement[];
  /** Buttons that only open it. */
  openers: HTMLElement[];
  /** Buttons that only close it. */
  closers: HTMLElement[];
  /** Runs after each change, on the next frame (the terminal re-fits). */
  afterChange(): void;
}

/** Creates the panel's open/close operation and binds its controls. */
export function bindSidebarPanel(parts: SidebarPanelParts): { setSidebarPanelOpen(open: boolean): void } {
  let open = false;
  const setSidebarPanelOpen = (next: boolean) => {
    open = next;
    parts.root.classList.toggle("sidebar-sheet-open", open);
    parts.scrim.hidden = !open;
    for (const toggle of parts.toggles) toggle.setAttribute("aria-expanded", String(open));
    parts.afterChange();
  };
  for (const toggle of parts.toggles) toggle.addEventListener("click", () => setSidebarPanelOpen(!open));
  for (const opener of parts.openers) opener.addEventListener("click", () => setSidebarPanelOpen(true));
  for (const closer of [parts.scrim, ...parts.closers]) {
    closer.addEventListener("click", () => setSidebarPanelOpen(false));
  }
  parts.root.ownerDocument.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && open) setSidebarPanelOpen(false);
  });
  return { setSidebarPanelOpen };
}
