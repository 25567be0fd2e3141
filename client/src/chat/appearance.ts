// The chat appearance: applied to the chat panel at once, cached on the device and saved on the
// server (250 ms after the last change) so every device shares it, with the popover that edits it.

import type { ChatAppearanceResponse } from "../../../common/appearance";
import { apiJson } from "../core/api";
import { createDisposableStore, listen } from "../core/events";
import { readStored, writeStored } from "../core/storage";
import { type TimerId, timers } from "../core/timers";
import {
  CHAT_APPEARANCE_FALLBACKS,
  CHAT_APPEARANCE_KEY,
  type ChatAppearance,
  chatAppearanceStyle,
  mergeChatAppearance,
  parseCachedAppearance,
  parseChatAppearance,
  sliderSize,
} from "./appearance-model";

/** Delay of the server save after the last change. */
export const CHAT_APPEARANCE_SAVE_MS = 250;
const ENDPOINT = "/api/chat-appearance";

/** The colour fields and their pickers. */
const COLOUR_FIELDS = ["textColor", "bgColor", "userBubble", "assistantBubble"] as const;
type ColourField = (typeof COLOUR_FIELDS)[number];

/** The popover's controls. */
export interface AppearanceControls {
  button: HTMLElement;
  popover: HTMLElement;
  closeButton: HTMLElement;
  focusMode: HTMLInputElement;
  font: HTMLSelectElement;
  size: HTMLInputElement;
  sizeValue: HTMLElement;
  colours: Record<ColourField, HTMLInputElement>;
  /** "Default" buttons, each with data-appearance-default naming its field. */
  defaults: readonly HTMLElement[];
  reset: HTMLElement;
}

/** What the appearance works with. */
export interface AppearanceDeps {
  /** The element whose style carries the chat's values (the chat panel). */
  target: HTMLElement;
  controls: AppearanceControls | null;
  /** Switches focus mode for the page (rebuilding the working placeholders). */
  setFocusMode(on: boolean): void;
}

/** The appearance's operations. */
export type ChatAppearanceArea = ReturnType<typeof createChatAppearance>;

/** Applies the cached settings at once and binds the popover; call `loadChatAppearanceFromServer` next. */
export function createChatAppearance(deps: AppearanceDeps) {
  let chatAppearance: ChatAppearance = parseCachedAppearance(readStored(CHAT_APPEARANCE_KEY));
  let saveTimer: TimerId | null = null;
  const c = deps.controls;
  const disposables = createDisposableStore();

  const cache = () => writeStored(CHAT_APPEARANCE_KEY, JSON.stringify(chatAppearance));

  function applyChatAppearance(): void {
    for (const [property, value] of Object.entries(chatAppearanceStyle(chatAppearance))) {
      if (value) deps.target.style.setProperty(property, value);
      else deps.target.style.removeProperty(property);
    }
    deps.setFocusMode(chatAppearance.hideChatter === true);
  }

  function syncChatSettingsUi(): void {
    if (!c) return;
    c.focusMode.checked = chatAppearance.hideChatter === true;
    const family = typeof chatAppearance.fontFamily === "string" ? chatAppearance.fontFamily : "";
    c.font.value = [...c.font.options].some((o) => o.value === family) ? family : "";
    const size = sliderSize(chatAppearance);
    c.size.value = String(size);
    c.sizeValue.textContent = `${size}px`;
    for (const field of COLOUR_FIELDS) {
      const value = chatAppearance[field];
      c.colours[field].value = typeof value === "string" ? value : CHAT_APPEARANCE_FALLBACKS[field];
    }
  }

  function persistChatAppearance(): void {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = timers.setTimeout(() => {
      saveTimer = null;
      void apiJson<ChatAppearanceResponse>(ENDPOINT, { method: "PUT", body: chatAppearance }).then(
        (result) => {
          // A newer change waits for its own save; it must not be overwritten by this answer.
          if (!result.ok || saveTimer !== null) return;
          const stored = result.value?.appearance;
          if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return;
          chatAppearance = parseChatAppearance(stored);
          cache();
        },
      );
    }, CHAT_APPEARANCE_SAVE_MS);
  }

  /** Merges a change, then caches, applies, mirrors and saves the result. */
  function updateChatAppearance(patch: Record<string, unknown>): void {
    chatAppearance = mergeChatAppearance(chatAppearance, patch);
    cache();
    applyChatAppearance();
    syncChatSettingsUi();
    persistChatAppearance();
  }

  async function loadChatAppearanceFromServer(): Promise<void> {
    const result = await apiJson<ChatAppearanceResponse>(ENDPOINT);
    // A change made while the request ran is newer than the server's copy.
    if (!result.ok || saveTimer !== null) return;
    chatAppearance = parseChatAppearance(result.value?.appearance);
    cache();
    applyChatAppearance();
    syncChatSettingsUi();
  }

  const isOpen = () => (c ? !c.popover.hidden : false);

  function openChatSettings(): void {
    if (!c) return;
    syncChatSettingsUi();
    c.popover.hidden = false;
    c.button.setAttribute("aria-expanded", "true");
  }

  function closeChatSettings(): void {
    if (!c) return;
    c.popover.hidden = true;
    c.button.setAttribute("aria-expanded", "false");
  }

  if (c) {
    closeChatSettings();
    c.button.addEventListener("click", (event) => {
      event.stopPropagation();
      if (isOpen()) closeChatSettings();
      else openChatSettings();
    });
    c.closeButton.addEventListener("click", () => closeChatSettings());
    c.popover.addEventListener("click", (event) => event.stopPropagation());
    disposables.add(
      listen(document, "click", () => {
        if (isOpen()) closeChatSettings();
      }),
    );
    disposables.add(
      listen(document, "keydown", (event) => {
        if (event.key === "Escape" && isOpen()) closeChatSettings();
      }),
    );
    c.focusMode.addEventListener("change", () =>
      updateChatAppearance({ hideChatter: c.focusMode.checked ? true : undefined }),
    );
    c.font.addEventListener("change", () => updateChatAppearance({ fontFamily: c.font.value || undefined }));
    c.size.addEventListener("input", () => {
      const size = Number.parseInt(c.size.value, 10);
      const value = Number.isFinite(size) ? size : CHAT_APPEARANCE_FALLBACKS.fontSize;
      c.sizeValue.textContent = `${value}px`;
      updateChatAppearance({ fontSize: value });
    });
    for (const field of COLOUR_FIELDS) {
      c.colours[field].addEventListener("input", () =>
        updateChatAppearance({ [field]: c.colours[field].value }),
      );
    }
    for (const button of c.defaults) {
      const field = button.dataset.appearanceDefault;
      if (field) button.addEventListener("click", () => updateChatAppearance({ [field]: undefined }));
    }
    c.reset.addEventListener("click", () => {
      chatAppearance = {};
      cache();
      applyChatAppearance();
      syncChatSettingsUi();
      persistChatAppearance();
    });
  }
  applyChatAppearance();
  syncChatSettingsUi();

  return {
    updateChatAppearance,
    applyChatAppearance,
    syncChatSettingsUi,
    persistChatAppearance,
    loadChatAppearanceFromServer,
    openChatSettings,
    closeChatSettings,
    get settings(): ChatAppearance {
      return chatAppearance;
    },
    /** Removes the page-wide listeners and drops a save that is still waiting. */
    dispose(): void {
      disposables.dispose();
      if (saveTimer !== null) timers.clearTimeout(saveTimer);
      saveTimer = null;
    },
  };
}
