/*
 * Checks which message wins when routine news, failures and user actions follow one another. Each
 * row binds a fresh element, shows a first message, runs its action, then compares both the stored
 * text and the element's text with the expected one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bindStatusBar, currentStatus, reportFailure, resetStatus, setStatus } from "./status";

// The failure flag lives in the module, so one left set would make the next row's setStatus return
// without showing anything.
afterEach(() => resetStatus());

describe("the status bar", () => {
  it.each<[string, (bar: HTMLElement) => void, string]>([
    ["routine news over routine news", () => setStatus("Loaded 8 projects."), "Loaded 8 projects."],
    ["routine news over a failure", () => setStatus("Loaded 8 projects."), "Refused."],
    ["a newer failure over a failure", () => reportFailure("Also refused."), "Also refused."],
    [
      "routine news after the user pressed something",
      (bar) => {
        bar.ownerDocument.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
        setStatus("Loaded 8 projects.");
      },
      "Loaded 8 projects.",
    ],
    [
      "routine news after the user typed",
      (bar) => {
        bar.ownerDocument.body.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
        setStatus("Connected to alpha.");
      },
      "Connected to alpha.",
    ],
  ])("%s", (name, then, shown) => {
    document.body.innerHTML = `<div id="bar"></div>`;
    const bar = document.getElementById("bar") as HTMLElement;
    bindStatusBar(bar);
    // The row's name chooses the first message, so renaming that row would start it from a failure
    // instead.
    if (name === "routine news over routine news") setStatus("Connecting...");
    else reportFailure("Refused.");
    then(bar);
    expect([currentStatus(), bar.textContent]).toEqual([shown, shown]);
  });
});
