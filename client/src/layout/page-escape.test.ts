/*
 * Exercises the page's Escape handler against a real sidebar sheet and two dialogs built in the
 * test DOM. Each test gets fresh markup from the page helper, shows some of the parts, sends a key
 * press to the document and checks what closed. The dialogs hide themselves in their close
 * buttons' click handlers, so the recorded ids prove that Escape went through those buttons.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setupPageEscape } from "./page-escape";
import { createSidebarSheet } from "./sheet";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const pressKey = (key = "Escape") =>
  document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));

/** The real sheet and two dialogs in page order, each closed by its × as the pickers are. */
function page(listOrder: "page" | "reversed" = "page") {
  document.body.innerHTML = `
    <button id="menu"></button><aside id="sheet"><button id="handle"></button></aside><div id="scrim"></div>
    <div id="taskDialog" hidden><button id="taskClose">×</button></div>
    <div id="folderDialog" hidden><button id="folderClose">×</button></div>`;
  const refit = vi.fn();
  const sheet = createSidebarSheet({
    root: document.documentElement,
    sheet: $("sheet"),
    scrim: $("scrim"),
    toggles: [$("menu")],
    openers: [],
    handle: $("handle"),
    refit,
  });
  // Ids are added in click order, and only by a close button; a dialog hidden directly would leave
  // this list empty.
  const closed: string[] = [];
  for (const [dialog, close] of [
    ["taskDialog", "taskClose"],
    ["folderDialog", "folderClose"],
  ] as const) {
    const element = $(dialog);
    $(close).addEventListener("click", () => {
      closed.push(dialog);
      element.hidden = true;
    });
  }
  const dialogs = [
    { dialog: $("taskDialog"), closeButton: $("taskClose") },
    { dialog: $("folderDialog"), closeButton: $("folderClose") },
  ];
  setupPageEscape({
    doc: document,
    isSheetOpen: () => sheet.isOpen,
    closeSheet: () => sheet.setSidebarSheetOpen(false),
    dialogs: listOrder === "page" ? dialogs : [...dialogs].reverse(),
  });
  return { sheet, refit, closed };
}

beforeEach(() => {
  // The sheet's open state is a class on the root element, which replacing the body's markup does
  // not reset.
  document.documentElement.className = "";
});

describe("the page-wide Escape key", () => {
  it("closes the open sheet and nothing more, even with a dialog shown", () => {
    const { sheet, closed } = page();
    sheet.setSidebarSheetOpen(true);
    $("folderDialog").hidden = false;
    pressKey();
    expect(sheet.isOpen).toBe(false);
    expect(closed).toEqual([]);
    // The first press returned after closing the sheet, so the dialog needs a second one.
    pressKey();
    expect(closed).toEqual(["folderDialog"]);
  });

  it("closes a lone folder picker through its close button without opening anything", () => {
    const { sheet, refit, closed } = page();
    $("folderDialog").hidden = false;
    pressKey();
    expect(closed).toEqual(["folderDialog"]);
    expect($("folderDialog").hidden).toBe(true);
    expect(sheet.isOpen).toBe(false);
    // Every call that sets the sheet refits, even closed to closed, so zero calls show the sheet
    // was left untouched.
    expect(refit).not.toHaveBeenCalled();
    expect($("taskDialog").hidden).toBe(true);
  });

  it.each(["page", "reversed"] as const)(
    "closes only the first shown dialog in page order (dialogs listed in %s order)",
    (order) => {
      // Reversed, the list is folder then task, yet the task dialog still wins because its element
      // comes first in the document.
      const { closed } = page(order);
      $("taskDialog").hidden = false;
      $("folderDialog").hidden = false;
      pressKey();
      expect(closed).toEqual(["taskDialog"]);
      expect($("folderDialog").hidden).toBe(false);
    },
  );

  it("leaves other keys, and a page with nothing open, alone", () => {
    const { sheet, closed } = page();
    $("taskDialog").hidden = false;
    sheet.setSidebarSheetOpen(true);
    pressKey("Enter");
    expect(sheet.isOpen).toBe(true);
    sheet.setSidebarSheetOpen(false);
    $("taskDialog").hidden = true;
    pressKey();
    expect(closed).toEqual([]);
  });
});
