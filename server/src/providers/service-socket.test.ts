// The streaming services' shared socket against the fake services: every ending is reported once.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeSpeech, startFakeSpeech } from "../../test-support/fake-speech.mjs";
import { openServiceSocket } from "./service-socket";
import type { StreamListener } from "./stt";

let fake: FakeSpeech;
beforeAll(async () => {
  fake = await startFakeSpeech();
});
// afterAll still runs when startup failed, and then `fake` was never set.
afterAll(() => fake?.close());
// The first test replaces the stream state, which the others must not inherit.
beforeEach(() => fake.reset());

/**
 * Keeps listener calls in arrival order. `done` settles on closed or error alike and never
 * rejects, so tests judge the outcome from `events`.
 */
function recorder() {
  const events: string[] = [];
  let settle: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const listener: StreamListener = {
    interim: (text) => events.push(`interim:${text}`),
    final: (segment, text) => events.push(`final:${segment}:${text}`),
    closed: () => {
      events.push("closed");
      settle();
    },
    error: (message) => {
      events.push(`error:${message}`);
      settle();
    },
  };
  return { events, listener, done };
}

const options = (url: string, finishTimeoutMs?: number) => ({
  service: "Deepgram",
  url,
  headers: { authorization: "Token k" },
  key: "k",
  readyOnOpen: true,
  finishMessage: JSON.stringify({ type: "CloseStream" }),
  // Ignores what the service says, so the recorded events come from how the connection ends.
  onMessage: () => undefined,
  ...(finishTimeoutMs ? { finishTimeoutMs } : {}),
});

describe("openServiceSocket", () => {
  it("ends a session whose service never closes after the finish, as closed", async () => {
    fake.state.stream = { ...fake.state.stream, mode: "never-close" };
    const { events, listener, done } = recorder();
    const session = openServiceSocket(options(`${fake.url.replace("http", "ws")}/v1/listen`, 300), listener);
    session.sendAudio(Buffer.alloc(64));
    // Both calls come before the handshake is over: the chunk waits in the queue and goes out on
    // open, followed by the finish message. The 300 ms count from here, not from the open.
    session.finish();
    await done;
    expect(events).toEqual(["closed"]);
  });

  it("reports a service that cannot be reached once, as an error", async () => {
    const { events, listener, done } = recorder();
    openServiceSocket(options("ws://127.0.0.1:1/v1/listen"), listener);
    await done;
    // A failed connection raises an error and then a close on the socket; only the first may be
    // reported.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^error:Could not reach Deepgram: .*ECONNREFUSED/);
  });

  it("reports nothing after an abort", async () => {
    const { events, listener } = recorder();
    const session = openServiceSocket(options(`${fake.url.replace("http", "ws")}/v1/listen`), listener);
    session.abort();
    // `done` never settles after an abort, so a fixed wait gives late socket events time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events).toEqual([]);
  });
});
