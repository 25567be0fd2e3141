// The phone layout's width rule, shared by the chrome modules.

import { type Disposable, listen, toDisposable } from "../core/events";

/** Widest viewport, in px, that gets the phone layout. */
export const PHONE_MAX_WIDTH = 760;

/** The media query of the phone layout; null where the platform has no media queries. */
export function phoneLayoutQuery(): MediaQueryList | null {
  try {
    return globalThis.matchMedia?.(`(max-width: ${PHONE_MAX_WIDTH}px)`) ?? null;
  } catch {
    return null;
  }
}

/** Whether the phone layout applies now. */
export function isPhoneLayout(query: MediaQueryList | null = phoneLayoutQuery()): boolean {
  return query?.matches ?? false;
}

/** Runs `check` at every crossing of the phone width, until disposed. */
export function onPhoneLayoutChange(query: MediaQueryList | null, check: () => void): Disposable {
  if (typeof query?.addEventListener !== "function") return toDisposable(() => {});
  return listen(query, "change", check);
}
