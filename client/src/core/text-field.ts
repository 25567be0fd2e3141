// What counts as a text field, and inserting text at its caret the way typing would. Dictation,
// the Paste buttons and any area that types into the page's fields share these.

/** Input types that take free text; a number or date input has no caret to insert at. */
const TEXT_INPUT_TYPES = new Set(["", "text", "search", "url", "email", "tel", "password"]);

/** Whether an element is a field the user types text into (text inputs, text areas, editable regions). */
export function isTextField(element: Element | null | undefined): element is HTMLElement {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA") return !(element as HTMLTextAreaElement).disabled;
  if (tag === "INPUT") {
    const input = element as HTMLInputElement;
    return TEXT_INPUT_TYPES.has((input.getAttribute("type") ?? "").toLowerCase()) && !input.disabled;
  }
  return (element as HTMLElement).isContentEditable === true;
}

/** A field's value after an insertion, and where its caret goes. */
export interface PlannedInsertion {
  value: string;
  caret: number;
}

/**
 * Replaces the selection `start`..`end` of `value` by `text`. One space goes in front when the
 * text would otherwise run into the word before it; none is added after.
 */
export function planTextInsertion(value: string, start: number, end: number, text: string): PlannedInsertion {
  const before = value.slice(0, start);
  const joined = before !== "" && !/\s$/.test(before) && !/^\s/.test(text) ? ` ${text}` : text;
  return { value: before + joined + value.slice(end), caret: start + joined.length };
}

/**
 * Inserts text at the caret of a field, replacing its selection, and tells the field's owner with
 * input and change events (an editable region gets an input event of the insert-text kind).
 */
export function insertTextIntoField(field: HTMLElement, text: string): void {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    const value = field.value;
    const start = field.selectionStart ?? value.length;
    const end = field.selectionEnd ?? value.length;
    const planned = planTextInsertion(value, start, end, text);
    field.value = planned.value;
    field.focus();
    field.setSelectionRange(planned.caret, planned.caret);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new Event("change", { bubbles: true }));
    return;
  }
  field.focus();
  const doc = field.ownerDocument;
  let inserted = false;
  try {
    // The editing command keeps the region's own undo history.
    inserted = doc.execCommand?.("insertText", false, text) ?? false;
  } catch {
    inserted = false;
  }
  if (!inserted) {
    const selection = doc.getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    if (range && field.contains(range.commonAncestorContainer)) {
      range.deleteContents();
      const node = doc.createTextNode(text);
      range.insertNode(node);
      range.setStartAfter(node);
      range.collapse(true);
      selection?.removeAllRanges();
      selection?.addRange(range);
    } else {
      field.append(text);
    }
  }
  field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
}
