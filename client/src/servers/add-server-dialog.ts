// The add-server dialog: label, host, SSH user and auth method, saved as a registry entry. It asks
// for no password and no key.

import type { AddServerBody, ServerAuthMethod } from "../../../common/servers";
import { apiJson } from "../core/api";
import { timers } from "../core/timers";

/** How long the dialog stays open after a save, so its message can be read. */
export const ADD_SERVER_CLOSE_MS = 1200;

/** The dialog's controls. */
export interface AddServerParts {
  dialog: HTMLElement;
  form: HTMLFormElement;
  closeButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
  label: HTMLInputElement;
  host: HTMLInputElement;
  sshUser: HTMLInputElement;
  auth: HTMLSelectElement;
  status: HTMLElement;
}

/** The dialog's operations. */
export type AddServerDialog = ReturnType<typeof createAddServerDialog>;

/** Creates the dialog; `afterSave` reloads the registry. */
export function createAddServerDialog(parts: AddServerParts, afterSave: () => Promise<void>) {
  function openAddServerModal(): void {
    parts.dialog.hidden = false;
    parts.label.focus();
  }

  function closeAddServerModal(): void {
    parts.dialog.hidden = true;
  }

  async function submit(): Promise<void> {
    const auth: ServerAuthMethod = parts.auth.value === "key" ? "key" : "password";
    const body: AddServerBody = {
      label: parts.label.value.trim(),
      host: parts.host.value.trim(),
      sshUser: parts.sshUser.value.trim(),
      authMethod: auth,
    };
    parts.status.textContent = "Saving...";
    const result = await apiJson<unknown>("/api/servers", {
      method: "POST",
      body,
      fallback: "Failed to add server",
    });
    if (!result.ok) {
      parts.status.textContent = result.message;
      return;
    }
    parts.status.textContent = "Saved. Agent install will be available in the next update.";
    await afterSave();
    timers.setTimeout(closeAddServerModal, ADD_SERVER_CLOSE_MS);
  }

  function bindAddServerModal(): void {
    parts.closeButton.addEventListener("click", closeAddServerModal);
    parts.cancelButton.addEventListener("click", closeAddServerModal);
    // Only a press on the backdrop itself, not on the card, closes the dialog.
    parts.dialog.addEventListener("click", (event) => {
      if (event.target === parts.dialog) closeAddServerModal();
    });
    parts.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void submit();
    });
  }

  return { openAddServerModal, closeAddServerModal, bindAddServerModal };
}
