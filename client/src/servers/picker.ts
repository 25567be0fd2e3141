// The server picker in the sidebar header: a button with the active server's dot and label, and a
// popover that lists every server and offers "+ Add server".

import type { ServerEntry } from "../../../common/servers";
import { make } from "../core/dom";
import { createDisposableStore, listen } from "../core/events";
import {
  activeServerIdOf,
  activeServerOf,
  type ServerState,
  serverDotState,
  serverSubtitle,
} from "./registry";

/** The picker's controls. */
export interface ServerPickerParts {
  button: HTMLButtonElement;
  dot: HTMLElement;
  label: HTMLElement;
  popover: HTMLElement;
  list: HTMLElement;
  addButton: HTMLButtonElement;
}

/** What the picker does on a choice. */
export interface ServerPickerDeps {
  state(): ServerState;
  choose(id: string): void;
  openAddServer(): void;
}

/** The picker's operations. */
export type ServerPicker = ReturnType<typeof createServerPicker>;

function setDot(dot: HTMLElement, entry: ServerEntry | undefined): void {
  const state = serverDotState(entry);
  dot.dataset.status = state;
  dot.title = state === "connected" ? "Connected" : entry?.detail || "Pending";
}

/** Creates the picker over its controls; bindServerPicker wires its events. */
export function createServerPicker(parts: ServerPickerParts, deps: ServerPickerDeps) {
  const disposables = createDisposableStore();
  let open = false;

  function setOpen(next: boolean): void {
    open = next;
    parts.popover.hidden = !open;
    parts.button.setAttribute("aria-expanded", String(open));
  }

  function renderServerDropdown(): void {
    const state = deps.state();
    const active = activeServerOf(state);
    setDot(parts.dot, active);
    parts.label.textContent = active?.label ?? "";
    const activeId = activeServerIdOf(state);
    const rows = state.servers.map((entry) => {
      const row = make("button", "server-row");
      row.type = "button";
      row.dataset.serverId = entry.id;
      const isActive = entry.id === activeId;
      row.classList.toggle("active", isActive);
      row.setAttribute("aria-current", String(isActive));
      const dot = make("span", "server-dot");
      setDot(dot, entry);
      const text = make("span", "server-row-text");
      text.append(
        make("strong", "server-row-label", entry.label),
        make("span", "server-row-sub", serverSubtitle(entry)),
      );
      row.append(dot, text);
      if (entry.detail && serverDotState(entry) !== "connected") row.title = entry.detail;
      row.addEventListener("click", () => {
        setOpen(false);
        deps.choose(entry.id);
      });
      return row;
    });
    parts.list.replaceChildren(...rows);
  }

  function bindServerPicker(): void {
    parts.button.addEventListener("click", (event) => {
      // The opening click must not count as a click elsewhere, which would close it again.
      event.stopPropagation();
      setOpen(!open);
    });
    parts.popover.addEventListener("click", (event) => event.stopPropagation());
    parts.addButton.addEventListener("click", () => {
      setOpen(false);
      deps.openAddServer();
    });
    const doc = parts.button.ownerDocument;
    disposables.add(
      listen(doc, "click", (event) => {
        const target = event.target as Node | null;
        if (!open || (target && (parts.popover.contains(target) || parts.button.contains(target)))) return;
        setOpen(false);
      }),
    );
    disposables.add(
      listen(doc, "keydown", (event) => {
        if (event.key === "Escape" && open) setOpen(false);
      }),
    );
  }

  return {
    renderServerDropdown,
    bindServerPicker,
    setOpen,
    isOpen: () => open,
    /** Removes the page-wide click and Escape listeners. */
    dispose: () => disposables.dispose(),
  };
}
