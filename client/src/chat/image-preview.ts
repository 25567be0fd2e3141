// Image links in agent messages: which targets are images, the preview URL (the server renders
// local paths of the project folder), one shared hover popover for the whole feed, and a capped
// prefetch of images whose links scroll near the view.

import type { ImagePreviewQuery } from "../../../common/chat";
import { withQuery } from "../../../common/query";
import { serverRoutedUrl } from "../core/api";
import { make } from "../core/dom";
import { createDisposableStore, listen } from "../core/events";
import { type TimerId, timers } from "../core/timers";

/** At most this many images are prefetched in the life of the page. */
export const CHAT_IMAGE_PREFETCH_CAP = 12;
/** The popover waits this long before hiding, so brushing across links does not flash it. */
export const CHAT_IMAGE_HIDE_MS = 80;
const EDGE_PX = 8;
const FALLBACK_SIZE = { width: 320, height: 200 };

const IMAGE_PATH_RE = /\.(?:png|jpe?g|gif|webp|avif|bmp|svg)(?:\?\S*)?$/i;
const REMOTE_RE = /^(?:https?:|data:image\/|blob:)/i;

/** Whether a link target names an image. */
export function looksLikeImage(target: string): boolean {
  if (/^data:image\//i.test(target)) return true;
  const beforeHash = target.split("#")[0] ?? "";
  return IMAGE_PATH_RE.test(beforeHash);
}

/** Whether a target is fetched as it is (web, data and blob URLs). */
export function isRemoteTarget(target: string): boolean {
  return REMOTE_RE.test(target);
}

/** The preview URL of a link target, or "" when it is no image or a local path has no folder. */
export function chatPreviewSrcForHref(target: string, cwd: string): string {
  const href = target.trim();
  if (href === "" || !looksLikeImage(href)) return "";
  if (isRemoteTarget(href)) return href;
  if (!cwd) return "";
  const path = href.split("#")[0] ?? "";
  const query: ImagePreviewQuery = { cwd, path };
  return withQuery("/api/fs/image-preview", { ...query });
}

/** Where the popover goes for a link's box: above it, or below when it would leave the top. */
export function previewPosition(
  link: { top: number; bottom: number; left: number },
  size: { width: number; height: number },
  viewportWidth: number,
): { top: number; left: number } {
  let top = link.top - size.height - EDGE_PX;
  if (top < EDGE_PX) top = link.bottom + EDGE_PX;
  const left = Math.max(EDGE_PX, Math.min(link.left, viewportWidth - EDGE_PX - size.width));
  return { top: Math.round(top), left: Math.round(left) };
}

/** What the image links work with. */
export interface ImagePreviewDeps {
  feed: HTMLElement;
  /** The followed folder, looked up when not yet known. */
  currentCwd(): string;
}

/** The image links' operations. */
export type ImagePreview = ReturnType<typeof createImagePreview>;

/** Creates the feed's image-link handling; the popover is made on first hover. */
export function createImagePreview(deps: ImagePreviewDeps) {
  const disposables = createDisposableStore();
  const chatImagePrefetched = new Set<string>();
  let popover: HTMLElement | null = null;
  let image: HTMLImageElement | null = null;
  let currentLink: HTMLAnchorElement | null = null;
  let hideTimer: TimerId | null = null;
  let delegationBound = false;
  let observer: IntersectionObserver | null | undefined;

  const previewOf = (link: HTMLAnchorElement) => link.dataset.previewSrc || link.getAttribute("href") || "";

  /** Flags a link as an image link and points a local one at its server preview. */
  function chatPrepareImageLink(link: HTMLAnchorElement, target: string): void {
    const src = serverRoutedUrl(chatPreviewSrcForHref(target, deps.currentCwd()));
    if (!src) return;
    link.classList.add("chat-image-link");
    link.dataset.previewSrc = src;
    if (!isRemoteTarget(target.trim())) link.href = src;
  }

  /** Prepares the feed's links that were not looked at yet. */
  function prepareNewLinks(): void {
    for (const link of deps.feed.querySelectorAll<HTMLAnchorElement>(
      "a.chat-link:not([data-image-checked])",
    )) {
      link.dataset.imageChecked = "";
      chatPrepareImageLink(link, link.getAttribute("href") ?? "");
    }
  }

  function ensurePopover(): { popover: HTMLElement; image: HTMLImageElement } {
    if (popover && image) return { popover, image };
    const box = make("div", "chat-image-preview");
    box.id = "chatImagePreview";
    box.setAttribute("aria-hidden", "true");
    box.hidden = true;
    const img = make("img", "chat-image-preview-img");
    img.alt = "";
    box.append(img, make("div", "chat-image-preview-error", "Preview unavailable"));
    img.addEventListener("load", () => {
      if (!currentLink) return;
      box.classList.remove("loading");
      position(currentLink);
    });
    img.addEventListener("error", () => {
      box.classList.remove("loading");
      box.classList.add("failed");
    });
    document.body.append(box);
    // It would float away from its link.
    const hideNow = () => hide();
    disposables.add(listen(window, "scroll", hideNow, { capture: true, passive: true }));
    disposables.add(listen(window, "resize", hideNow));
    popover = box;
    image = img;
    return { popover: box, image: img };
  }

  function position(link: HTMLElement): void {
    if (!popover) return;
    const rect = link.getBoundingClientRect();
    const measured = popover.getBoundingClientRect();
    const size = measured.width > 0 && measured.height > 0 ? measured : FALLBACK_SIZE;
    const at = previewPosition(rect, size, globalThis.innerWidth);
    popover.style.top = `${at.top}px`;
    popover.style.left = `${at.left}px`;
  }

  function show(link: HTMLAnchorElement): void {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
    const parts = ensurePopover();
    currentLink = link;
    const src = previewOf(link);
    // An image already shown stays, without a flicker.
    if (parts.image.getAttribute("src") !== src) {
      parts.image.removeAttribute("src");
      parts.popover.classList.remove("failed");
      parts.popover.classList.add("loading");
      parts.image.src = src;
    }
    parts.popover.hidden = false;
    position(link);
  }

  function hide(): void {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = timers.setTimeout(() => {
      hideTimer = null;
      if (popover) {
        popover.hidden = true;
        popover.classList.remove("failed");
      }
      currentLink = null;
    }, CHAT_IMAGE_HIDE_MS);
  }

  const imageLinkOf = (node: EventTarget | null): HTMLAnchorElement | null =>
    node instanceof Element ? node.closest<HTMLAnchorElement>("a.chat-image-link") : null;

  /** One handler pair on the feed serves every image link. */
  function chatBindImagePreviewDelegation(): void {
    if (delegationBound) return;
    delegationBound = true;
    deps.feed.addEventListener("mouseover", (event) => {
      const link = imageLinkOf(event.target);
      if (link) show(link);
    });
    deps.feed.addEventListener("mouseout", (event) => {
      const link = imageLinkOf(event.target);
      if (!link) return;
      if (event.relatedTarget instanceof Node && link.contains(event.relatedTarget)) return;
      hide();
    });
  }

  function prefetch(url: string): void {
    if (!url || chatImagePrefetched.has(url) || chatImagePrefetched.size >= CHAT_IMAGE_PREFETCH_CAP) return;
    chatImagePrefetched.add(url);
    try {
      const hint = document.createElement("link");
      hint.rel = "prefetch";
      hint.as = "image";
      hint.href = url;
      hint.setAttribute("fetchpriority", "low");
      document.head.append(hint);
    } catch {
      // A hint is only a hint.
    }
  }

  function sharedObserver(): IntersectionObserver | null {
    if (observer === undefined) {
      observer =
        typeof IntersectionObserver === "function"
          ? new IntersectionObserver(
              (entries) => {
                for (const entry of entries) {
                  if (!entry.isIntersecting) continue;
                  const link = entry.target as HTMLAnchorElement;
                  observer?.unobserve(link);
                  prefetch(previewOf(link));
                }
              },
              { root: deps.feed, rootMargin: "200px 0px" },
            )
          : null;
    }
    return observer;
  }

  /** Watches the feed's image links that are not watched yet. */
  function chatObserveImageLinksForPrefetch(): void {
    const watcher = sharedObserver();
    if (!watcher) return;
    for (const link of deps.feed.querySelectorAll<HTMLAnchorElement>(
      "a.chat-image-link:not([data-prefetch-watched])",
    )) {
      link.dataset.prefetchWatched = "";
      watcher.observe(link);
    }
  }

  return {
    chatPrepareImageLink,
    prepareNewLinks,
    chatBindImagePreviewDelegation,
    chatObserveImageLinksForPrefetch,
    /** Runs after every full draw and delta. */
    afterRowsDrawn(): void {
      prepareNewLinks();
      chatBindImagePreviewDelegation();
      chatObserveImageLinksForPrefetch();
    },
    prefetch,
    get prefetched(): ReadonlySet<string> {
      return chatImagePrefetched;
    },
    /** Removes the popover's page-wide listeners and stops watching links. */
    dispose(): void {
      disposables.dispose();
      observer?.disconnect();
      if (hideTimer !== null) timers.clearTimeout(hideTimer);
    },
  };
}
