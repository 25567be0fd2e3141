// The page-wide Escape key: it closes the phone sheet when that is open, and otherwise the first
// shown dialog in page order, through the dialog's own close button so its closing work runs.
// Menus and popovers close on the same key press by their own listeners.

import { isDisplayed } from "../core/dom";
import { type Disposable, listen } from "../core/events";

/** A dialog that Escape closes, and the button that closes it. */
export interface EscapableDialog {
  dialog: HTMLElement;
  closeButton: HTMLElement;
}

/** What the key acts on. */
export interface PageEscapeParts {
  doc: Document;
  isSheetOpen(): boolean;
  closeSheet(): void;
  dialogs: readonly EscapableDialog[];
}

/** The first shown dialog in page order, or null. */
export function firstShownDialog(dialogs: readonly EscapableDialog[]): EscapableDialog | null {
  const shown = dialogs.filter(({ dialog }) => !dialog.hidden && isDisplayed(dialog));
  shown.sort((a, b) =>
    a.dialog.compareDocumentPosition(b.dialog) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
  return shown[0] ?? null;
}

/** Binds the key on the page. */
export function setupPageEscape(parts: PageEscapeParts): Disposable {
  return listen(parts.doc, "keydown", (event) => {
    if (event.key !== "Escape") return;
    if (parts.isSheetOpen()) {
      parts.closeSheet();
      return;
    }
    firstShownDialog(parts.dialogs)?.closeButton.click();
  });
}
