/*
 * Checks which scroll offset the button for the previous user message jumps to, first on bare
 * numbers and then through a click on a small feed.
 */
import { describe, expect, it, vi } from "vitest";
import { bindScrollButtons, previousUserMessageTop } from "./scroll-buttons";

describe("previous message you sent", () => {
  // A target is the row's top less 8 px, but not below 0: from 700 the top 400 gives 392, and a
  // top of 3 gives 0 rather than -5. A row only 12 px above the view is passed over, so 688 loses
  // to 100.
  it.each([
    ["no user messages", [], 500, null],
    ["steps back to the last one well above the view", [100, 400, 900], 700, 392],
    ["one only 12 px above is not taken", [100, 688], 700, 92],
    ["at or above the first one wraps to the newest", [100, 400, 900], 90, 892],
    ["never above offset 0", [3, 400], 300, 0],
  ])("%s", (_name, tops, scrollTop, target) => {
    expect(previousUserMessageTop(tops, scrollTop)).toBe(target);
  });

  it("jumps to the user's text rows only, echoes included", () => {
    document.body.innerHTML = `<div id="feed">
      <div class="chat-row" data-role="user" data-kind="text" id="a"></div>
      <div class="chat-row" data-role="user" data-kind="tool_result" id="b"></div>
      <div class="chat-row" data-role="user" data-kind="text" data-optimistic="true" id="c"></div>
    </div><button id="prev"></button>`;
    const feed = document.getElementById("feed") as HTMLElement;
    const tops: Record<string, number> = { a: 50, b: 300, c: 600 };
    // Rows get fixed tops by id and the feed a top of 0, so in the unscrolled feed each top is
    // also the row's offset: 600 for the echo, less 8.
    for (const row of feed.querySelectorAll<HTMLElement>(".chat-row")) {
      row.getBoundingClientRect = () => ({ top: tops[row.id] ?? 0 }) as DOMRect;
    }
    feed.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    const jumpTo = vi.fn();
    bindScrollButtons({ feed, prevUserButton: document.getElementById("prev"), jumpTo });
    (document.getElementById("prev") as HTMLElement).click();
    // Scroll offset 0: nothing above the view, so the newest (the echo) is the target.
    expect(jumpTo).toHaveBeenLastCalledWith(592);
  });
});
