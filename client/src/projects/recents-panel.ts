// The Recents panel of the sidebar: recently opened tasks, newest first.

import type { SessionEntry, WindowEntry } from "../../../common/records";
import { make } from "../core/dom";
import type { RecentEntry } from "../core/preference-values";
import { firstActiveWindow } from "./model";
import { projectTitle } from "./title";

/** The panel's elements. */
export interface RecentsPanelParts {
  panel: HTMLElement;
  list: HTMLElement;
}

/** What the panel is drawn from. */
export interface RecentsSource {
  readonly sessions: readonly SessionEntry[];
  readonly selectedSession: string | null;
  readonly windows: readonly WindowEntry[];
  /** The stored list, pruned of projects that are gone. */
  currentRecents(): RecentEntry[];
}

/** Redraws the panel; hidden when the list is empty. */
export function renderRecentsPanel(
  parts: RecentsPanelParts,
  source: RecentsSource,
  onOpen: (entry: RecentEntry) => void,
): void {
  const entries = source.currentRecents();
  parts.list.replaceChildren();
  parts.panel.hidden = entries.length === 0;
  const activeId = firstActiveWindow(source.windows)?.id;
  for (const entry of entries) {
    const listed = source.sessions.find((s) => s.name === entry.session);
    const projectLabel = listed ? projectTitle(listed) : entry.session;
    const button = make("button", "recent-item");
    button.type = "button";
    button.title = `${projectLabel} · ${entry.windowLabel}`;
    button.append(
      make("span", "recent-project", projectLabel),
      make("span", "recent-task", entry.windowLabel),
    );
    const active = entry.session === source.selectedSession && entry.windowId === activeId;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "true");
    button.addEventListener("click", () => onOpen(entry));
    const item = make("li");
    item.append(button);
    parts.list.append(item);
  }
}
