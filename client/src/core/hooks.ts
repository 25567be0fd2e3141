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
    /** Starts a dictation take into a field, or stops the running one; false when voice is off. */
    corvidDictateInto?: (field: unknown) => boolean;
    /** Whether the app configuration enables voice dictation. */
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

/** Publishes `corvidDictateInto` and `corvidVoiceEnabled`, the voice area's hooks. */
export function publishDictation(
  voice: { dictateInto(field: unknown): boolean; isEnabled(): boolean },
  win: Window = window,
): void {
  win.corvidDictateInto = (field) => voice.dictateInto(field);
  win.corvidVoiceEnabled = () => voice.isEnabled();
}
