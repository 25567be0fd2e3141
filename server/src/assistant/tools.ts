// The tmux tools the assistant's model may call: list windows and read a window's screen, and in
// Execute mode type into a window and open a task window. Plain functions over the tmux runner,
// independent of HTTP, so every agent of the server (the chat panel, the voice agent) uses the
// same tools with the same checks.

import Ajv, { type ValidateFunction } from "ajv";
import type Database from "better-sqlite3";
import type { AgentMode } from "../../../common/assistant";
import type { ChatTool } from "../providers/chat-completions";
import { getProjectFacts } from "../store/project-facts";
import { lengthPrefixedFormat, parseLengthPrefixedRecord } from "../tmux/format";
import { typeIntoPane } from "../tmux/pane-input";
import { TmuxError, type TmuxRunner } from "../tmux/runner";
import { findSession } from "../tmux/session-actions";
import { listWindowRows, type TmuxWindowRow } from "../tmux/sessions";
import { openTaskWindow } from "../tmux/task-window";

/** What a tool call gave back: its result, or a readable failure. */
export type ToolOutcome = { ok: true; result: unknown } | { ok: false; error: string };

/** Lines of a window read when the model does not say how many. */
export const READ_DEFAULT_LINES = 120;
/** Most lines one read may ask for. */
export const READ_MAX_LINES = 2000;
/** Most characters of screen text one read returns; the newest are kept. */
export const READ_MAX_CHARS = 16_000;
/** Most characters one send may type. */
export const SEND_MAX_CHARS = 8000;
/** Most keys one send_keys call may press. */
export const SEND_MAX_KEYS = 32;

/**
 * Keys the model may press by name. A closed list, so a key argument can never be read by tmux
 * as anything but a key.
 */
export const KEY_NAMES = [
  "Enter",
  "Escape",
  "Tab",
  "BTab",
  "BSpace",
  "Space",
  "Up",
  "Down",
  "Left",
  "Right",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "C-c",
  "C-d",
  "C-z",
  "C-l",
  "C-u",
  "C-r",
  "C-a",
  "C-e",
  "y",
  "n",
  "0",
  "1",
  "2",
  "3",
  "4",
  "5",
  "6",
  "7",
  "8",
  "9",
] as const;

const SESSION_ARG = { type: "string", minLength: 1, maxLength: 256, description: "The tmux session name." };
const WINDOW_ARG = {
  type: ["string", "integer"],
  description: 'The window: its id (like "@3") or its index in the session.',
};

const WINDOW_ID = /^@\d+$/;

/** What the tools need from the server. */
export interface ToolDeps {
  tmux: TmuxRunner;
  db: Database.Database;
  /** The agents that task windows start. */
  claudeCommand?: string[] | undefined;
  codexCommand?: string[] | undefined;
}

/**
 * What the tool calls of one conversation turn share: one listing of the windows, taken when a
 * call first needs it, kept for LISTING_MAX_AGE_MS, and dropped as soon as a call changes tmux.
 */
export interface ToolRound {
  listing?: Promise<TmuxWindowRow[]> | undefined;
  /** When the listing was taken (performance.now()). */
  listedAt?: number;
}

/** How long a turn's calls reuse one window listing, in ms: models often list, read, then list again. */
export const LISTING_MAX_AGE_MS = 1000;

interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  /** Only offered, and only run, in Execute mode. */
  execute: boolean;
  run(args: Record<string, unknown>, rows: () => Promise<TmuxWindowRow[]>): Promise<unknown>;
}

/** The tools as the agents of the server use them. */
export interface TmuxTools {
  /** The tools offered to the model in a mode. */
  definitions(mode: AgentMode): ChatTool[];
  /** Names of every tool, whatever the mode. */
  readonly names: readonly string[];
  /** Whether a tool changes tmux (and so only runs in Execute mode). */
  changesTmux(name: string): boolean;
  /**
   * Validates the arguments and runs one tool; never throws. Calls that pass the same round
   * share one window listing.
   */
  runTool(name: string, args: unknown, mode: AgentMode, round?: ToolRound): Promise<ToolOutcome>;
}

/** A failure whose message is meant for the model. */
class ToolError extends Error {}

/** The row of a window given by id or index, among the windows of the session with this exact name. */
function findWindow(rows: readonly TmuxWindowRow[], session: string, window: unknown): TmuxWindowRow {
  const ofSession = rows.filter((row) => row.sessionName === session);
  if (ofSession.length === 0) throw new ToolError(`Session "${session}" not found.`);
  const ref = String(window).trim();
  const row =
    ofSession.find((r) => r.windowId === ref) ?? ofSession.find((r) => String(r.windowIndex) === ref);
  if (!row) throw new ToolError(`Window "${ref}" not found in session "${session}".`);
  return row;
}

function describeWindow(row: TmuxWindowRow) {
  return {
    session: row.sessionName,
    windowId: row.windowId,
    windowIndex: row.windowIndex,
    windowName: row.windowName,
    command: row.command,
    currentPath: row.currentPath,
    active: row.active,
  };
}

