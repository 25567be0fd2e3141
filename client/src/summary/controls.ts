// The summary area's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { SummaryControls } from "./index";

/** Finds the summary dialog, its buttons and the floating Speak and Mic buttons in the page. */
export function findSummaryControls(doc: Document = document): SummaryControls {
  const button = (id: string) => byId<HTMLButtonElement>(id, doc);
  return {
    summaryButton: button("summaryButton"),
    speakButton: button("speakSummaryButton"),
    dialog: byId("summaryDialog", doc),
    title: byId("summaryTitle", doc),
    closeButton: button("summaryClose"),
    list: byId("summaryList", doc),
    output: byId("summaryOutput", doc),
    speakFloating: button("speakFloatingButton"),
    speakFloatingToggle: button("speakFloatingToggle"),
    micFloating: button("micFloatingButton"),
    micFloatingToggle: button("micFloatingToggle"),
  };
}
