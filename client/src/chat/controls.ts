// The chat views' controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { ChatControls } from "./index";

/** The page elements of the chat area. */
export type ChatPageControls = Pick<
  ChatControls,
  | "root"
  | "panel"
  | "feed"
  | "scrollDownButton"
  | "prevUserButton"
  | "promptBanner"
  | "appearance"
  | "toggles"
  | "viewSwitch"
>;

/** Finds the chat area's controls in the page. */
export function findChatControls(doc: Document = document): ChatPageControls {
  // Each lookup goes through the document given to the function, so passing another one searches
  // that page instead. The type argument exists only at compile time: the element under
  // "chatFontSize", say, has to really be an input in the markup, or later reads of its value go
  // wrong without a type error.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, doc);
  // The elements are looked up once, at the time of the call, so the markup has to exist by then.
  // The two attribute lists are plain array copies: a "data-view-mode" button added afterwards is
  // not in "toggles", and a page with none gives an empty array.
  return {
    root: doc.documentElement,
    panel: $("chatPanel"),
    feed: $("chatFeed"),
    scrollDownButton: $("chatScrollDown"),
    prevUserButton: $("chatScrollPrevUser"),
    promptBanner: {
      banner: $("chatInteractivePrompt"),
      body: $("chatInteractivePromptBody"),
      switchButton: $("chatInteractivePromptSwitch"),
    },
    appearance: {
      button: $("chatSettingsButton"),
      popover: $("chatSettingsPopover"),
      closeButton: $("chatSettingsClose"),
      focusMode: $<HTMLInputElement>("chatFocusMode"),
      font: $<HTMLSelectElement>("chatFontFamily"),
      size: $<HTMLInputElement>("chatFontSize"),
      sizeValue: $("chatFontSizeValue"),
      colours: {
        textColor: $<HTMLInputElement>("chatTextColor"),
        bgColor: $<HTMLInputElement>("chatBgColor"),
        userBubble: $<HTMLInputElement>("chatUserBubbleColor"),
        assistantBubble: $<HTMLInputElement>("chatAssistantBubbleColor"),
      },
      defaults: [...doc.querySelectorAll<HTMLElement>("[data-appearance-default]")],
      reset: $("chatAppearanceReset"),
    },
    toggles: [...doc.querySelectorAll<HTMLElement>("[data-view-mode]")],
    viewSwitch: {
      button: $("mobileViewButton"),
      label: $("mobileViewLabel"),
      popover: $("mobileViewToggle"),
    },
  };
}