/** capture-pane's arguments for the last `lines` lines of a target, history included. */
function captureArgs(target: string, lines: number): string[] {
  // -J joins lines that tmux wrapped, so a long line reads as the program wrote it.
  return ["capture-pane", "-p", "-J", "-S", `-${lines}`, "-t", target];
}

/** The captured text without the blank rows below the output, at most `lines` lines. */
function lastLines(text: string, lines: number): string {
  const rows = text.replace(/\r/g, "").split("\n");
  while (rows.length > 0 && rows[rows.length - 1]!.trim() === "") rows.pop();
  return rows.slice(-lines).join("\n");
}

/** The last `lines` lines of a pane, history included, without the blank rows below the output. */
export async function readPaneLines(runner: TmuxRunner, paneId: string, lines: number): Promise<string> {
  return lastLines(await runner.run(captureArgs(paneId, lines)), lines);
}

const WINDOW_FIELDS = [
  "session_name",
  "window_id",
  "window_index",
  "window_name",
  "window_active",
  "pane_id",
  "pane_current_command",
  "pane_current_path",
] as const;

/**
 * A window described and read in one tmux call, so no listing of every window is needed to find
 * its pane. Undefined when tmux knows no such window.
 */
async function readWindowAt(runner: TmuxRunner, target: string, lines: number) {
  let output: Buffer;
  try {
    output = await runner.runRaw([
      "display-message",
      "-p",
      "-t",
      target,
      lengthPrefixedFormat(WINDOW_FIELDS),
      ";",
      ...captureArgs(target, lines),
    ]);
  } catch (error) {
    if (error instanceof TmuxError && error.kind === "no-target") return undefined;
    throw error;
  }
  const { fields, end } = parseLengthPrefixedRecord(output, WINDOW_FIELDS.length, 0);
  const [sessionName, id, index, windowName, active, , command, currentPath] = fields;
  return {
    window: {
      session: sessionName!,
      windowId: id!,
      windowIndex: Number.parseInt(index!, 10),
      windowName: windowName!,
      command: command!,
      currentPath: currentPath!,
      active: active === "1",
    },
    text: lastLines(output.toString("utf8", end), lines),
  };
}

function toolSpecs(deps: ToolDeps): ToolSpec[] {
  return [
    {
      name: "list_windows",
      description:
        "List the tmux windows: every session's windows with id, index, name, running command, folder and whether it is the session's active window.",
      parameters: {
        type: "object",
        properties: { session: { ...SESSION_ARG, description: "Only the windows of this session." } },
        additionalProperties: false,
      },
      execute: false,
      async run(args, listing) {
        const rows = await listing();
        const session = args.session as string | undefined;
        if (session !== undefined && !rows.some((r) => r.sessionName === session))
          throw new ToolError(`Session "${session}" not found.`);
        return {
          windows: rows.filter((r) => session === undefined || r.sessionName === session).map(describeWindow),
        };
      },
    },
    {
      name: "read_window",
      description:
        "Read what a window shows: the last lines of its active pane, scrollback included, as plain text.",
      parameters: {
        type: "object",
        properties: {
          session: SESSION_ARG,
          window: WINDOW_ARG,
          lines: {
            type: "integer",
            minimum: 1,
            maximum: READ_MAX_LINES,
            default: READ_DEFAULT_LINES,
            description: `How many of the last lines to read (default ${READ_DEFAULT_LINES}).`,
          },
        },
        required: ["session", "window"],
        additionalProperties: false,
      },
      execute: false,
      async run(args, listing) {
        const session = args.session as string;
        const ref = String(args.window).trim();
        const lines = args.lines as number;
        // A window named by id, or by index in a session, is found and read in one tmux call;
        // anything else, or a target tmux reads otherwise, goes through the listing.
        const target = WINDOW_ID.test(ref) ? ref : /^\d+$/.test(ref) ? `=${session}:${ref}` : null;
        let read: { window: ReturnType<typeof describeWindow>; text: string } | undefined;
        if (target) {
          const fast = await readWindowAt(deps.tmux, target, lines);
          const same =
            fast?.window.session === session &&
            (WINDOW_ID.test(ref) ? fast.window.windowId === ref : String(fast.window.windowIndex) === ref);
          if (same) read = fast;
        }
        if (!read) {
          const row = findWindow(await listing(), session, ref);
          read = { window: describeWindow(row), text: await readPaneLines(deps.tmux, row.paneId, lines) };
        }
        const truncated = read.text.length > READ_MAX_CHARS;
        return {
          ...read.window,
          text: truncated ? read.text.slice(-READ_MAX_CHARS) : read.text,
          ...(truncated ? { truncated: true } : {}),
        };
      },
    },
    {
      name: "send_text",
      description:
        "Type text into a window's active pane exactly as given, optionally followed by Enter (to run a shell command or submit a prompt).",
      parameters: {
        type: "object",
        properties: {
          session: SESSION_ARG,
          window: WINDOW_ARG,
          text: { type: "string", minLength: 1, maxLength: SEND_MAX_CHARS, description: "The text to type." },
          enter: { type: "boolean", default: false, description: "Press Enter after the text." },
        },
        required: ["session", "window", "text"],
        additionalProperties: false,
      },
      execute: true,
      async run(args, listing) {
        const row = findWindow(await listing(), args.session as string, args.window);
        const text = args.text as string;
        // Several lines go in as one paste, so a program reads them as text rather than as one
        // Enter per line; a single line goes in key by key, as the send endpoint does.
        await typeIntoPane(deps.tmux, row.paneId, text, {
          submit: args.enter as boolean,
          bracketedPaste: /[\r\n]/.test(text),
        });
        return { sent: true, session: row.sessionName, windowId: row.windowId, enter: args.enter };
      },
    },
    {
      name: "send_keys",
      description: `Press keys in a window's active pane, in order. Keys: ${KEY_NAMES.join(", ")}.`,
      parameters: {
        type: "object",
        properties: {
          session: SESSION_ARG,
          window: WINDOW_ARG,
          keys: {
            type: "array",
            minItems: 1,
            maxItems: SEND_MAX_KEYS,
            items: { enum: [...KEY_NAMES] },
          },
        },
        required: ["session", "window", "keys"],
        additionalProperties: false,
      },
      execute: true,
      async run(args, listing) {
        const row = findWindow(await listing(), args.session as string, args.window);
        const keys = args.keys as string[];
        for (const key of keys) await deps.tmux.run(["send-keys", "-t", row.paneId, key]);
        return { sent: true, session: row.sessionName, windowId: row.windowId, keys };
      },
    },
    {
      name: "create_task_window",
      description:
        "Open a new task window in a session: the project's coding agent started on the task, in the project's folder.",
      parameters: {
        type: "object",
        properties: {
          session: SESSION_ARG,
          task: {
            type: "string",
            minLength: 1,
            maxLength: SEND_MAX_CHARS,
            description: "What the agent should do.",
          },
        },
        required: ["session", "task"],
        additionalProperties: false,
      },
      execute: true,
      async run(args) {
        const task = (args.task as string).trim();
        if (task === "") throw new ToolError("The task must not be empty.");
        const info = await findSession(deps.tmux, args.session as string);
        if (!info) throw new ToolError(`Session "${args.session as string}" not found.`);
        const facts = getProjectFacts(deps.db, info.name);
        const opened = await openTaskWindow(deps.tmux, info, task, {
          projectPath: facts?.projectPath,
          agent: facts?.agent,
          claudeCommand: deps.claudeCommand,
          codexCommand: deps.codexCommand,
        });
        return { session: info.name, ...opened };
      },
    },
  ];
}

