// The options of attaching a project to the terminal, shared by the areas that ask for an attach
// (projects, actions, creation, notifications) and the connection that performs it.

/** Options of attaching a project to the terminal. */
export interface AttachOptions {
  /** Open a new socket even when this project is attached with a live one. */
  force?: boolean;
  /** Keep the terminal's screen (reconnects). */
  preserveScreen?: boolean;
  /** Select this window quietly once the windows are loaded. */
  desiredWindowId?: string;
  /** When false, do not restore the project's saved window. */
  restoreWindow?: boolean;
}

/** Attaches a project to the terminal; resolves once the new socket exists (not when it opens). */
export type AttachSession = (session: string, options?: AttachOptions) => Promise<void>;
