/*
 * Covers text insertion in three layers: the pure plan of value and caret, the test for what
 * counts as a field, and the insertion into real elements with the events it fires. The element
 * tests rebuild the page body first, so no field carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { insertTextIntoField, isTextField, planTextInsertion } from "./text-field";

describe("planTextInsertion", () => {
  // The caret is the start plus the inserted length, including a space put in front. Replacing 3
  // to 6 of "sayfoo" by "bar" inserts " bar", four characters, so the caret is 3 + 4 = 7. At the
  // very start nothing precedes the text, so no space is added, and none follows it either:
  // "helloworld".
  it.each([
    ["at the end of a word", "hello", 5, 5, "world", "hello world", 11],
    ["after a space", "hello ", 6, 6, "world", "hello world", 11],
    ["after a line break", "hello\n", 6, 6, "world", "hello\nworld", 11],
    ["into an empty field", "", 0, 0, "world", "world", 5],
    ["a text that begins with a space", "hello", 5, 5, " world", "hello world", 11],
    ["at the caret, mid-text, with nothing added after", "ab cd", 2, 2, "X", "ab X cd", 4],
    ["over a selection", "say foo now", 4, 7, "bar", "say bar now", 7],
    ["over a selection that starts a word", "sayfoo", 3, 6, "bar", "say bar", 7],
    ["at the very start", "world", 0, 0, "hello", "helloworld", 5],
  ])("%s", (_name, value, start, end, text, expected, caret) => {
    expect(planTextInsertion(value, start, end, text)).toEqual({ value: expected, caret });
  });
});

describe("isTextField", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });
  // A missing type counts as text and the type is compared in lower case, so "SEARCH" passes; a
  // disabled field is refused whatever its type.
  it.each([
    ["<textarea></textarea>", true],
    ["<textarea disabled></textarea>", false],
    ["<input>", true],
    ['<input type="text">', true],
    ['<input type="SEARCH">', true],
    ['<input type="password">', true],
    ['<input type="email">', true],
    ['<input type="number">', false],
    ['<input type="checkbox">', false],
    ['<input type="text" disabled>', false],
    ['<div contenteditable="true"></div>', true],
    ["<div></div>", false],
    ["<button>x</button>", false],
  ])("%s → %s", (html, expected) => {
    document.body.innerHTML = html;
    expect(isTextField(document.body.firstElementChild)).toBe(expected);
  });
});

describe("insertTextIntoField", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("puts the text at a text area's caret, moves the caret after it, focuses and tells its owner", () => {
    document.body.innerHTML = "<textarea>one three</textarea><button>elsewhere</button>";
    const area = document.querySelector("textarea")!;
    area.setSelectionRange(3, 3);
    const seen: string[] = [];
    // Listening on the body rather than the area also proves that both events bubble, and the
    // shared array records their order.
    for (const type of ["input", "change"]) document.body.addEventListener(type, () => seen.push(type));
    insertTextIntoField(area, "two");
    expect(area.value).toBe("one two three");
    // The caret was at 3 and " two" adds four characters, giving 7; equal ends mean nothing is
    // selected.
    expect([area.selectionStart, area.selectionEnd]).toEqual([7, 7]);
    expect(document.activeElement).toBe(area);
    expect(seen).toEqual(["input", "change"]);
  });

  // An editable region does not go through planTextInsertion, so no space is added for it; the one
  // in the result comes from "Note: " itself.
  it("appends to an editable region without a selection in it, with an insert-text input event", () => {
    document.body.innerHTML = '<div contenteditable="true">Note: </div>';
    const region = document.querySelector("div")!;
    const events: { type: string; inputType?: string; data?: string | null }[] = [];
    region.addEventListener("input", (event) =>
      events.push({
        type: event.type,
        inputType: (event as InputEvent).inputType,
        data: (event as InputEvent).data,
      }),
    );
    insertTextIntoField(region, "buy milk");
    expect(region.textContent).toBe("Note: buy milk");
    expect(events).toEqual([{ type: "input", inputType: "insertText", data: "buy milk" }]);
  });

  it("replaces the selected content of an editable region", () => {
    document.body.innerHTML = '<div contenteditable="true">say foo now</div>';
    const region = document.querySelector("div")!;
    const text = region.firstChild!;
    // Offsets 4 to 7 of the text node cover "foo". The range must lie inside the region, otherwise
    // the text would be appended at the end.
    const range = document.createRange();
    range.setStart(text, 4);
    range.setEnd(text, 7);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    // happy-dom has no insertText command, so this is the fallback path browsers take when it refuses.
    insertTextIntoField(region, "bar");
    expect(region.textContent).toBe("say bar now");
  });
});
