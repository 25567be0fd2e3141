// Writing text to the clipboard: the asynchronous clipboard where the page may use it, else the
// browser's copy command on an off-screen text area (plain-HTTP pages on a phone have no other).

/** Where the clipboard write looks; the page's own by default. */
export interface ClipboardEnv {
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
  isSecureContext: boolean;
  document: Document;
}

function pageEnv(): ClipboardEnv {
  return {
    clipboard: globalThis.navigator?.clipboard,
    isSecureContext: globalThis.isSecureContext === true,
    document: globalThis.document,
  };
}

/** Copies text; rejects with a readable message when neither way works. */
export async function copyTextToClipboard(text: string, env: ClipboardEnv = pageEnv()): Promise<void> {
  if (env.clipboard && typeof env.clipboard.writeText === "function" && env.isSecureContext) {
    try {
      await env.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no user activation, a permission): the copy command may still be allowed.
    }
  }
  copyWithCommand(text, env.document);
}

function copyWithCommand(text: string, doc: Document): void {
  const area = doc.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  area.style.position = "fixed";
  area.style.top = "-1000px";
  area.style.left = "-1000px";
  area.style.opacity = "0";
  const previousFocus = doc.activeElement as HTMLElement | null;
  doc.body.append(area);
  let copied = false;
  try {
    area.focus();
    area.select();
    copied = doc.execCommand?.("copy") === true;
  } catch {
    copied = false;
  } finally {
    area.remove();
    previousFocus?.focus?.();
  }
  if (!copied) throw new Error("Browser refused the copy command.");
}
