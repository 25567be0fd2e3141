// The global hooks the main page publishes for the other scripts of the page (the agent chat
// script, and whatever a user loads beside it). Nothing inside the main page reaches its own areas
// through these: the areas are wired in main.ts, and models tell what changed through events.

/** The current task as the agent chat and the voice agent see it. */
export interface WindowContext {
  session: string;
  windowId: string;
  windowIndex: number;
  windowName: string;
  command: string;
}

declare global {
  interface Window {
    /** The page's terminal widget, published once, right after it is created. */
    corvidTerminal?: unknown;
    /** The current task of the main page, or null. */
    corvidGetCurrent?: () => WindowContext | null;
    /** Whether the app configuration enables dictation (published by the voice area). */
    corvidVoiceEnabled?: () => boolean;
  }
}

/** Publishes the page's terminal widget as `corvidTerminal`. */
export function publishTerminal(terminal: unknown, win: Window = window): void {
  win.corvidTerminal = terminal;
}

/** Publishes `corvidGetCurrent`, which answers the current task or null. */
export function publishCurrentWindow(current: () => WindowContext | null, win: Window = window): void {
  win.corvidGetCurrent = current;
}
