// The platform's text prompt, confirmation and new-context opening, looked up at call time so
// tests can answer them.

/** The page's simple questions; every area asks through these. */
export const ask = {
  /** The answer, or null when cancelled. */
  prompt: (message: string, defaultAnswer: string): string | null =>
    globalThis.prompt(message, defaultAnswer),
  /** True when confirmed. */
  confirm: (message: string): boolean => globalThis.confirm(message),
  /** Opens a web address in a new browsing context with neither opener nor referrer. */
  openUrl: (url: string): void => {
    globalThis.open(url, "_blank", "noopener,noreferrer");
  },
};
