/*
 * Checks the image preview of chat links from its pure helpers up to its DOM behaviour. The first
 * two groups feed tables of inputs to the functions that recognise an image target, build its
 * preview address and place the popover. The last group draws links into a real DOM feed, with
 * fake timers and a stubbed IntersectionObserver, so hover delays and visibility happen only when
 * a test triggers them. Its tests share the list of observed elements and the captured observer
 * callback, which are set up again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHAT_IMAGE_HIDE_MS,
  CHAT_IMAGE_PREFETCH_CAP,
  chatPreviewSrcForHref,
  createImagePreview,
  looksLikeImage,
  previewPosition,
} from "./image-preview";

describe("image link targets", () => {
  // The extension has to end the path: a query or fragment after it is ignored and case does not
  // matter, but picture.png.txt fails. A space in the query also rules a target out.
  it.each([
    ["shots/after.png", true],
    ["docs/Diagram.SVG", true],
    ["https://cdn.example/x.webp?w=300&h=200", true],
    ["a/b.jpeg#section", true],
    ["data:image/png;base64,AAAA", true],
    ["report.pdf", false],
    ["picture.png.txt", false],
    ["x.png?has space", false],
    ["", false],
  ])("%j looks like an image: %s", (target, expected) => {
    expect(looksLikeImage(target)).toBe(expected);
  });

  // Folder and path are percent-encoded separately, so a slash becomes %2F and a space %20. Remote
  // targets come back unchanged, even with an upper-case scheme.
  it.each([
    [
      "a relative path goes through the server with the folder",
      "shots/a b.png",
      "/w/app",
      "/api/fs/image-preview?cwd=%2Fw%2Fapp&path=shots%2Fa%20b.png",
    ],
    [
      "a path loses its # part",
      "shots/a.png#frag",
      "/w",
      "/api/fs/image-preview?cwd=%2Fw&path=shots%2Fa.png",
    ],
    ["a remote image keeps its target", "https://x.test/y.gif", "/w", "https://x.test/y.gif"],
    ["a remote image needs no folder", "HTTPS://x.test/y.gif", "", "HTTPS://x.test/y.gif"],
    ["a local path without a folder has no preview", "shots/a.png", "", ""],
    ["no image, no preview", "README.md", "/w", ""],
  ])("%s", (_name, href, cwd, expected) => {
    expect(chatPreviewSrcForHref(href, cwd)).toBe(expected);
  });
});

describe("preview position", () => {
  const size = { width: 300, height: 200 };
  // With a gap of 8 px, a link top of 500 gives 500 - 200 - 8 = 292. A top of 100 would give -108,
  // so the popover goes below at 120 + 8 = 128. The right limit is 1000 - 300 - 8 = 692, and 500.4
  // shows that the result is rounded.
  it.each([
    ["above the link when there is room", { top: 500, bottom: 520, left: 40 }, { top: 292, left: 40 }],
    [
      "below the link near the top of the window",
      { top: 100, bottom: 120, left: 40 },
      { top: 128, left: 40 },
    ],
    [
      "moved left to end 8 px inside the right edge",
      { top: 500, bottom: 520, left: 900 },
      { top: 292, left: 692 },
    ],
    ["never left of 8 px", { top: 500.4, bottom: 520, left: -20 }, { top: 292, left: 8 }],
  ])("%s", (_name, link, expected) => {
    expect(previewPosition(link, size, 1000)).toEqual(expected);
  });
});

describe("links in the feed", () => {
  let observed: Element[];
  let callback: IntersectionObserverCallback;

  beforeEach(() => {
    vi.useFakeTimers();
    observed = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(cb: IntersectionObserverCallback) {
          // Kept so that a test can report intersections itself; the stub never calls it.
          callback = cb;
        }
        observe(el: Element) {
          observed.push(el);
        }
        unobserve(el: Element) {
          observed = observed.filter((o) => o !== el);
        }
      },
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // Prefetch hints sit in the head, which replacing the body does not clear, so leftovers would
    // be counted by a later test.
    document.head.querySelectorAll("link[rel='prefetch']").forEach((l) => {
      l.remove();
    });
  });

  function feedWith(html: string) {
    document.body.innerHTML = `<div id="feed">${html}</div>`;
    const feed = document.getElementById("feed") as HTMLElement;
    const preview = createImagePreview({ feed, currentCwd: () => "/w/app" });
    preview.afterRowsDrawn();
    return { feed, preview };
  }

  it("flags image links, points local ones at the server and leaves others alone", () => {
    const { feed } = feedWith(
      `<a class="chat-link" href="out/plot.png">plot</a><a class="chat-link" href="https://x.test/a.jpg">web</a><a class="chat-link" href="notes.md">notes</a>`,
    );
    const [local, remote, other] = [...feed.querySelectorAll("a")];
    expect(local?.classList.contains("chat-image-link")).toBe(true);
    expect(local?.getAttribute("href")).toBe("/api/fs/image-preview?cwd=%2Fw%2Fapp&path=out%2Fplot.png");
    expect(remote?.getAttribute("href")).toBe("https://x.test/a.jpg");
    expect(remote?.classList.contains("chat-image-link")).toBe(true);
    expect(other?.classList.contains("chat-image-link")).toBe(false);
    // Only image links are watched, in document order.
    expect(observed).toEqual([local, remote]);
  });

  it("moving from a link onto its own inner text keeps the preview; leaving it hides it after 80 ms", async () => {
    const { feed } = feedWith(
      `<a class="chat-link" href="a.png"><b id="inner">bold</b> plot</a><p id="away"></p>`,
    );
    const link = feed.querySelector("a") as HTMLElement;
    const inner = document.getElementById("inner") as HTMLElement;
    link.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    const popover = document.getElementById("chatImagePreview") as HTMLElement;
    expect(popover.hidden).toBe(false);
    expect(popover.getAttribute("aria-hidden")).toBe("true");
    link.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget: inner }));
    // Twice the delay passes, so a hide started by the inner move would already have fired.
    await vi.advanceTimersByTimeAsync(CHAT_IMAGE_HIDE_MS * 2);
    expect(popover.hidden).toBe(false);
    // Sent from the nested element, so the event's target is not the link itself.
    inner.dispatchEvent(
      new MouseEvent("mouseout", { bubbles: true, relatedTarget: document.getElementById("away") }),
    );
    await vi.advanceTimersByTimeAsync(CHAT_IMAGE_HIDE_MS - 1);
    expect(popover.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(popover.hidden).toBe(true);
  });

  it("prefetches each link once as it nears the view, and never more than 12 images", () => {
    const links = Array.from({ length: 14 }, (_, i) => `<a class="chat-link" href="img/${i}.png">${i}</a>`);
    // Fourteen distinct links plus a repeat of the first make fifteen elements.
    const { feed } = feedWith(links.join("") + links[0]);
    const all = [...feed.querySelectorAll("a")];
    callback(
      all.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry),
      {} as IntersectionObserver,
    );
    const hints = [...document.head.querySelectorAll<HTMLLinkElement>("link[rel='prefetch']")];
    expect(hints).toHaveLength(CHAT_IMAGE_PREFETCH_CAP);
    // Images 0 to 11 use up the cap, so number 12 is the first without a hint.
    expect(hints.map((h) => h.getAttribute("href"))).not.toContain(
      "/api/fs/image-preview?cwd=%2Fw%2Fapp&path=img%2F12.png",
    );
    // Links beyond the cap stop being watched too.
    expect(observed).toEqual([]);
  });
});
