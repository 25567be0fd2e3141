// Texts of failed sends kept for the task they were written for, while another task is in front.
// No DOM: the composer decides when a kept text goes back into its field.

/** The key of a task as the composer tells tasks apart: its project and window. */
export function draftTaskKey(session: string, windowId: string): string {
  return session && windowId ? `${session}\u0000${windowId}` : "";
}

/** The kept texts, one per task; a second text for the same task joins the first, never replaces it. */
export function createKeptDrafts() {
  const kept = new Map<string, string>();
  return {
    /** Keeps `text` for `task`, below any text already kept for it. */
    keep(task: string, text: string): void {
      if (text === "") return;
      const before = kept.get(task);
      kept.set(task, before === undefined || before === text ? text : `${before}\n${text}`);
    },
    /** Gives back and forgets the text kept for `task`; undefined when none is. */
    take(task: string): string | undefined {
      const text = kept.get(task);
      kept.delete(task);
      return text;
    },
    has: (task: string) => kept.has(task),
    get size(): number {
      return kept.size;
    },
  };
}
