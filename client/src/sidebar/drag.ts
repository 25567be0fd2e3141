// Dragging projects by their grip to reorder them or move them into a group: the platform's
// drag-and-drop for a mouse, pointer events for a finger. Both commit through the same drops.

/** Where drops land; the layout store serves both. */
export interface DropTargets {
  commitProjectDrop(name: string, target: string, after: boolean): void;
  commitProjectDropOnGroup(name: string, groupId: string): void;
}

/** The project under way, while a drag lasts. */
export interface DragState {
  type: "project";
  name: string;
}

const ROW = "project-row";
const STRIP = "group-strip";
const HIGHLIGHTS = ["drop-before", "drop-after", "drop-target"];
/** A finger must move this far (squared px) before the drag shows or commits. */
const TOUCH_SLOP_SQ = 16;

/** Whether a pointer at `clientY` drops after the row (below its vertical middle). */
export function dropsAfter(rect: { top: number; height: number }, clientY: number): boolean {
  return clientY >= rect.top + rect.height / 2;
}

/** The drag-and-drop behaviour of one sidebar list. */
export type ProjectDrag = ReturnType<typeof createProjectDrag>;

/** Creates the drag behaviour of the list whose rows and strips it binds. */
export function createProjectDrag(list: HTMLElement, targets: DropTargets) {
  let dragState: DragState | null = null;

  function clearAllDragHighlights(): void {
    for (const element of list.querySelectorAll<HTMLElement>(".drop-before, .drop-after, .drop-target")) {
      element.classList.remove(...HIGHLIGHTS);
    }
  }

  function highlightRow(row: HTMLElement, clientY: number): void {
    const after = dropsAfter(row.getBoundingClientRect(), clientY);
    row.classList.toggle("drop-after", after);
    row.classList.toggle("drop-before", !after);
  }

  function dropOnRow(name: string, row: HTMLElement, clientY: number): void {
    const target = row.dataset.session;
    if (target === undefined || target === name) return;
    targets.commitProjectDrop(name, target, dropsAfter(row.getBoundingClientRect(), clientY));
  }

  function dropOnStrip(name: string, strip: HTMLElement): void {
    const groupId = strip.dataset.groupId;
    if (groupId !== undefined) targets.commitProjectDropOnGroup(name, groupId);
  }

  function endDrag(row: HTMLElement | null): void {
    row?.classList.remove("dragging");
    list.querySelector(".dragging")?.classList.remove("dragging");
    dragState = null;
    clearAllDragHighlights();
  }

  /** Makes the grip start a mouse drag of its row's project. */
  function bindGrip(grip: HTMLElement, row: HTMLElement, name: string): void {
    grip.draggable = true;
    grip.addEventListener("dragstart", (event) => {
      dragState = { type: "project", name };
      const data = event.dataTransfer;
      if (data) {
        data.effectAllowed = "move";
        data.setData("text/plain", name);
        data.setDragImage?.(row, 12, 12);
      }
      row.classList.add("dragging");
    });
    grip.addEventListener("dragend", () => endDrag(row));
    attachTouchDragToGrip(grip, row, name);
  }

  /** Makes a project row accept dragged projects before or after it. */
  function bindRowTarget(row: HTMLElement, name: string): void {
    row.addEventListener("dragover", (event) => {
      if (dragState?.type !== "project" || dragState.name === name) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      highlightRow(row, event.clientY);
    });
    row.addEventListener("dragleave", (event) => {
      if (event.relatedTarget instanceof Node && row.contains(event.relatedTarget)) return;
      row.classList.remove("drop-before", "drop-after");
    });
    row.addEventListener("drop", (event) => {
      if (dragState?.type !== "project") return;
      event.preventDefault();
      const dragged = dragState.name;
      // The redraw below removes the dragged grip, whose dragend may then never come.
      endDrag(null);
      dropOnRow(dragged, row, event.clientY);
    });
  }

  /** Makes a group strip accept dragged projects into its group. */
  function bindStripTarget(strip: HTMLElement): void {
    strip.addEventListener("dragover", (event) => {
      if (dragState?.type !== "project") return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      strip.classList.add("drop-target");
    });
    strip.addEventListener("dragleave", (event) => {
      if (event.relatedTarget instanceof Node && strip.contains(event.relatedTarget)) return;
      strip.classList.remove("drop-target");
    });
    strip.addEventListener("drop", (event) => {
      if (dragState?.type !== "project") return;
      event.preventDefault();
      const dragged = dragState.name;
      endDrag(null);
      dropOnStrip(dragged, strip);
    });
  }

  /** What lies under a point, from the top down: another project's row or a group strip. */
  function targetAt(x: number, y: number, own: HTMLElement): HTMLElement | null {
    const stack = document.elementsFromPoint?.(x, y) ?? [];
    for (const element of stack) {
      if (!(element instanceof HTMLElement)) continue;
      if (element.classList.contains(ROW) && element !== own) return element;
      if (element.classList.contains(STRIP)) return element;
    }
    return null;
  }

  /** Lets a finger on the grip drag the project: a floating label follows it, drops as a mouse. */
  function attachTouchDragToGrip(grip: HTMLElement, row: HTMLElement, name: string): void {
    grip.addEventListener("pointerdown", (down) => {
      if (down.pointerType !== "touch") return;
      down.preventDefault();
      down.stopPropagation();
      const pointerId = down.pointerId;
      try {
        grip.setPointerCapture(pointerId);
      } catch {
        // Capture is a nicety; moves still reach the grip while the finger stays on the page.
      }
      dragState = { type: "project", name };
      const label = document.createElement("div");
      label.className = "drag-float";
      label.textContent = name;
      const place = (x: number, y: number) => {
        label.style.transform = `translate(${x + 8}px, ${y - 12}px)`;
      };
      place(down.clientX, down.clientY);
      document.body.append(label);
      navigator.vibrate?.(10);
      let moved = false;
      let last = { x: down.clientX, y: down.clientY };

      const onMove = (event: PointerEvent) => {
        if (event.pointerId !== pointerId) return;
        const dx = event.clientX - down.clientX;
        const dy = event.clientY - down.clientY;
        if (!moved && dx * dx + dy * dy < TOUCH_SLOP_SQ) return;
        moved = true;
        last = { x: event.clientX, y: event.clientY };
        event.preventDefault();
        clearAllDragHighlights();
        row.classList.add("dragging");
        place(event.clientX, event.clientY);
        const target = targetAt(event.clientX, event.clientY, row);
        if (target?.classList.contains(ROW)) highlightRow(target, event.clientY);
        else target?.classList.add("drop-target");
      };
      const onEnd = (event: PointerEvent) => {
        if (event.pointerId !== pointerId) return;
        grip.removeEventListener("pointermove", onMove);
        grip.removeEventListener("pointerup", onEnd);
        grip.removeEventListener("pointercancel", onEnd);
        try {
          grip.releasePointerCapture(pointerId);
        } catch {
          // Already released.
        }
        label.remove();
        // A cancelled touch reports no useful point; the last move is where the finger was.
        const at = event.type === "pointerup" ? { x: event.clientX, y: event.clientY } : last;
        const target = moved ? targetAt(at.x, at.y, row) : null;
        endDrag(row);
        if (target?.classList.contains(ROW)) dropOnRow(name, target, at.y);
        else if (target) dropOnStrip(name, target);
      };
      grip.addEventListener("pointermove", onMove);
      grip.addEventListener("pointerup", onEnd);
      grip.addEventListener("pointercancel", onEnd);
    });
  }

  return {
    get dragState(): DragState | null {
      return dragState;
    },
    bindGrip,
    bindRowTarget,
    bindStripTarget,
    attachTouchDragToGrip,
    clearAllDragHighlights,
  };
}
