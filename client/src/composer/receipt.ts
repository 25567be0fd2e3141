// The send receipt: a one-line strip above the composer that echoes what was sent and hides a
// moment after the latest send.

import { type TimerId, timers } from "../core/timers";

/** How long the receipt stays after the latest send. */
export const COMPOSER_RECEIPT_MS = 1600;
/** Sent texts longer than this are cut in the receipt. */
const RECEIPT_MAX_CHARS = 80;

/** The receipt's text for a sent message: long texts are cut to 77 characters and "…". */
export function receiptText(text: string): string {
  return text.length > RECEIPT_MAX_CHARS ? `${text.slice(0, RECEIPT_MAX_CHARS - 3)}…` : text;
}

/** The receipt strip's operations. */
export interface ComposerReceipt {
  show(text: string): void;
  /** Hides the receipt while it still shows `text`: that send failed, so nothing was sent. */
  withdraw(text: string): void;
}

/** Binds the receipt strip; every show restarts the hide delay. */
export function createComposerReceipt(strip: HTMLElement | null): ComposerReceipt {
  let hideTimer: TimerId | null = null;
  return {
    show(text) {
      if (!strip) return;
      strip.textContent = receiptText(text);
      strip.hidden = false;
      if (hideTimer !== null) timers.clearTimeout(hideTimer);
      hideTimer = timers.setTimeout(() => {
        hideTimer = null;
        strip.hidden = true;
      }, COMPOSER_RECEIPT_MS);
    },
    withdraw(text) {
      if (!strip || strip.hidden || strip.textContent !== receiptText(text)) return;
      if (hideTimer !== null) timers.clearTimeout(hideTimer);
      hideTimer = null;
      strip.hidden = true;
    },
  };
}
