// On phones the app bar's menu button becomes a floating button at the bottom right, above the
// other floating buttons; elsewhere it stands in the app bar. Same button, same behaviour.

import { isCoarsePointer, isDisplayed } from "../core/dom";
import type { Disposable } from "../core/events";
import { isPhoneLayout, onPhoneLayoutChange, phoneLayoutQuery } from "./viewport";

/** The button and its two places. */
export interface MenuFabParts {
  button: HTMLElement;
  appbar: HTMLElement;
  /** The stack of floating buttons at the bottom right. */
  floatingStack: HTMLElement;
}

/** Places the menu button now and at every crossing of the phone width. */
export function setupMobileMenuFab(parts: MenuFabParts): { place(): void } & Disposable {
  const query = phoneLayoutQuery();
  function place(): void {
    const floating = isPhoneLayout(query) || (isCoarsePointer() && isDisplayed(parts.appbar));
    parts.button.classList.toggle("menu-fab", floating);
    if (floating) {
      // First in the column: it stands above the other floating buttons.
      if (parts.button.parentElement !== parts.floatingStack) parts.floatingStack.prepend(parts.button);
    } else if (parts.button.parentElement !== parts.appbar) {
      parts.appbar.prepend(parts.button);
    }
  }
  place();
  const layoutChange = onPhoneLayoutChange(query, place);
  return { place, dispose: () => layoutChange.dispose() };
}
