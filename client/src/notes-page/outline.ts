// The notes page's outline: the general record and every project as a foldable node whose rows
// are the lines of its notes, each row edited on its own and each node saved on its own.

import { GENERAL_KEY, type OutlineNode } from "../../../common/notes";
import { collapseAll, outlineLines, outlineNotes, toggleCollapsed } from "../../../common/outline";
import { make } from "../core/dom";
import { type TimerId, timers } from "../core/timers";
import { sendRecordBeacon } from "../notes";
import { PAGE_SAVE_MS } from "./record-editor";
import { failureText, fetchOutline, putPageRecord, saveBody } from "./requests";
import { pageOf, recordPathOf } from "./route";

/** The outline's controls. */
export interface OutlineParts {
  /**
   * Redrawn whole by renderOutline, so no element inside it outlives a redraw.
   */
  area: HTMLElement;
  expandAll: HTMLButtonElement;
  collapseAll: HTMLButtonElement;
}

/** What the outline needs from the page. */
export interface OutlineDeps {
  setStatus(message: string): void;
  /** Leaves for another notes page (the single view of a node). */
  navigate(url: string): void;
}

/**
 * What one node shows and what it saves. The rows are edited directly, and node.notes catches up
 * only when scheduleOutlineSaveDirect joins them again.
 */
interface NodeState {
  node: OutlineNode;
  /** The rows on screen, empty ones included. */
  rows: string[];
}

