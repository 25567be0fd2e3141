// Values from outside (folders, project names, task names) handed to tmux so that tmux uses them
// exactly as written.
//
// tmux format-expands some arguments that look like plain data: in tmux 3.3a the start folder
// (`-c` of new-session, new-window, split-window and attach-session) and new names (`-s` of
// new-session, `-n` of new-window, rename-session, rename-window). There "#(cmd)" runs a shell
// command, "#{var}" is replaced and "##" becomes "#". Targets (`-t`), `send-keys -l` text and the
// program argv of new-window are passed on as they are. `formatLiteral` is for the first kind.

/**
 * The text that tmux's format expansion turns back into `value`. Every "#" is doubled, except in a
 * run of "#" before "[": tmux copies such a run, with its "[", unchanged (it is a style that only
 * the status line reads), so doubling it would double it in the result.
 */
export function formatLiteral(value: string): string {
  return value.replace(/#+(\[)?/g, (run, bracket: string | undefined) => (bracket ? run : run + run));
}
