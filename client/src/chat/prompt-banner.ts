// The read-only banner for a menu that the agent shows in its pane (a permission question, an
// approval prompt) and that never reaches the transcript, with a switch to the terminal.

/** The banner's controls and what it uses. */
export interface PromptBannerDeps {
  banner: HTMLElement;
  body: HTMLElement;
  switchButton: HTMLElement;
  isChatMode(): boolean;
  /** Switches the view to the terminal. */
  showTerminal(): void;
}

/** The banner's operations. */
export type PromptBanner = ReturnType<typeof createPromptBanner>;

/** Binds the banner, hidden. */
export function createPromptBanner(deps: PromptBannerDeps) {
  deps.banner.hidden = true;
  deps.switchButton.addEventListener("click", () => deps.showTerminal());

  function hide(): void {
    deps.banner.hidden = true;
  }

  /** Takes a prompt frame that concerns the followed window; an empty text hides the banner. */
  function onChatInteractivePrompt(payload: { text?: unknown }): void {
    const text = typeof payload.text === "string" ? payload.text.trim() : "";
    if (text === "") {
      hide();
      return;
    }
    deps.body.textContent = text;
    // In the terminal the pane itself is in front of the user.
    deps.banner.hidden = !deps.isChatMode();
  }

  /** The menu text on show, or null when the banner is hidden. */
  const shownText = (): string | null => (deps.banner.hidden ? null : deps.body.textContent || null);

  return { onChatInteractivePrompt, hide, shownText };
}