/** Binds the outline; it draws once loaded. */
export function createOutline(parts: OutlineParts, deps: OutlineDeps) {
  let nodes: NodeState[] = [];
  // Keys of the folded nodes. It is kept apart from the nodes, so a repeated loadOutline leaves
  // the folding as it was.
  let collapsed = new Set<string>();
  // At most one waiting save per node key, so edits to two nodes wait on separate timers and
  // neither cancels the other.
  const pending = new Map<string, { timer: TimerId; node: OutlineNode }>();

  /** Focuses a row of a redrawn node, caret at the end, within the same key press (no key is lost). */
  function focusRow(key: string, index: number): void {
    // The key is compared in code rather than put into a selector, where quotes or other special
    // characters in it would need escaping. A folded node has no rows, so the lookup then finds
    // nothing and focus stays put.
    const block = [...parts.area.querySelectorAll<HTMLElement>(".outline-node")].find(
      (b) => b.dataset.key === key,
    );
    const input = block?.querySelectorAll<HTMLInputElement>(".outline-row-text")[index];
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }

  function saveOutlineRecord(node: OutlineNode): void {
    // The entry goes before the request starts, so flushOnLeave does not send again what this PUT
    // already carries.
    pending.delete(node.key);
    void putPageRecord(recordPathOf(node.key), saveBody(node, node.notes)).then((result) => {
      deps.setStatus(result.ok ? "Saved." : failureText("Save failed", result));
    });
  }

  /** Replaces any waiting save of the node by one 700 ms from now, holding its new notes. */
  function scheduleOutlineSaveDirect(state: NodeState): void {
    // The notes must be rebuilt before the copy below is taken, or the save would carry the text
    // from before this edit.
    state.node.notes = outlineNotes(state.rows);
    deps.setStatus("Saving…");
    const waiting = pending.get(state.node.key);
    if (waiting) timers.clearTimeout(waiting.timer);
    // A copy fixes the notes this save will send. The timer and flushOnLeave both use it, and a
    // later edit replaces it as a whole.
    const node = { ...state.node };
    pending.set(node.key, { node, timer: timers.setTimeout(() => saveOutlineRecord(node), PAGE_SAVE_MS) });
  }

  function renderOutlineChild(state: NodeState, index: number): HTMLElement {
    const row = make("li", "outline-row");
    const input = make("input", "outline-row-text");
    input.type = "text";
    input.value = state.rows[index]!;
    input.setAttribute("aria-label", `Line ${index + 1} of ${state.node.title}`);
    // Typing does not redraw, so the caret stays where it is. The captured index stays right
    // because each insertion or removal of a row redraws the outline with new listeners.
    input.addEventListener("input", () => {
      state.rows[index] = input.value;
      scheduleOutlineSaveDirect(state);
    });
    input.addEventListener("keydown", (event) => {
      // An Enter that confirms an input method's composition must not add a row.
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        // The row's text is not split at the caret. With rows ["a", "b"], Enter in "a" gives ["a",
        // "", "b"] and focuses index 1. No save is scheduled until something is typed.
        state.rows.splice(index + 1, 0, "");
        renderOutline();
        focusRow(state.node.key, index + 1);
      } else if (event.key === "Backspace" && input.value === "" && state.rows.length > 1) {
        // Focus moves during this key press, so without this the browser's own Backspace could
        // delete a character in the row that gets the focus.
        event.preventDefault();
        state.rows.splice(index, 1);
        renderOutline();
        // Removing row 2 focuses row 1. Removing row 0 focuses the row that moved up into its
        // place.
        focusRow(state.node.key, Math.max(0, index - 1));
      }
    });
    row.append(make("span", "outline-row-bullet"), input);
    return row;
  }

  function renderOutlineAddChild(state: NodeState): HTMLElement {
    const row = make("li", "outline-add");
    const add = make("button", "outline-add-button", "+");
    add.type = "button";
    add.title = "Add note";
    add.setAttribute("aria-label", `Add note to ${state.node.title}`);
    add.addEventListener("click", () => {
      state.rows.push("");
      renderOutline();
      focusRow(state.node.key, state.rows.length - 1);
    });
    row.append(add);
    return row;
  }

  function renderOutlineProject(state: NodeState): HTMLElement {
    const { node } = state;
    const isCollapsed = collapsed.has(node.key);
    const block = make("section", "outline-node");
    // focusRow finds the node's block by this value.
    block.dataset.key = node.key;
    const header = make("div", "outline-node-header");
    const toggle = () => {
      collapsed = toggleCollapsed(collapsed, node.key);
      renderOutline();
    };
    const caret = make("button", "outline-caret", isCollapsed ? "▸" : "▾");
    caret.type = "button";
    caret.setAttribute("aria-label", isCollapsed ? "Expand" : "Collapse");
    caret.setAttribute("aria-expanded", String(!isCollapsed));
    caret.addEventListener("click", toggle);
    const bullet = make("button", state.rows.length > 0 ? "outline-bullet has-children" : "outline-bullet");
    bullet.type = "button";
    bullet.title = "Open in single view";
    bullet.setAttribute("aria-label", `Open ${node.title} in single view`);
    bullet.addEventListener("click", () => deps.navigate(pageOf(node.key)));
    const title = make("span", "outline-title", node.title);
    title.title = "Click to toggle";
    title.addEventListener("click", toggle);
    const dot = make("span", `outline-source outline-source-${node.source === "local" ? "local" : "notion"}`);
    dot.title = node.source === "local" ? "Local" : "Notion";
    dot.setAttribute("role", "img");
    dot.setAttribute("aria-label", dot.title);
    header.append(caret, bullet, title, dot);
    block.append(header);
    // A folded node draws no list, but its rows stay in the state and come back unchanged when it
    // is unfolded.
    if (!isCollapsed) {
      const list = make("ul", "outline-rows");
      state.rows.forEach((_row, index) => {
        list.append(renderOutlineChild(state, index));
      });
      list.append(renderOutlineAddChild(state));
      block.append(list);
    }
    return block;
  }

  // Rebuilds everything from nodes and collapsed, which drops the focus. Handlers that add or
  // remove a row therefore call focusRow afterwards, never before.
  function renderOutline(): void {
    if (nodes.length === 0) {
      parts.area.replaceChildren(make("p", "outline-empty", "No projects yet."));
      return;
    }
    parts.area.replaceChildren(...nodes.map(renderOutlineProject));
  }

  async function loadOutline(): Promise<void> {
    deps.setStatus("Loading…");
    const result = await fetchOutline();
    // A failed load returns before nodes is touched, so whatever was drawn stays on screen.
    if (!result.ok) {
      deps.setStatus(failureText("Failed to load outline", result));
      return;
    }
    const { general, projects } = result.value ?? {};
    // The general record comes first. If it arrives without a key it gets GENERAL_KEY, which
    // recordPathOf and pageOf need to pick the general paths.
    const list = [...(general ? [{ ...general, key: general.key || GENERAL_KEY }] : []), ...(projects ?? [])];
    // A missing source is filled in here, as local for the general record and notion for a
    // project, so saves and the coloured dot always have one.
    nodes = list.map((node) => ({
      node: { ...node, source: node.source ?? (node.key === GENERAL_KEY ? "local" : "notion") },
      rows: outlineLines(node.notes ?? ""),
    }));
    renderOutline();
    deps.setStatus("");
  }

  parts.expandAll.addEventListener("click", () => {
    collapsed = new Set();
    renderOutline();
  });
  parts.collapseAll.addEventListener("click", () => {
    collapsed = collapseAll(nodes.map((n) => n.node.key));
    renderOutline();
  });

  return {
    loadOutline,
    renderOutline,
    /** Sends the saves still waiting as beacons. */
    flushOnLeave(): void {
      // Each timer is stopped before its beacon goes out, so the same notes are not also sent by
      // PUT if the page lives on.
      for (const { timer, node } of pending.values()) {
        timers.clearTimeout(timer);
        sendRecordBeacon(recordPathOf(node.key), saveBody(node, node.notes));
      }
      pending.clear();
    },
  };
}
