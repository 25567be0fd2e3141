// Select Mode: tmux's mouse mode is switched off so the user can select terminal text, and put
// back to what tmux reported when the mode began. Also owns the page's belief of whether tmux
// mouse mode is on, which the wheel needs.

import type { ApiResult } from "../core/api";
import { setStatus } from "../core/status";
import { setSessionMouse as patchSessionMouse } from "./mouse-api";

/** What Select Mode works with. */
export interface SelectModeDeps {
  button: HTMLElement;
  /** Marked with "is-selecting" while the mode is on (the terminal shell). */
  indicator?: HTMLElement;
  /** The widget's options: input is disabled while selecting. */
  terminalOptions: { disableStdin?: boolean };
  selectedSession(): string | null;
  focusTerminal(): void;
  setSessionMouse?: (session: string, enabled: boolean) => Promise<ApiResult<boolean>>;
  /** Hears every render, with the mode as it now is. */
  onDidRender?: (selectMode: boolean) => void;
}

/** Select Mode and the tmux mouse state. */
export interface SelectMode {
  readonly isSelectMode: boolean;
  readonly tmuxMouseOn: boolean;
  /** Turns the mode on or off; resolves once tmux has been told. Same state again does nothing. */
  setSelectMode(on: boolean): Promise<void>;
  /** Switches tmux mouse on for a project (socket open); rejects with the failure message. */
  enableTmuxMouse(session: string): Promise<void>;
}

/** Creates Select Mode, released. */
export function createSelectMode(deps: SelectModeDeps): SelectMode {
  const patch = deps.setSessionMouse ?? patchSessionMouse;
  let selectMode = false;
  let selectProject: string | null = null;
  let previousMouse: boolean | null = null;
  let tmuxMouseOn = false;
  // Switches run one after another, so a quick second tap sees the state the first one left.
  let queue: Promise<void> = Promise.resolve();

  function render(): void {
    deps.button.setAttribute("aria-pressed", String(selectMode));
    deps.terminalOptions.disableStdin = selectMode;
    deps.indicator?.classList.toggle("is-selecting", selectMode);
    deps.onDidRender?.(selectMode);
  }

  function release(): void {
    selectMode = false;
    selectProject = null;
    previousMouse = null;
    render();
  }

  async function turnOn(): Promise<void> {
    const project = deps.selectedSession();
    if (!project) {
      setStatus("Select Mode needs an active tmux session.");
      return;
    }
    const result = await patch(project, false);
    if (!result.ok) {
      setStatus(result.message);
      release();
      deps.focusTerminal();
      return;
    }
    tmuxMouseOn = false;
    previousMouse = result.value;
    selectProject = project;
    selectMode = true;
    render();
    setStatus("Select Mode on. Select text, or tap Copy Selected to copy visible terminal text.");
  }

  async function turnOff(): Promise<void> {
    if (selectProject !== null && previousMouse !== null) {
      const restore = previousMouse;
      const result = await patch(selectProject, restore);
      if (!result.ok) {
        setStatus(result.message);
        release();
        deps.focusTerminal();
        return;
      }
      tmuxMouseOn = restore;
    }
    release();
    setStatus("Select Mode off. Terminal input and tmux mouse restored.");
    deps.focusTerminal();
  }

  function setSelectMode(on: boolean): Promise<void> {
    const run = queue.then(() => {
      if (on === selectMode) return;
      return on ? turnOn() : turnOff();
    });
    queue = run.catch(() => undefined);
    return run;
  }

  async function enableTmuxMouse(session: string): Promise<void> {
    const result = await patch(session, true);
    if (!result.ok) throw new Error(result.message);
    tmuxMouseOn = true;
  }

  render();
  deps.button.addEventListener("click", () => {
    void setSelectMode(!selectMode);
  });

  return {
    get isSelectMode() {
      return selectMode;
    },
    get tmuxMouseOn() {
      return tmuxMouseOn;
    },
    setSelectMode,
    enableTmuxMouse,
  };
}
