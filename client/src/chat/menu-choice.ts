// A composer text that answers the menu an agent shows in its pane: the menu reads keys, so a
// choice must reach it as a key press, never as pasted text that an Enter then confirms. Pure.

/** The numbered choices of a menu as the pane shows it ("❯ 1. Yes", "  2. No, and tell…"). */
export function menuChoices(promptText: string): { number: number; label: string }[] {
  const choices: { number: number; label: string }[] = [];
  for (const line of promptText.split("\n")) {
    const match = /^[\s│|>❯›»*]*(\d{1,2})[.)]\s+(.+?)\s*[│|]?\s*$/.exec(line);
    if (!match) continue;
    choices.push({ number: Number(match[1]), label: match[2] as string });
  }
  return choices;
}

/**
 * The key that picks the choice a short composer text names, by its number ("3") or by its whole
 * label ("yes"); null when the text is anything else, which then goes as a message.
 */
export function menuChoiceKey(promptText: string, composerText: string): string | null {
  const text = composerText.trim();
  if (text === "" || text.length > 40) return null;
  const choices = menuChoices(promptText);
  if (/^\d{1,2}$/.test(text)) {
    return choices.some((c) => c.number === Number(text)) ? String(Number(text)) : null;
  }
  const wanted = text.toLowerCase();
  const named = choices.find((c) => c.label.toLowerCase() === wanted);
  return named ? String(named.number) : null;
}
