/*
 * Tests the voice agent panel from token request to disconnect, and the choice of the window it
 * reports. `panel` builds the controls and a panel whose dependencies read variables shared by the
 * tests, and the room client it loads adds a `FakeRoom` to `rooms` for each room created. A test
 * sets those variables, drives the panel, then compares the visible controls with what the room
 * recorded. `beforeEach` renews the shared variables, and `panel` has to run before the controls
 * are read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { WindowEntry } from "../../../common/records";
import { parseVoiceAgentContext, type VoiceAgentWindow } from "../../../common/voice-agent";
import type { ApiResult } from "../core/api";
import { currentVoiceAgentWindow } from "./descriptor";
import { createVoiceAgentPanel, VOICE_AGENT_AUDIO_ATTR, type VoiceAgentDeps } from "./panel";
import type { VoiceAgentRemoteTrack, VoiceAgentRoomHandle } from "./room-client";

/** A room that records what the panel does and lets the test play the server's part. */
class FakeRoom implements VoiceAgentRoomHandle {
  /**
   * Connect, microphone and disconnect calls share one list so that their order can be checked.
   * Published messages are kept apart in `published`.
   */
  calls: string[] = [];
  published: Array<{ payload: Uint8Array; reliable: boolean; topic: string }> = [];
  /**
   * When set, `connect` records the call and then rejects, so the attempt still shows in `calls`.
   */
  failConnect: Error | null = null;
  failMicrophone: Error | null = null;
  private subscribed: Array<(t: VoiceAgentRemoteTrack) => void> = [];
  private unsubscribed: Array<(t: VoiceAgentRemoteTrack) => void> = [];
  private disconnected: Array<() => void> = [];
  onTrackSubscribed(l: (t: VoiceAgentRemoteTrack) => void) {
    this.subscribed.push(l);
  }
  onTrackUnsubscribed(l: (t: VoiceAgentRemoteTrack) => void) {
    this.unsubscribed.push(l);
  }
  onDisconnected(l: () => void) {
    this.disconnected.push(l);
  }
  async connect(url: string, token: string) {
    this.calls.push(`connect ${url} ${token}`);
    if (this.failConnect) throw this.failConnect;
  }
  async setMicrophoneEnabled(enabled: boolean) {
    this.calls.push(`mic ${enabled}`);
    // Only switching on can fail. Switching off still works, which lets the clean-up after a
    // refused microphone run to its end.
    if (enabled && this.failMicrophone) throw this.failMicrophone;
  }
  async publishData(payload: Uint8Array, options: { reliable: boolean; topic: string }) {
    this.published.push({ payload, ...options });
  }
  async disconnect() {
    this.calls.push("disconnect");
    // Leaving also tells the disconnect listeners, so the panel gets the same callback while it is
    // disconnecting itself as when the server closes the room.
    for (const l of this.disconnected) l();
  }
  /** The server closes the room. */
  serverClosed() {
    for (const l of this.disconnected) l();
  }
  publishTrack(kind: string) {
    const el = document.createElement(kind === "audio" ? "audio" : "video");
    // `attach` and `detach` give the same element, so a test can follow the one it holds into the
    // page and out again.
    const track = { kind, attach: () => el, detach: () => [el] };
    for (const l of this.subscribed) l(track);
    return {
      track,
      el,
      unpublish: () => {
        for (const l of this.unsubscribed) l(track);
      },
    };
  }
  /**
   * Decodes the published bytes with the shared parser. The reliability check sits inside the
   * mapping, so each test that reads the contexts also checks how they were sent.
   */
  contexts() {
    return this.published.map((p) => {
      const message = parseVoiceAgentContext(p.payload, p.topic);
      expect(p.reliable).toBe(true);
      return message;
    });
  }
}

/**
 * The dependencies in `panel` read these when they are called, so a test can change an answer or
 * the current window after the panel exists.
 */
