// Routes of task windows: open one with the project's agent started on the task, or close one.

import type { DeletedWindowResponse, TaskWindowResponse } from "../../../common/records";
import { getProjectFacts } from "../store/project-facts";
import { killWindow } from "../tmux/session-actions";
import { openTaskWindow } from "../tmux/task-window";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";
import { currentSessions, currentWindows, requireSession } from "./session-answers";

/** Longest task text accepted, in bytes: tmux refuses commands much over 16 KB in all. */
export const TASK_MAX_BYTES = 8000;

const TASK_BODY = {
  type: "object",
  properties: { task: { type: "string", maxLength: TASK_MAX_BYTES } },
  required: ["task"],
} as const;

const WINDOW_PARAMS = {
  type: "object",
  properties: {
    session: { type: "string", minLength: 1, maxLength: 256 },
    windowId: { type: "string", minLength: 1, maxLength: 64 },
  },
  required: ["session", "windowId"],
} as const;

const SESSION_ONLY_PARAMS = {
  type: "object",
  properties: { session: { type: "string", minLength: 1, maxLength: 256 } },
  required: ["session"],
} as const;

/** Registers POST /api/sessions/{session}/windows and DELETE …/windows/{windowId}. */
export async function registerTaskWindowsRoutes(app: App, ctx: AppContext): Promise<void> {
  app.post(
    "/api/sessions/:session/windows",
    { schema: { params: SESSION_ONLY_PARAMS, body: TASK_BODY } },
    async (req): Promise<TaskWindowResponse> => {
      const task = req.body.task.trim();
      if (task === "") throw new HttpError(400, "The task text must not be empty.");
      // A program argument cannot hold a NUL.
      if (task.includes("\0")) throw new HttpError(400, "The task text must not contain NUL characters.");
      if (Buffer.byteLength(task, "utf8") > TASK_MAX_BYTES) {
        throw new HttpError(400, `The task text is too long: at most ${TASK_MAX_BYTES} bytes.`);
      }
      const info = await requireSession(ctx, req.params.session);
      const facts = getProjectFacts(ctx.db, info.name);
      // The agent the project's tag shows: the chosen one, else the one its windows run.
      const shown = (await currentSessions(ctx)).find((s) => s.name === info.name)?.agent;
      const { windowId, title } = await openTaskWindow(ctx.tmux, info, task, {
        projectPath: facts?.projectPath,
        agent: shown ?? facts?.agent,
        claudeCommand: ctx.settings.claudeCommand,
        codexCommand: ctx.settings.codexCommand,
      });
      return { windows: await currentWindows(ctx, info.name), windowId, title };
    },
  );

  app.delete(
    "/api/sessions/:session/windows/:windowId",
    { schema: { params: WINDOW_PARAMS } },
    async (req): Promise<DeletedWindowResponse> => {
      const { session, windowId } = req.params;
      const info = await requireSession(ctx, session);
      // Only a window of this very session may be closed through its path.
      if (!info.windows.some((w) => w.windowId === windowId)) {
        throw new HttpError(404, `Window "${windowId}" not found in session "${session}".`);
      }
      await killWindow(ctx.tmux, windowId);
      return { sessions: await currentSessions(ctx), windows: await currentWindows(ctx, session) };
    },
  );
}
