// The servers area: the page's copy of the registry, the picker in the sidebar header, the
// add-server dialog, and switching the active server, which reloads the whole page.

import type { ServersResponse } from "../../../common/servers";
import { apiJson } from "../core/api";
import { type Disposable, listen } from "../core/events";
import { loadActiveServerId, saveActiveServerId } from "../core/preferences";
import { type AddServerParts, createAddServerDialog } from "./add-server-dialog";
import { createServerPicker, type ServerPickerParts } from "./picker";
import {
  activeServerIdOf,
  activeServerOf,
  applyRegistryAnswer,
  defaultServerState,
  type ServerState,
} from "./registry";

export { ADD_SERVER_CLOSE_MS } from "./add-server-dialog";
export { findServersControls } from "./controls";
export type { ServerState } from "./registry";

/** The area's controls and what it works with. */
export interface ServersAreaDeps {
  picker: ServerPickerParts;
  dialog: AddServerParts;
  /** Reloads the page (the real reload when not given). */
  reload?: () => void;
  doc?: Document;
}

/** The area as main.ts uses it. */
export type ServersArea = ReturnType<typeof createServersArea>;

/** Creates the area with the stored active id; its controls are bound once the page is parsed. */
export function createServersArea(deps: ServersAreaDeps) {
  let state: ServerState = defaultServerState(loadActiveServerId());
  const reload = deps.reload ?? (() => globalThis.location.reload());

  const getActiveServerId = () => activeServerIdOf(state);

  async function loadServerRegistry(): Promise<void> {
    const result = await apiJson<Partial<ServersResponse>>("/api/servers");
    if (!result.ok) return;
    state = applyRegistryAnswer(state, result.value);
    saveActiveServerId(state.activeId);
    picker.renderServerDropdown();
  }

  async function setActiveServer(id: string): Promise<void> {
    if (!id || id === getActiveServerId()) return;
    state = { ...state, activeId: id };
    saveActiveServerId(id);
    // The server's idea of the active id is a convenience; the reload uses the stored one anyway.
    await apiJson("/api/servers/active", { method: "POST", body: { id } });
    reload();
  }

  const dialog = createAddServerDialog(deps.dialog, loadServerRegistry);
  const picker = createServerPicker(deps.picker, {
    state: () => state,
    choose: (id) => void setActiveServer(id),
    openAddServer: dialog.openAddServerModal,
  });

  function onParsed(): void {
    picker.bindServerPicker();
    dialog.bindAddServerModal();
    picker.renderServerDropdown();
    void loadServerRegistry();
  }

  let parsed: Disposable | null = null;

  /** Binds the picker and the dialog and loads the registry once the document is parsed. */
  function bindWhenParsed(): void {
    const doc = deps.doc ?? globalThis.document;
    if (doc.readyState === "loading") parsed = listen(doc, "DOMContentLoaded", onParsed, { once: true });
    else queueMicrotask(onParsed);
  }

  return {
    /** Gives back the picker's page-wide listeners (and the wait for the parsed page). */
    dispose(): void {
      parsed?.dispose();
      picker.dispose();
    },
    getActiveServerId,
    getActiveServer: () => activeServerOf(state),
    loadServerRegistry,
    setActiveServer,
    bindWhenParsed,
    renderServerDropdown: picker.renderServerDropdown,
    openAddServerModal: dialog.openAddServerModal,
    closeAddServerModal: dialog.closeAddServerModal,
  };
}
