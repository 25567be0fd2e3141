// Session and window names that Corvid makes or accepts, kept readable and safe to hand to tmux.
//
// Sessions and windows are always targeted by id, so a name that looks like a target ("=x",
// "12", "a:b") can never reach the wrong one; the rules here are about what tmux would store.

/** Longest session name Corvid makes or accepts. */
export const SESSION_NAME_MAX = 64;

/** Longest window name made from a task. */
export const WINDOW_NAME_MAX = 24;

// tmux silently turns "." and ":" into "_" in session names, and stores a backslash, a control
// character or a line separator in a session name as an escape ("\\", "\\302\\205"), so a name
// with them would not be the name the client asked for.
const SESSION_UNSAFE = /[.:]/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROL_ALL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Why a requested session name cannot be used, or undefined when it can. */
export function sessionNameProblem(name: string): string | undefined {
  if (name.trim() === "") return "The project name must not be empty.";
  if (name !== name.trim()) return "The project name must not start or end with spaces.";
  if ([...name].length > SESSION_NAME_MAX)
    return `The project name must be at most ${SESSION_NAME_MAX} characters.`;
  if (CONTROL.test(name)) return "The project name must not contain control characters or line breaks.";
  if (SESSION_UNSAFE.test(name)) return 'The project name must not contain "." or ":".';
  if (name.includes("\\")) return 'The project name must not contain "\\".';
  return undefined;
}

/** Adds " 2", " 3", ... (with a separator) until the name is not taken. */
function uniqueName(base: string, taken: ReadonlySet<string>, separator: string, max: number): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const suffix = `${separator}${n}`;
    const candidate = `${[...base].slice(0, max - suffix.length).join("")}${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** A session name for a project folder: its last segment made valid for tmux and unique. */
export function sessionNameForFolder(folderName: string, taken: ReadonlySet<string>): string {
  const cleaned = folderName
    .replace(CONTROL_ALL, "")
    .replace(/[.:\\]+/g, "_")
    .trim()
    .replace(/\s+/g, " ");
  const base = [...cleaned].slice(0, SESSION_NAME_MAX).join("").trim() || "project";
  return uniqueName(base, taken, "-", SESSION_NAME_MAX);
}

/**
 * A short window name for a task: its first words, lower-case, joined by "-", cut at a word
 * boundary within WINDOW_NAME_MAX characters, made unique among the session's window names.
 */
export function windowNameForTask(task: string, taken: ReadonlySet<string>): string {
  const words = task
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== "");
  let base = "";
  for (const word of words) {
    const next = base ? `${base}-${word}` : word;
    if ([...next].length > WINDOW_NAME_MAX) {
      // A first word longer than the limit is cut rather than dropped.
      if (!base) base = [...word].slice(0, WINDOW_NAME_MAX).join("");
      break;
    }
    base = next;
  }
  return uniqueName(base || "task", taken, "-", WINDOW_NAME_MAX);
}
