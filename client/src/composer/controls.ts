// The composer's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { ComposerDeps } from "./composer";

/** The page elements of the composer. */
export type ComposerControls = Pick<ComposerDeps, "form" | "input" | "devqaButton" | "receipt">;

/** Finds the composer's controls in the page. */
export function findComposerControls(doc: Document = document): ComposerControls {
  return {
    form: byId<HTMLFormElement>("mobileComposer", doc),
    input: byId<HTMLTextAreaElement>("composerInput", doc),
    devqaButton: byId("composerDevqaButton", doc),
    receipt: byId("composerReceipt", doc),
  };
}
