// The page's one copy of the project layout: loading it, fitting it to the session list, the
// user's changes to it, and the delayed save whose answer replaces the local copy.

import {
  emptyLayout,
  ensureLayoutShape,
  GROUP_COLOR_VALUES,
  type GroupColor,
  type ProjectGroup,
  type ProjectLayout,
  type ProjectLayoutResponse,
  renameInLayout,
} from "../../../common/project-layout";
import type { SessionEntry } from "../../../common/records";
import { apiJson } from "../core/api";
import { setStatus } from "../core/status";
import { type TimerId, timers } from "../core/timers";
import * as ops from "./layout-ops";

/** Delay between a change and its save, so a burst of changes sends one request. */
export const LAYOUT_SAVE_DELAY_MS = 250;

/** Answer of GET and PUT /api/project-layout (and of a PUT refused as stale), read with care. */
type LayoutAnswer = { [K in keyof ProjectLayoutResponse]?: unknown };

/** The status when a change made here was merged with one saved elsewhere meanwhile. */
export const LAYOUT_MERGED_MESSAGE =
  "The project layout was also changed on another device; both changes are kept.";

const versionOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;

const copyOf = (layout: ProjectLayout): ProjectLayout =>
  ensureLayoutShape(JSON.parse(JSON.stringify(layout)));

/** What the store works with. */
export interface LayoutStoreDeps {
  /** The listed sessions in server order. */
  sessions(): readonly SessionEntry[];
  /** Replaces the session list with a fresher one from a save's answer. */
  replaceSessions(list: SessionEntry[]): void;
  /** Redraws the project select (and what hangs off it). */
  renderSessions(): void;
  /** Redraws the sidebar. */
  renderWindows(): void;
  /** The platform's text prompt; null when cancelled. */
  prompt(message: string, defaultAnswer: string): string | null;
}

/** The store's state and operations. */
export type LayoutStore = ReturnType<typeof createLayoutStore>;

