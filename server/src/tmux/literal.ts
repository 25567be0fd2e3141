// Values from outside (folders, project names, task text) handed to tmux so that tmux uses them
// exactly as written.
//
// The tmux client splits its arguments into commands: an argument that ends in ";" ends a
// command, and loses that ";" (so "ls;" arrives as "ls" and ";" as nothing), unless a backslash
// comes before it, which tmux then drops. `argumentLiteral` is for every argument.
//
// tmux also format-expands some arguments that look like plain data: in tmux 3.3a the start folder
// (`-c` of new-session, new-window, split-window and attach-session) and new names (`-s` of
// new-session, `-n` of new-window, rename-session, rename-window). There "#(cmd)" runs a shell
// command, "#{var}" is replaced and "##" becomes "#". Targets (`-t`), `send-keys -l` text and the
// program argv of new-window are passed on as they are. `formatLiteral` is for the first kind.

/** The argument that tmux's command splitting turns back into `value`. */
export function argumentLiteral(value: string): string {
  return value.endsWith(";") ? `${value.slice(0, -1)}\\;` : value;
}

/**
 * The text that tmux's format expansion turns back into `value`. Every "#" is doubled, except in a
 * run of "#" before "[": tmux copies such a run, with its "[", unchanged (it is a style that only
 * the status line reads), so doubling it would double it in the result.
 */
export function formatLiteral(value: string): string {
  return argumentLiteral(
    value.replace(/#+(\[)?/g, (run, bracket: string | undefined) => (bracket ? run : run + run)),
  );
}