let rooms: FakeRoom[];
let tokenRequests: unknown[];
let tokenAnswer: ApiResult<{ url: string; token: string; room: string; mode: "plan" | "execute" }>;
let current: VoiceAgentWindow;
let enabled: boolean;
let clientLoads: boolean;

/**
 * Looks the element up on each call, because `panel` replaces the whole body and an element kept
 * from before would be detached.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const text = () => ({
  button: $("button").textContent,
  state: $("button").dataset.state,
  disabled: $<HTMLButtonElement>("button").disabled,
  modeLocked: $<HTMLSelectElement>("mode").disabled,
  status: $("status").textContent,
  transcript: $("transcript").textContent,
});

function panel(overrides: Partial<VoiceAgentDeps> = {}) {
  document.body.innerHTML = `
    <select id="mode"><option value="plan">Plan</option><option value="execute">Execute</option></select>
    <button id="button"></button><p id="status"></p><p id="transcript"></p><div id="audio"></div>`;
  return createVoiceAgentPanel(
    {
      modeSelect: $("mode"),
      button: $("button"),
      status: $("status"),
      transcript: $("transcript"),
    },
    {
      isEnabled: () => enabled,
      hasMicrophone: () => true,
      currentWindow: () => current,
      requestToken: async (body) => {
        tokenRequests.push(body);
        return tokenAnswer;
      },
      loadRoomClient: async () =>
        clientLoads
          ? {
              createRoom: () => {
                const room = new FakeRoom();
                rooms.push(room);
                return room;
              },
            }
          : undefined,
      audioParent: $("audio"),
      // A fixed clock makes `sentAt` comparable: the first context must carry 1234.
      now: () => 1234,
      ...overrides,
    },
  );
}

beforeEach(() => {
  rooms = [];
  tokenRequests = [];
  tokenAnswer = {
    ok: true,
    value: { url: "wss://rooms.test", token: "tok", room: "corvid-voice-1", mode: "plan" },
  };
  // Built with the real function so that all fields are present; the missing path becomes an empty
  // text.
  current = currentVoiceAgentWindow("work", [
    { id: "@2", index: 0, name: "shell", active: true, command: "bash" },
  ]);
  enabled = true;
  clientLoads = true;
});

describe("connecting and disconnecting", () => {
  it("starts idle, connects, publishes the window, and disconnects", async () => {
    const p = panel();
    expect(text()).toEqual({
      button: "Connect",
      state: "idle",
      disabled: false,
      modeLocked: false,
      status: "Window mode",
      transcript: "",
    });
    // Not awaited yet, so that the connecting state can be seen before the token answer arrives.
    const started = p.toggleVoiceAgent();
    expect(text()).toMatchObject({
      button: "Connecting",
      state: "connecting",
      disabled: true,
      modeLocked: true,
    });
    expect(text().status).toBe("Connecting LiveKit...");
    await started;
    expect(text()).toEqual({
      button: "Disconnect",
      state: "connected",
      disabled: false,
      modeLocked: true,
      status: "Plan mode connected.",
      transcript: "Plan conversation is live. Speak normally; no Talk/Stop per turn.",
    });
    expect(tokenRequests).toEqual([{ mode: "plan", current }]);
    expect(p.roomName).toBe("corvid-voice-1");
    expect(rooms[0]!.calls).toEqual(["connect wss://rooms.test tok", "mic true"]);
    expect(rooms[0]!.contexts()).toEqual([{ type: "corvid_context", mode: "plan", current, sentAt: 1234 }]);

    await p.toggleVoiceAgent();
    // The first two calls are the connect and the microphone switched on. Leaving must switch the
    // microphone off before it disconnects.
    expect(rooms[0]!.calls.slice(2)).toEqual(["mic false", "disconnect"]);
    expect(text()).toMatchObject({
      button: "Connect",
      state: "idle",
      status: "Voice agent disconnected.",
      transcript: "",
    });
  });

  it("shows and sends the mode the server granted, not the one asked for", async () => {
    // The list still stands on Plan, its first option, so only the answer says Execute. The
    // status, the transcript and the published context must all follow the answer.
    tokenAnswer = { ok: true, value: { url: "wss://r", token: "t", room: "r", mode: "execute" } };
    const p = panel();
    await p.startVoiceAgent();
    expect(text().status).toBe("Execute mode connected.");
    expect(text().transcript).toMatch(/^Execute conversation is live/);
    expect(rooms[0]!.contexts()[0]!.mode).toBe("execute");
  });

  it("asks for Execute when the list says so, and names the choice while idle", async () => {
    const p = panel();
    $<HTMLSelectElement>("mode").value = "execute";
    // Setting `value` from a script fires no change event, so it is dispatched by hand.
    $("mode").dispatchEvent(new Event("change"));
    expect(text().status).toBe("Execute mode selected.");
    await p.startVoiceAgent();
    expect(tokenRequests).toEqual([{ mode: "execute", current }]);
    // The token answer still grants Plan, and the status shows that instead of the requested
    // Execute.
    expect(text().status).toBe("Plan mode connected.");
  });

  it("plays only the assistant's audio tracks and removes them when the server closes the room", async () => {
    const p = panel();
    await p.startVoiceAgent();
    const voice = rooms[0]!.publishTrack("audio");
    rooms[0]!.publishTrack("video");
    // Two tracks were published, but only the audio one got an element on the page.
    expect($("audio").children).toHaveLength(1);
    expect(voice.el.autoplay).toBe(true);
    expect(voice.el.hasAttribute(VOICE_AGENT_AUDIO_ATTR)).toBe(true);
    voice.unpublish();
    expect($("audio").children).toHaveLength(0);

    rooms[0]!.publishTrack("audio");
    rooms[0]!.serverClosed();
    expect($("audio").children).toHaveLength(0);
    expect(text()).toMatchObject({
      button: "Connect",
      state: "idle",
      status: "Voice agent disconnected.",
      transcript: "",
    });
    // Forgotten: a window switch after the close publishes nothing.
    p.publishVoiceAgentContext();
    // The one message is the context published on connecting; the call after the close added none.
    expect(rooms[0]!.published).toHaveLength(1);
  });
});

describe("the context on window switches", () => {
  it("publishes one message per switch while connected, none while idle or connecting", async () => {
    let release!: () => void;
    // The promise runs this function at once, so `release` is set before anything calls it. Until
    // then the token request stays open and the panel stays in its connecting state.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const started = panel({
      requestToken: async (body) => {
        tokenRequests.push(body);
        await held;
        return tokenAnswer;
      },
    });
    started.publishVoiceAgentContext();
    const starting = started.startVoiceAgent();
    started.publishVoiceAgentContext();
    release();
    await starting;
    // Neither the idle call nor the one made while connecting was sent or queued. The single
    // message comes from the connection itself.
    expect(rooms[0]!.published).toHaveLength(1);

    current = { ...current, windowId: "@5", windowIndex: 3, windowName: "agent" };
    started.publishVoiceAgentContext();
    expect(rooms[0]!.contexts().map((c) => c?.current.windowId)).toEqual(["@2", "@5"]);
  });

  it("keeps going when a publish fails", async () => {
    const p = panel();
    await p.startVoiceAgent();
    // Replaced only after the start, so the context sent on connecting goes through. The function
    // is async, so its failure arrives as a rejected promise, not as a throw.
    rooms[0]!.publishData = async () => {
      throw new Error("data channel closed");
    };
    expect(() => p.publishVoiceAgentContext()).not.toThrow();
    // Lets pending promise reactions run before the state is read.
    await Promise.resolve();
    expect(p.state).toBe("connected");
  });
});

describe("failures", () => {
  // The first two rows fail before a room exists and are arranged through the shared variables.
  // The last two need a room to fail, so they arrange nothing here and are picked by name in
  // `createRoom`.
  it.each<[string, () => void, string]>([
    [
      "the server's error",
      () => (tokenAnswer = { ok: false, message: "The voice agent is not configured." }),
      "The voice agent is not configured.",
    ],
    ["a missing room client", () => (clientLoads = false), "LiveKit client did not load."],
    ["a failed join", () => {}, "could not reach rooms.test"],
    ["a refused microphone", () => {}, "Permission denied"],
  ])("%s leaves the panel idle with the message and no room", async (what, arrange, message) => {
    arrange();
    const p = panel({
      loadRoomClient: async () => {
        if (!clientLoads) return undefined;
        return {
          createRoom: () => {
            const room = new FakeRoom();
            if (what === "a failed join") room.failConnect = new Error("could not reach rooms.test");
            if (what === "a refused microphone") room.failMicrophone = new Error("Permission denied");
            rooms.push(room);
            return room;
          },
        };
      },
    });
    // With a refused microphone the room records connect, mic true, mic false, disconnect; with a
    // failed join the mic true is absent. Both end in the same two clean-up calls, and the failure
    // itself must not reject the start.
    await p.startVoiceAgent();
    expect(text()).toMatchObject({
      button: "Connect",
      state: "idle",
      disabled: false,
      modeLocked: false,
      status: message,
      transcript: "",
    });
    // A room that was created is let go of.
    for (const room of rooms) expect(room.calls.slice(-2)).toEqual(["mic false", "disconnect"]);
    p.publishVoiceAgentContext();
    // Also holds for the first two rows, where no room was created.
    expect(rooms.every((room) => room.published.length === 0)).toBe(true);
  });

  it.each([
    ["disabled by the configuration", { isEnabled: () => false }, "Voice agent is disabled."],
    [
      "without microphone access",
      { hasMicrophone: () => false },
      "This browser does not support microphone access.",
    ],
  ])("refuses to start %s", async (_what, overrides, message) => {
    const p = panel(overrides);
    await p.startVoiceAgent();
    expect(text()).toMatchObject({ state: "idle", status: message });
    // The refusal comes before the token request, so the server is not asked at all.
    expect(tokenRequests).toEqual([]);
  });

  it("cannot be pressed while the voice agent is disabled", () => {
    // Set before the panel is built, because the button has to be disabled from the start, without
    // a press.
    enabled = false;
    panel();
    expect(text().disabled).toBe(true);
  });
});

describe("currentVoiceAgentWindow", () => {
  // Leaves out the path and the command, so a case that does not set them checks that they become
  // empty texts.
  const w = (over: Partial<WindowEntry>): WindowEntry => ({
    id: "@1",
    index: 1,
    name: "one",
    active: false,
    ...over,
  });
  // Index 0 must stay 0 and not turn into an empty text, which is reserved for having no window.
  // Each row lists only the fields it is about, since the comparison ignores the others.
  it.each<[string, string | null, WindowEntry[], Partial<VoiceAgentWindow>]>([
    [
      "the active window",
      "work",
      [w({}), w({ id: "@2", index: 2, name: "two", active: true, currentPath: "/src", command: "vim" })],
      { windowId: "@2", windowIndex: 2, windowName: "two", currentPath: "/src", command: "vim" },
    ],
    [
      "the first window when none is active",
      "work",
      [w({ index: 0 }), w({ id: "@2" })],
      { windowId: "@1", windowIndex: 0, currentPath: "", command: "" },
    ],
    [
      "empty texts without windows",
      "work",
      [],
      { session: "work", windowId: "", windowIndex: "", windowName: "" },
    ],
    ["an empty session without a project", null, [], { session: "", windowIndex: "" }],
  ])("takes %s", (_what, session, windows, expected) => {
    expect(currentVoiceAgentWindow(session, windows)).toMatchObject(expected);
  });
});