/** Creates the page's project layout store. */
export function createLayoutStore(deps: LayoutStoreDeps) {
  let layout: ProjectLayout = emptyLayout();
  /** A load has succeeded; before that a save could replace the stored groups with none. */
  let loaded = false;
  let saveTimer: TimerId | null = null;
  /** Counts sent saves, so only the answer to the latest one is applied. */
  let saveSeq = 0;
  /** The stored version this page's layout was made from, and that layout as stored. */
  let version: number | null = null;
  let base: ProjectLayout = emptyLayout();

  const names = () => deps.sessions().map((s) => s.name);

  function reconcile(): void {
    layout = ops.reconcileLayout(layout, names());
  }

  async function load(): Promise<void> {
    const result = await apiJson<LayoutAnswer>("/api/project-layout");
    if (!result.ok) return;
    layout = ensureLayoutShape(result.value?.layout);
    base = copyOf(layout);
    version = versionOf(result.value?.version);
    loaded = true;
  }

  function takeSessionsOf(answer: LayoutAnswer | undefined): void {
    const sessions = answer?.sessions;
    if (Array.isArray(sessions)) deps.replaceSessions(sessions as SessionEntry[]);
    reconcile();
    deps.renderSessions();
    deps.renderWindows();
  }

  function scheduleSave(): void {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = timers.setTimeout(() => {
      saveTimer = null;
      void sendSave();
    }, LAYOUT_SAVE_DELAY_MS);
  }

  /** The save on its way; the next one waits for it, so it is based on the version it stored. */
  let inFlight: Promise<void> | null = null;

  async function sendSave(): Promise<void> {
    while (inFlight) await inFlight;
    const run = saveNow();
    inFlight = run;
    try {
      await run;
    } finally {
      if (inFlight === run) inFlight = null;
    }
  }

  async function saveNow(): Promise<void> {
    if (!loaded) {
      // Saving now would overwrite the stored order and groups with a layout built from nothing.
      setStatus("The project layout could not be loaded, so this change is not saved. Refresh to retry.");
      return;
    }
    const seq = ++saveSeq;
    const body = version === null ? layout : { ...layout, baseVersion: version };
    const result = await apiJson<LayoutAnswer>("/api/project-layout", { method: "PUT", body });
    if (!result.ok && result.status === 409) {
      // Saved elsewhere since this page loaded it: merge this page's change into that one.
      const answer = (result.body ?? {}) as LayoutAnswer;
      const remote = ensureLayoutShape(answer.layout);
      const merged = ops.mergeLayouts(base, layout, remote);
      base = copyOf(remote);
      version = versionOf(answer.version);
      layout = merged;
      takeSessionsOf(answer);
      setStatus(LAYOUT_MERGED_MESSAGE);
      if (seq === saveSeq && saveTimer === null) scheduleSave();
      return;
    }
    if (!result.ok) return;
    const stored = ensureLayoutShape(result.value?.layout);
    const storedVersion = versionOf(result.value?.version);
    if (storedVersion !== null) {
      base = copyOf(stored);
      version = storedVersion;
    }
    // A later change (waiting or sent) is newer than this answer.
    if (seq !== saveSeq || saveTimer !== null) return;
    layout = stored;
    takeSessionsOf(result.value);
  }

  /** Every user change: redraw now, save after the delay. */
  function changed(): void {
    scheduleSave();
    deps.renderWindows();
  }

  const groupById = (id: string) => layout.groups.find((g) => g.id === id);

  return {
    get layout(): ProjectLayout {
      return layout;
    },
    get loaded(): boolean {
      return loaded;
    },
    load,
    reconcile,
    /** The session entries in sidebar order. */
    orderedSessions: (): SessionEntry[] => ops.orderedForSidebar(layout, deps.sessions()),
    findGroup: (name: string): ProjectGroup | undefined => ops.findGroup(layout, name),
    topLevelUnits: () => ops.topLevelUnits(layout),
    /** Schedules a save of the layout as it is now. */
    save: scheduleSave,

    moveProjectByOffset(name: string, offset: number): void {
      if (ops.moveByOffset(layout, name, offset)) changed();
    },
    moveProjectIntoGroup(name: string, groupId: string): void {
      if (ops.moveIntoGroup(layout, name, groupId)) changed();
    },
    ungroupProject(name: string): void {
      ops.removeFromGroups(layout, name);
      changed();
    },
    addProjectToNewGroup(name: string): void {
      const group = ops.createGroupAround(layout, name);
      const answer = deps.prompt("Group title (optional)", "");
      if (answer !== null) group.title = ops.groupTitleFrom(answer);
      changed();
    },
    renameGroupPrompt(groupId: string): void {
      const group = groupById(groupId);
      if (!group) return;
      const answer = deps.prompt("Group title", group.title);
      if (answer === null) return;
      group.title = ops.groupTitleFrom(answer);
      changed();
    },
    setGroupColor(groupId: string, color: string): void {
      const group = groupById(groupId);
      if (!group || !(GROUP_COLOR_VALUES as readonly string[]).includes(color)) return;
      group.color = color as GroupColor;
      changed();
    },
    toggleGroupCollapsed(groupId: string): void {
      const group = groupById(groupId);
      if (!group) return;
      group.collapsed = !group.collapsed;
      changed();
    },
    disbandGroup(groupId: string): void {
      layout.groups = layout.groups.filter((g) => g.id !== groupId);
      changed();
    },
    moveGroupToIndex(groupId: string, index: number): void {
      reconcile();
      if (ops.moveGroupToIndex(layout, groupId, index)) changed();
    },
    moveGroupByOffset(groupId: string, offset: number): void {
      reconcile();
      if (ops.moveGroupByOffset(layout, groupId, offset)) changed();
    },
    commitProjectDrop(name: string, target: string, after: boolean): void {
      if (ops.dropOnProject(layout, name, target, after)) changed();
    },
    commitProjectDropOnGroup(name: string, groupId: string): void {
      if (ops.dropOnGroup(layout, name, groupId)) changed();
    },
    /** Follows a session rename; the server renamed its stored copy in the same step. */
    renameProject(from: string, to: string): void {
      layout = renameInLayout(layout, from, to);
    },
  };
}