/** Builds the tools over a tmux runner and the database. */
export function createTmuxTools(deps: ToolDeps): TmuxTools {
  const ajv = new Ajv({ useDefaults: true, coerceTypes: false, allErrors: false, allowUnionTypes: true });
  const specs = toolSpecs(deps);
  const validators = new Map<string, ValidateFunction>(specs.map((s) => [s.name, ajv.compile(s.parameters)]));
  const byName = new Map(specs.map((s) => [s.name, s]));

  return {
    names: specs.map((s) => s.name),
    changesTmux: (name) => byName.get(name)?.execute ?? false,
    definitions(mode) {
      return specs
        .filter((s) => mode === "execute" || !s.execute)
        .map((s) => ({
          type: "function" as const,
          function: { name: s.name, description: s.description, parameters: s.parameters },
        }));
    },
    async runTool(name, args, mode, round = {}) {
      const spec = byName.get(name);
      if (!spec)
        return { ok: false, error: `Unknown tool "${name}". Tools: ${[...byName.keys()].join(", ")}.` };
      if (spec.execute && mode !== "execute")
        return {
          ok: false,
          error: `${name} is only available in Execute mode; this conversation is in Plan mode.`,
        };
      if (typeof args !== "object" || args === null || Array.isArray(args))
        return { ok: false, error: "The arguments must be a JSON object." };
      // Defaults are filled into a copy, so the arguments shown to the user stay as the model wrote them.
      const copy = structuredClone(args) as Record<string, unknown>;
      const validate = validators.get(name)!;
      if (!validate(copy)) {
        const detail = ajv.errorsText(validate.errors, { dataVar: "arguments" });
        return { ok: false, error: `Invalid arguments: ${detail}.` };
      }
      // No tmux argument can carry a NUL, so a text with one could never arrive as written.
      const withNul = Object.entries(copy).find(
        ([, value]) => typeof value === "string" && value.includes("\0"),
      );
      if (withNul)
        return { ok: false, error: `Invalid arguments: ${withNul[0]} must not contain NUL characters.` };
      const listing = () => {
        const now = performance.now();
        if (!round.listing || now - (round.listedAt ?? 0) > LISTING_MAX_AGE_MS) {
          round.listedAt = now;
          round.listing = listWindowRows(deps.tmux).catch((error: unknown) => {
            round.listing = undefined;
            throw error;
          });
        }
        return round.listing;
      };
      try {
        return { ok: true, result: await spec.run(copy, listing) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      } finally {
        // What the call changed is in no listing taken before it.
        if (spec.execute) round.listing = undefined;
      }
    },
  };
}
