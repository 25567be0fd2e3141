// The command line of a task window: the project's agent started on the task, then a shell.

/**
 * The script run by `sh -c`: run the agent with its arguments ("$@", which ends in the task text)
 * and, when it exits, replace itself by the user's shell so the window stays usable. The task
 * only ever travels as a positional parameter, so no shell reads it as syntax.
 */
// biome-ignore lint/suspicious/noTemplateCurlyInString: this is shell syntax for sh, not a template
export const AGENT_WRAPPER_SCRIPT = '"$@"; exec "${SHELL:-/bin/sh}"';

/**
 * The argv for tmux new-window: the wrapper, then the agent's argv, then the task as one element.
 * A "--" goes before the task, so a task that starts with "-" is a prompt, never an agent option.
 */
export function agentWindowArgv(agentArgv: readonly string[], task: string): string[] {
  if (agentArgv.length === 0) throw new Error("The agent command is empty.");
  return ["/bin/sh", "-c", AGENT_WRAPPER_SCRIPT, "sh", ...agentArgv, "--", task];
}
