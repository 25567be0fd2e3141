// The task-line format: any line of a notes text read as a task with a status prefix.

/** Task statuses in the order a status pill cycles through them. */
export const TASK_STATUSES = ["NS", "WIP", "BL", "CM"] as const;

/** One task status code. */
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Readable label of each status. */
export const TASK_STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  NS: "Not started",
  WIP: "In progress",
  BL: "Blocked",
  CM: "Completed",
};

/** One notes line read as a task. */
export interface TaskLine {
  status: TaskStatus;
  text: string;
}

// "[wip] x", "[ NS ]x" and "[cm]" all carry a prefix; "[later] x" does not.
const PREFIX = /^\[\s*(NS|WIP|BL|CM)\s*\](.*)$/is;

/** True when a value is one of the four status codes (exact case). */
export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === "string" && (TASK_STATUSES as readonly string[]).includes(value);
}

/** Reads one line as a task: a known prefix gives its status, anything else is a not-started task. */
export function parseTaskLine(line: string): TaskLine {
  const trimmed = line.trim();
  const match = PREFIX.exec(trimmed);
  if (!match) return { status: "NS", text: trimmed };
  return { status: match[1]!.toUpperCase() as TaskStatus, text: match[2]!.trim() };
}

/** Reads a notes text as tasks, one per non-blank line (CRLF line ends accepted). */
export function notesToTasks(notes: string): TaskLine[] {
  return notes
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map(parseTaskLine);
}

/** Writes one task as a line: no prefix for not-started tasks, "[STATUS] text" otherwise. */
export function formatTaskLine(task: TaskLine): string {
  const text = task.text.trim();
  return task.status === "NS" ? text : `[${task.status}] ${text}`;
}

/** Writes tasks back as notes in normal form: empty tasks left out, joined by line feeds. */
export function tasksToNotes(tasks: readonly TaskLine[]): string {
  return tasks
    .filter((task) => task.text.trim() !== "")
    .map(formatTaskLine)
    .join("\n");
}

/** The status after this one in the cycle NS, WIP, BL, CM, NS. */
export function nextTaskStatus(status: TaskStatus): TaskStatus {
  return TASK_STATUSES[(TASK_STATUSES.indexOf(status) + 1) % TASK_STATUSES.length]!;
}

/**
 * The tasks after a kanban move: the task at `index` takes `status` and keeps its place. Null when
 * nothing moves (no such task, or it already has that status).
 */
export function moveTask(tasks: readonly TaskLine[], index: number, status: TaskStatus): TaskLine[] | null {
  const task = tasks[index];
  if (!task || task.status === status) return null;
  return tasks.map((t, i) => (i === index ? { ...t, status } : t));
}
