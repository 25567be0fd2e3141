// The servers area's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { ServersAreaDeps } from "./index";

/** Finds the server picker and the add-server dialog in the page. */
export function findServersControls(doc: Document = document): Pick<ServersAreaDeps, "picker" | "dialog"> {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, doc);
  return {
    picker: {
      button: $<HTMLButtonElement>("serverPickerButton"),
      dot: $("serverPickerDot"),
      label: $("serverPickerLabel"),
      popover: $("serverPickerPopover"),
      list: $("serverPickerList"),
      addButton: $<HTMLButtonElement>("addServerButton"),
    },
    dialog: {
      dialog: $("addServerDialog"),
      form: $<HTMLFormElement>("addServerForm"),
      closeButton: $<HTMLButtonElement>("addServerClose"),
      cancelButton: $<HTMLButtonElement>("addServerCancel"),
      label: $<HTMLInputElement>("addServerLabel"),
      host: $<HTMLInputElement>("addServerHost"),
      sshUser: $<HTMLInputElement>("addServerUser"),
      auth: $<HTMLSelectElement>("addServerAuth"),
      status: $("addServerStatus"),
    },
  };
}
