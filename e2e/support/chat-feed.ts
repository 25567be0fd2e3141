// Reading and scrolling the chat feed as a reader does, for the browser tests of paging back
// through long conversations: the rows drawn, where they sit on screen, finger swipes and wheel
// ticks, and older-page requests held until the test lets them through.

import type { CDPSession, Locator, Page, Route } from "playwright-core";
import { expect } from "vitest";
import { UI_TIMEOUT_MS } from "./app";
import type { DeviceKind } from "./pages";

/** How far a row may move on screen and still count as staying put (sub-pixel layout). */
export const JUMP_TOLERANCE_PX = 2;
/** How long the test lets a quick swipe fly before the next one. */
const FLING_MS = 400;

/** One drawn row as the test reads it back. */
export interface DrawnRow {
  uuid: string;
  kind: string;
  role: string;
  turn: number | null;
}

/** Every message row of the feed, in order. */
export function drawnRows(page: Page): Promise<DrawnRow[]> {
  return page.locator("#chatFeed").evaluate((feed) =>
    [...feed.querySelectorAll<HTMLElement>(":scope > .chat-row")].map((row) => {
      const turns = new Set(
        [...(row.textContent ?? "").matchAll(/(?<![A-Za-z])[Tt]urn[ -](\d{3})(?!\d)/g)].map((m) => m[1]),
      );
      return {
        uuid: row.dataset.uuid ?? "",
        kind: row.dataset.kind ?? "",
        role: row.dataset.role ?? "",
        // A row that names two turns is as wrong as one that names none.
        turn: turns.size === 1 ? Number([...turns][0]) : null,
      };
    }),
  );
}

/** The screen top of every row that is at least partly inside the feed's visible box. */
export function visibleRowTops(page: Page): Promise<Record<string, number>> {
  return page.locator("#chatFeed").evaluate((feed) => {
    const box = feed.getBoundingClientRect();
    const tops: Record<string, number> = {};
    for (const row of feed.querySelectorAll<HTMLElement>(":scope > .chat-row[data-uuid]")) {
      const r = row.getBoundingClientRect();
      if (r.bottom > box.top && r.top < box.bottom) tops[row.dataset.uuid ?? ""] = r.top;
    }
    return tops;
  });
}

/** The screen tops of the rows with these uuids now (absent rows are left out). */
export function rowTops(page: Page, uuids: string[]): Promise<Record<string, number>> {
  return page.locator("#chatFeed").evaluate((feed, ids) => {
    const tops: Record<string, number> = {};
    for (const id of ids) {
      const row = feed.querySelector<HTMLElement>(`:scope > .chat-row[data-uuid="${CSS.escape(id)}"]`);
      if (row) tops[id] = row.getBoundingClientRect().top;
    }
    return tops;
  }, uuids);
}

/** How far each row moved on screen between two measurements (rows missing from `after` count as far). */
function moves(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [id, top] of Object.entries(before)) {
    const now = after[id];
    out[id] = now === undefined ? Number.POSITIVE_INFINITY : Math.round((now - top) * 10) / 10;
  }
  return out;
}

export function expectNoJump(
  before: Record<string, number>,
  after: Record<string, number>,
  when: string,
): void {
  const moved = Object.values(moves(before, after));
  expect(moved.length, `${when}: no rows were in view`).toBeGreaterThan(0);
  const worst = Math.max(...moved.map(Math.abs));
  expect(worst, `${when}: rows in view moved on screen by ${moved.join(", ")} px`).toBeLessThanOrEqual(
    JUMP_TOLERANCE_PX,
  );
}

/** Waits two animation frames and a little, so layout that follows a redraw has happened. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 150))),
      ),
  );
}

export const feedScroll = (page: Page) =>
  page.locator("#chatFeed").evaluate((el) => ({
    top: el.scrollTop,
    fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight,
  }));

/**
 * Swipes one finger across the screen from `fromY` to `toY`. A quick swipe lets the content fly
 * on after the finger lifts, as on a phone; a slow one stops where the finger does.
 */
async function touchSwipe(
  cdp: CDPSession,
  x: number,
  fromY: number,
  toY: number,
  quick: boolean,
): Promise<void> {
  // Event times make the swipe's speed: the browser derives the fling from them.
  let at = Date.now() / 1000;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number, gap = quick ? 0.008 : 0.05) => {
    at += gap;
    return cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
      timestamp: at,
    });
  };
  await touch("touchStart", fromY);
  const step = toY > fromY ? 60 : -60;
  for (let y = fromY + step; step > 0 ? y < toY : y > toY; y += step) await touch("touchMove", y);
  await touch("touchMove", toY);
  // A finger that rests before lifting does not fling.
  if (!quick) await touch("touchMove", toY, 0.2);
  await touch("touchEnd");
}

/**
 * Scrolls the feed as the reader does: finger swipes on the phone (quick ones that fly on when
 * the way is long), wheel ticks on the desktop. A positive distance scrolls towards the top
 * (older messages); the distance is a wish, the input decides how far it goes.
 */
