// The sidebar's Settings popover behind the star button: it holds the voice agent's panel, so the
// button is offered only while the app configuration enables the voice agent.

import { createDisposableStore, type Disposable, listen } from "../core/events";

/** The popover's controls. */
export interface SidebarSettingsParts {
  button: HTMLElement;
  popover: HTMLElement;
}

/** The popover's operations. */
export interface SidebarSettings extends Disposable {
  setSidebarSettingsOpen(open: boolean): void;
  isSidebarSettingsOpen(): boolean;
  /** Shows or hides the button; hiding it closes the popover. */
  setSidebarSettingsAvailable(enabled: boolean): void;
}

/** Binds the button and the popover; both start hidden until the configuration enables them. */
export function setupSidebarSettings(parts: SidebarSettingsParts): SidebarSettings {
  const disposables = createDisposableStore();
  const { button, popover } = parts;
  const doc = button.ownerDocument;
  let available = false;
  let open = false;

  function setSidebarSettingsOpen(next: boolean): void {
    // Without the button there is nothing to hold: the popover exists only with the voice agent.
    open = next && available;
    popover.hidden = !open;
    button.setAttribute("aria-expanded", String(open));
  }

  function setSidebarSettingsAvailable(enabled: boolean): void {
    available = enabled;
    button.hidden = !enabled;
    if (!enabled) setSidebarSettingsOpen(false);
  }

  button.addEventListener("click", () => setSidebarSettingsOpen(!open));
  popover.addEventListener("click", (event) => event.stopPropagation());
  const closeUnlessInside = (event: Event) => {
    if (!open) return;
    const target = event.target as Node | null;
    if (target && (button.contains(target) || popover.contains(target))) return;
    setSidebarSettingsOpen(false);
  };
  // Pointer presses are seen in the capture phase, so a press on a control that swallows its
  // clicks (the terminal, the bell) still counts; clicks cover presses made with the keyboard.
  disposables.add(listen(doc, "pointerdown", closeUnlessInside, true));
  disposables.add(listen(doc, "click", closeUnlessInside));
  disposables.add(
    listen(doc, "keydown", (event) => {
      if (event.key === "Escape" && open) setSidebarSettingsOpen(false);
    }),
  );
  setSidebarSettingsAvailable(false);
  return {
    dispose: () => disposables.dispose(),
    setSidebarSettingsOpen,
    isSidebarSettingsOpen: () => open,
    setSidebarSettingsAvailable,
  };
}