export async function readerScroll(
  page: Page,
  cdp: CDPSession,
  kind: DeviceKind,
  distance: number,
): Promise<void> {
  const box = await page.locator("#chatFeed").boundingBox();
  if (!box) throw new Error("the chat feed is not laid out");
  const x = Math.round(box.x + box.width / 2);
  if (kind === "phone") {
    const reach = Math.min(Math.abs(distance), box.height - 80);
    // The finger moves with the content: down to see older messages.
    const from = Math.round(distance > 0 ? box.y + 40 : box.y + box.height - 40);
    const quick = Math.abs(distance) > 2 * reach;
    await touchSwipe(cdp, x, from, distance > 0 ? from + reach : from - reach, quick);
    // A flying feed covers most of its way in its first few hundred ms; the next swipe (its
    // touch stops the flight) goes on from wherever it is, as a reader's repeated swipes do.
    if (quick) {
      await page.waitForTimeout(FLING_MS);
      return;
    }
  } else {
    await cdp.send("Input.synthesizeScrollGesture", {
      x,
      y: Math.round(box.y + box.height / 2),
      xDistance: 0,
      yDistance: Math.sign(distance) * Math.min(Math.abs(distance), 3000),
      gestureSourceType: "mouse",
      speed: 20000,
      preventFling: true,
    });
  }
  // A scroll can still be running when the input is done; wait until the offset is still.
  let last = Number.NaN;
  for (let i = 0; i < 40; i += 1) {
    const { top } = await feedScroll(page);
    if (top === last) return;
    last = top;
    await page.waitForTimeout(30);
  }
}

/** Scrolls as the reader would until the feed is at its very top. */
export async function scrollToTop(page: Page, cdp: CDPSession, kind: DeviceKind): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    const { top } = await feedScroll(page);
    if (top <= 0) return;
    await readerScroll(page, cdp, kind, top + 50);
  }
  throw new Error("the feed never reached its top");
}

/**
 * Brings the reader back to the very end: a jump to two screens above it (as a fling would),
 * then the reader's own scrolling for the rest.
 */
export async function scrollToEnd(page: Page, cdp: CDPSession, kind: DeviceKind): Promise<void> {
  await page
    .locator("#chatFeed")
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight - 3 * el.clientHeight, behavior: "instant" }));
  for (let i = 0; i < 20; i += 1) {
    const { fromEnd } = await feedScroll(page);
    if (fromEnd <= 1) return;
    await readerScroll(page, cdp, kind, -(fromEnd + 50));
  }
  throw new Error("the feed never reached its end");
}

/** One request for an older page: its cursor, held until the test releases it. */
export interface OlderRequest {
  beforeOffset: number;
  release(): void;
  hasMore?: boolean;
}

/**
 * Holds every older-page request to `endpoint` until the test lets it through, so the test can
 * look at the screen between the reader reaching the top and the page arriving. The answers are
 * the server's.
 */
export async function holdOlderPages(page: Page, endpoint: string): Promise<OlderRequest[]> {
  const requests: OlderRequest[] = [];
  const isOlder = (url: URL) => url.pathname === endpoint && url.searchParams.has("beforeOffset");
  await page.route(isOlder, async (route: Route) => {
    const beforeOffset = Number(new URL(route.request().url()).searchParams.get("beforeOffset"));
    let release!: () => void;
    const released = new Promise<void>((done) => {
      release = done;
    });
    const request: OlderRequest = { beforeOffset, release };
    requests.push(request);
    await released;
    const response = await route.fetch();
    const body = (await response.json()) as { hasMore?: unknown };
    request.hasMore = body.hasMore === true;
    await route.fulfill({ response });
  });
  return requests;
}

/** How long after a redraw the paging test looks again, past any settling of row heights. */
export const LATE_CHECK_MS = 700;

/**
 * Scrolls up to the top again and again until the server says no older page is left: each time
 * exactly one request, then the page is prepended while every row in view stays where it was on
 * screen, at once and a while later. `older` is what holdOlderPages gave; `rows` the feed's rows.
 */
export async function pageBackToStart(
  page: Page,
  cdp: CDPSession,
  kind: DeviceKind,
  older: OlderRequest[],
  rows: Locator,
): Promise<void> {
  for (let pageNo = 1; ; pageNo += 1) {
    const asked = older.length;
    await scrollToTop(page, cdp, kind);
    await expect.poll(() => older.length, { timeout: UI_TIMEOUT_MS }).toBe(asked + 1);
    const request = older[asked]!;
    const countBefore = await rows.count();
    const before = await visibleRowTops(page);
    request.release();
    await expect.poll(() => rows.count(), { timeout: UI_TIMEOUT_MS }).toBeGreaterThan(countBefore);
    await settle(page);
    expectNoJump(before, await rowTops(page, Object.keys(before)), `page ${pageNo} drawn`);
    // Rows that came into view have their real heights by now; nothing may drift later either.
    await page.waitForTimeout(LATE_CHECK_MS);
    expectNoJump(before, await rowTops(page, Object.keys(before)), `page ${pageNo} later`);
    expect(request.hasMore).toBeDefined();
    if (!request.hasMore) return;
    expect(pageNo, "more pages than the transcript holds").toBeLessThan(20);
  }
}
