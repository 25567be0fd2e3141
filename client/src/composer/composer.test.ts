/*
 * Drives a real composer through DOM events and checks what reaches its dependencies: terminal
 * frames, posted bodies, echoes, status messages and the text left in the field. The harness
 * builds the form and backs each dependency with a recorder or a variable that a test can change
 * between two actions. Time is faked, so the delays before Enter, the transcript reload and the
 * hiding of the receipt are checked to the millisecond. Tests that depend on a post's outcome
 * first advance the clock, if only by 0 ms, because the composer handles the result after an
 * await. The menu parser, the spacing rule and the receipt's shortening are also called directly,
 * from tables of inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test-support/fake-fetch";
import { menuChoiceKey } from "../chat";
import { COMPOSER_TEXTS, createComposer, type SendResult } from "./composer";
import { COMPOSER_RECEIPT_MS, receiptText } from "./receipt";
import { insertWithSpacing } from "./terminal-text";

type Mode = "terminal" | "chat" | "cdxchat";

/**
 * Replaces the whole page body on each call, so elements from an earlier harness are no longer in
 * the document. With no options it is a connected terminal view that follows no window.
 */
function harness(
  options: {
    mode?: Mode;
    cwd?: string;
    session?: string;
    windowId?: string;
    open?: boolean;
    menu?: string;
  } = {},
) {
  document.body.innerHTML = `
    <div id="receipt" hidden></div>
    <form id="form"><textarea id="input"></textarea><button id="qa" type="button">QA</button><button id="send" type="submit">↵</button></form>`;
  // The cast hides a null: an id missing from the markup above would only show up when the element
  // is used.
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  let mode: Mode = options.mode ?? "terminal";
  let open = options.open ?? true;
  // Must be set before the composer is created, because createComposer reads the followed window
  // at once to learn which task is in front. The empty defaults make both agent paths fall through
  // to the terminal.
  let followed = { session: options.session ?? "", windowId: options.windowId ?? "", cwd: options.cwd ?? "" };
  const input: string[] = [];
  const echoes: string[] = [];
  const withdrawn: string[] = [];
  const statuses: string[] = [];
  const posts: Array<{ path: string; body: unknown }> = [];
  // Read at the time of each post, so answerWith affects later sends but not one already under
  // way.
  let answer: () => Promise<SendResult> = async () => ({ ok: true });
  const reload = vi.fn();
  const composer = createComposer({
    form: $<HTMLFormElement>("form"),
    input: $<HTMLTextAreaElement>("input"),
    devqaButton: $("qa"),
    receipt: $("receipt"),
    viewMode: () => mode,
    followed: () => followed,
    isTerminalSocketReady: () => open,
    sendTerminalInput: (data) => {
      // Keeps the contract of the real dependency: a closed socket is reported through the status
      // and answered with false, and the data is not recorded as sent.
      if (!open) {
        statuses.push("Terminal is not connected.");
        return false;
      }
      input.push(data);
      return true;
    },
    // Records each request for an echo in any view, since the composer asks for one on the
    // terminal path too.
    noteUserSend: (text) => echoes.push(text),
    withdrawEcho: (text) => withdrawn.push(text),
    reloadTranscript: reload,
    post: (path, body) => {
      posts.push({ path, body });
      return answer();
    },
    setStatus: (message) => statuses.push(message),
    // Uses the real parser on the test's menu text. Without a menu it gives null, so the send
    // continues on its ordinary path.
    menuChoiceKey: (text) => (options.menu ? menuChoiceKey(options.menu, text) : null),
  });
  const field = $<HTMLTextAreaElement>("input");
  return {
    composer,
    field,
    input,
    echoes,
    withdrawn,
    statuses,
    posts,
    reload,
    receipt: $("receipt"),
    // Assigning a value fires no event, so the input event is sent by hand. The composer relies on
    // it to fit the height and to let go of a put-back text once the field is empty.
    type(text: string) {
      field.value = text;
      field.dispatchEvent(new Event("input"));
    },
    // The event must be cancelable, or defaultPrevented would stay false even when the composer
    // suppresses the newline. It is returned so that tests can check this.
    press(key: string, extra: KeyboardEventInit = {}) {
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...extra });
      field.dispatchEvent(event);
      return event;
    },
    answerWith(next: () => Promise<SendResult>) {
      answer = next;
    },
    setMode(next: Mode) {
      mode = next;
    },
    /** Brings another window to the front, as selecting a task does. */
    follow(session: string, windowId: string, cwd: string) {
      // The new window has to be in place before the composer is told, because
      // followedWindowChanged takes no argument and reads it back through followed().
      followed = { session, windowId, cwd };
      composer.followedWindowChanged();
    },
    setOpen(next: boolean) {
      open = next;
    },
    click: (id: string) => $(id).click(),
  };
}

// Installed before each test's harness exists, so the timers a composer starts run on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("while the pane shows a menu", () => {
  const MENU =
    "Do you want to proceed?\n❯ 1. Yes\n  2. Yes, and don't ask again\n  3. No, and tell Claude what to do";
  // The request body for a menu answer: the bare key with Enter, not wrapped as a paste. Both the
  // number 3 and the label of choice 3 must lead to it.
  const keys = { text: "3", submit: true, bracketedPaste: false };
  // A null body marks the cases that must not be read as a menu answer. The label case has spaces
  // around it and different capitals, so matching must ignore both.
  it.each<[string, Mode, string, unknown]>([
    ["a choice's number goes as a key in the chat view", "chat", "3", keys],
    [
      "a choice's label goes as its key in the Codex view",
      "cdxchat",
      " no, and tell claude what to do ",
      keys,
    ],
    ["a number that is no choice goes as a message", "chat", "7", null],
    ["a longer text goes as a message", "chat", "3 please", null],
  ])("%s", async (_name, mode, text, body) => {
    const h = harness({ mode, cwd: "/w", session: "s", windowId: "@1", menu: MENU });
    h.type(text);
    h.press("Enter");
    await vi.advanceTimersByTimeAsync(0);
    if (body) {
      expect(h.posts).toEqual([{ path: "/api/sessions/s/windows/%401/send", body }]);
      // A menu answer never becomes a transcript message, so an echo would have nothing to replace
      // it.
      expect(h.echoes).toEqual([]);
    } else {
      expect(h.posts).toHaveLength(1);
      // An ordinary chat body holds just cwd and text, so the absence of bracketedPaste: false
      // shows that the key path was not taken.
      expect(h.posts[0]?.body).not.toEqual(expect.objectContaining({ bracketedPaste: false }));
    }
  });

  it("gives the text back when the key could not be sent", async () => {
    const h = harness({ mode: "chat", cwd: "/w", session: "s", windowId: "@1", menu: MENU });
    h.answerWith(async () => ({ ok: false, message: "no pane" }));
    h.type("2");
    h.press("Enter");
    await vi.advanceTimersByTimeAsync(0);
    // The text was cleared before the post. It returns because the same task is still in front and
    // the field is still empty.
    expect(h.field.value).toBe("2");
    expect(h.statuses.at(-1)).toContain("no pane");
  });
});

describe("menu choices read from the pane", () => {
  // Each row is pane text, typed text and expected key. The rows cover the selection mark, box
  // borders around the lines, "1)" as well as "1.", and a label typed in lower case. Empty text
  // matches no choice.
  it.each<[string, string, string | null]>([
    ["  1. Yes\n❯ 2. No", "2", "2"],
    ["│ ❯ 1. Allow once   │\n│   2. Deny          │", "deny", "2"],
    ["Pick one:\n1) red\n2) blue", "1", "1"],
    ["no numbered lines here", "1", null],
    ["  1. Yes\n  2. No", "", null],
  ])("%j with %j reads %j", (menu, text, key) => {
    expect(menuChoiceKey(menu, text)).toBe(key);
  });
});

describe("terminal path", () => {
  // Text with a line break is wrapped in the bracketed paste markers, so the terminal receives it
  // as one paste and not as two submitted lines.
  it.each([
    ["a one-line command goes as it is", "ls -la", "ls -la"],
    [
      "a two-line command goes as one bracketed paste",
      "echo a\necho b",
      "\u001b[200~echo a\necho b\u001b[201~",
    ],
    ["a text of only spaces is sent unchanged", "   ", "   "],
  ])("%s, then Enter 30 ms later", async (_name, text, data) => {
    const h = harness();
    h.type(text);
    const event = h.press("Enter");
    expect(event.defaultPrevented).toBe(true);
    // The text is sent during the key press itself. The carriage return is a separate frame,
    // absent at 29 ms and present at 30 ms.
    expect(h.input).toEqual([data]);
    await vi.advanceTimersByTimeAsync(29);
    expect(h.input).toEqual([data]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.input).toEqual([data, "\r"]);
    expect(h.field.value).toBe("");
    // The echo is asked for; the chat area draws it only in a chat view.
    expect(h.echoes).toEqual([text]);
  });

  it("shows the receipt and hides it 1600 ms after the latest send", async () => {
    const h = harness();
    h.type("first");
    h.press("Enter");
    // The second send comes at 1000 ms, so the receipt must last until 2600 ms. If the first
    // send's timer still counted, it would hide the receipt at 1600 ms and the check just before
    // the end would fail.
    await vi.advanceTimersByTimeAsync(1000);
    h.type("second");
    h.press("Enter");
    expect(h.receipt.hidden).toBe(false);
    expect(h.receipt.textContent).toBe("second");
    await vi.advanceTimersByTimeAsync(COMPOSER_RECEIPT_MS - 1);
    expect(h.receipt.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.receipt.hidden).toBe(true);
  });

  it.each([
    // The newline is suppressed even when there is nothing to send.
    ["an empty composer", "", {}, true],
    // The input method and a line break keep their Enter.
    ["an input method composing text", "nihao", { isComposing: true }, false],
    ["Shift+Enter (a line break)", "line", { shiftKey: true }, false],
  ])("Enter with %s sends nothing", async (_name, text, extra, suppressed) => {
    const h = harness();
    h.type(text);
    // The last column is whether the newline is suppressed. It is false where the composer returns
    // before preventDefault, so the browser or the input method still gets the key.
    const event = h.press("Enter", extra);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.input).toEqual([]);
    expect(event.defaultPrevented).toBe(suppressed);
    expect(h.field.value).toBe(text);
  });

  it("the send button sends once per click", async () => {
    const h = harness();
    h.type("pwd");
    // The click reaches the composer as the form's submit event, not as a key press. Two frames in
    // total show that one click causes one send.
    h.click("send");
    await vi.advanceTimersByTimeAsync(30);
    expect(h.input).toEqual(["pwd", "\r"]);
  });

  it("a carriage return that falls due after the socket closed is not sent", async () => {
    const h = harness();
    h.type("make");
    h.press("Enter");
    // The text has already gone out and its Enter is still waiting. When the timer fires, the
    // attempt is refused and reported, which accounts for the single status.
    h.setOpen(false);
    await vi.advanceTimersByTimeAsync(30);
    expect(h.input).toEqual(["make"]);
    expect(h.statuses).toEqual(["Terminal is not connected."]);
  });
});

describe("pending queue", () => {
  it("queues while disconnected, keeps the text, and replays each entry as its own submitted line", async () => {
    const h = harness({ open: false });
    h.type("echo one");
    h.press("Enter");
    h.type("echo two\necho three");
    h.press("Enter");
    expect(h.composer.pendingCount).toBe(2);
    // Queuing returns before the field is cleared, so the user still sees the text that is
    // waiting.
    expect(h.field.value).toBe("echo two\necho three");
    expect(h.statuses).toEqual([COMPOSER_TEXTS.queued, COMPOSER_TEXTS.queued]);
    expect(h.input).toEqual([]);

    h.setOpen(true);
    h.composer.flushPendingComposerSends();
    expect(h.composer.pendingCount).toBe(0);
    // The composer held exactly the last entry, so it is emptied.
    expect(h.field.value).toBe("");
    expect(h.statuses.filter((s) => s === COMPOSER_TEXTS.sentQueued)).toHaveLength(1);
    // The flush types just the first entry at once. Each later entry is started by the callback
    // that runs after the previous Enter, so two commands cannot run together.
    expect(h.input).toEqual(["echo one"]);
    await vi.advanceTimersByTimeAsync(30);
    // The second text starts only after the first line's Enter.
    expect(h.input).toEqual(["echo one", "\r", "\u001b[200~echo two\necho three\u001b[201~"]);
    await vi.advanceTimersByTimeAsync(30);
    expect(h.input).toEqual(["echo one", "\r", "\u001b[200~echo two\necho three\u001b[201~", "\r"]);
    expect(h.statuses.filter((s) => s === COMPOSER_TEXTS.sentQueued)).toHaveLength(1);
  });

  it("Enter twice while down queues the text twice; a flush while still down or with nothing queued does nothing", async () => {
    const h = harness({ open: false });
    h.type("date");
    h.press("Enter");
    // The first Enter left the text in the field, so the second one queues it again. Equal entries
    // are not merged.
    h.press("Enter");
    expect(h.composer.pendingCount).toBe(2);
    h.composer.flushPendingComposerSends();
    expect(h.composer.pendingCount).toBe(2);
    h.setOpen(true);
    h.type("half typed");
    h.composer.flushPendingComposerSends();
    // The replay needs 60 ms: "date" at 0, Enter and the second "date" at 30, the last Enter at
    // 60. Waiting 100 ms would also reveal an extra frame.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.input).toEqual(["date", "\r", "date", "\r"]);
    // Newer text in the composer is left alone.
    expect(h.field.value).toBe("half typed");
    const statuses = h.statuses.length;
    h.composer.flushPendingComposerSends();
    // An empty queue returns before the status is set, so a reconnect with nothing waiting does
    // not claim that a message was sent.
    expect(h.statuses.length).toBe(statuses);
  });
});

describe("agent paths", () => {
  const chatSend = { mode: "chat" as const, cwd: "/home/dev/shop", session: "shop", windowId: "@3" };

  it("chat: echoes, empties the composer, posts to the chat endpoint and reloads 1500 ms later", async () => {
    const h = harness(chatSend);
    h.type("fix the login bug");
    h.press("Enter");
    // Checked without advancing the clock: the echo, the clearing, the receipt and the post all
    // happen before the composer first awaits.
    expect(h.echoes).toEqual(["fix the login bug"]);
    expect(h.field.value).toBe("");
    expect(h.receipt.hidden).toBe(false);
    expect(h.posts).toEqual([
      { path: "/api/discord-chat/send", body: { cwd: "/home/dev/shop", text: "fix the login bug" } },
    ]);
    expect(h.input).toEqual([]);
    // The reload is scheduled once the post has succeeded. The default answer resolves without a
    // timer, so the delay counts from the same fake time as the key press.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reload).toHaveBeenCalledTimes(1);
  });

  it("cdxchat: posts to the followed window's send endpoint as a bracketed paste with Enter", async () => {
    const h = harness({ mode: "cdxchat", cwd: "/w", session: "my $proj", windowId: "@12" });
    h.type("run the tests");
    h.press("Enter");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toEqual([
      {
        path: "/api/sessions/my%20%24proj/windows/%4012/send",
        body: { text: "run the tests", submit: true, bracketedPaste: true },
      },
    ]);
  });

  it("a failed send puts the text back into an empty composer, withdraws the echo and says so", async () => {
    const h = harness(chatSend);
    // The server's message ends with its own full stop; the status has one.
    h.answerWith(async () => ({ ok: false, message: "No agent runs in /home/dev/shop." }));
    h.type("hello agent");
    h.press("Enter");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.field.value).toBe("hello agent");
    expect(h.withdrawn).toEqual(["hello agent"]);
    // Nothing was sent, so the receipt does not stay saying so.
    expect(h.receipt.hidden).toBe(true);
    expect(h.statuses.at(-1)).toBe("Send failed: No agent runs in /home/dev/shop. Press Enter to retry.");
    await vi.advanceTimersByTimeAsync(2000);
    // The reload timer is started on success alone, so waiting past 1500 ms must not trigger it.
    expect(h.reload).not.toHaveBeenCalled();
  });

  it("a failed send leaves text typed meanwhile alone but still reports", async () => {
    const h = harness(chatSend);
    // Holds the post open, so the second draft is typed after the composer was cleared and before
    // the failure arrives.
    const pending = deferred<SendResult>();
    h.answerWith(() => pending.promise);
    h.type("first message");
    h.press("Enter");
    h.type("second draft");
    pending.resolve({ ok: false, message: "HTTP 502" });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.field.value).toBe("second draft");
    expect(h.withdrawn).toEqual(["first message"]);
    // The task is still in front, so the message offers a retry even though the text could not go
    // back into the occupied field.
    expect(h.statuses.at(-1)).toBe("Send failed: HTTP 502. Press Enter to retry.");
  });

  // Each row lacks what its path needs: a folder for chat, a session and window id for cdxchat.
  // The composer then types into the terminal and does not drop the text.
  it.each([
    ["chat without a followed folder", { mode: "chat" as const, session: "shop", windowId: "@1" }],
    ["cdxchat without a followed window", { mode: "cdxchat" as const, cwd: "/w" }],
  ])("%s goes to the terminal", async (_name, options) => {
    const h = harness(options);
    h.type("uptime");
    h.press("Enter");
    await vi.advanceTimersByTimeAsync(30);
    expect(h.posts).toEqual([]);
    expect(h.input).toEqual(["uptime", "\r"]);
  });

  it("QA sends $devqa in cdxchat only and leaves the composer's text untouched", async () => {
    const h = harness({ mode: "cdxchat", cwd: "/w", session: "shop", windowId: "@1" });
    h.type("half a thou");
    h.click("qa");
    await vi.advanceTimersByTimeAsync(0);
    // The button passes its text to send() as a replacement, which marks it as not coming from the
    // composer, so the field is neither read nor cleared.
    expect(h.posts.map((p) => (p.body as { text: string }).text)).toEqual(["$devqa"]);
    expect(h.field.value).toBe("half a thou");
    h.setMode("terminal");
    h.click("qa");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.posts).toHaveLength(1);
    expect(h.input).toEqual([]);
  });
});

describe("a failed send's text stays with its task", () => {
  // Session, window id and folder, in the order follow() takes them, so a task can be spread into
  // the call.
  const A = ["shop", "@3", "/home/dev/shop"] as const;
  const B = ["blog", "@7", "/home/dev/blog"] as const;

  /** A composer on task A whose sends wait until the test fails them. */
  function onTaskA(mode: Mode = "chat") {
    const h = harness({ mode, session: A[0], windowId: A[1], cwd: A[2] });
    // The waiting sends, oldest first. fail and succeed settle the one at the front, so several
    // posts can be open at once and are answered in the order they were sent.
    const answers: Array<(result: SendResult) => void> = [];
    h.answerWith(
      () =>
        new Promise<SendResult>((done) => {
          answers.push(done);
        }),
    );
    const fail = async (message = "HTTP 502") => {
      answers.shift()?.({ ok: false, message });
      // Lets the composer's code after its await run, so the caller can check the field and the
      // status straight away.
      await vi.advanceTimersByTimeAsync(0);
    };
    const succeed = async () => {
      answers.shift()?.({ ok: true });
      await vi.advanceTimersByTimeAsync(0);
    };
    const send = (text: string) => {
      h.type(text);
      h.press("Enter");
    };
    // Spreading the harness is fine because its methods work on variables they close over, not on
    // the object itself.
    return { ...h, fail, succeed, send };
  }

  it.each<Mode>(["chat", "cdxchat"])(
    "%s: a failure that comes after a switch keeps the text for its task, not the composer",
    async (mode) => {
      const h = onTaskA(mode);
      h.send("for the shop agent");
      // The field is already empty at the switch, so nothing is moved aside here. The failure
      // itself finds another task in front and keeps the text under the task noted when the send
      // began.
      h.follow(...B);
      await h.fail();
      expect(h.field.value).toBe("");
      expect(h.withdrawn).toEqual(["for the shop agent"]);
      expect(h.statuses.at(-1)).toBe(
        "Send failed: HTTP 502. Your text is kept with its task and returns there.",
      );
      h.follow(...A);
      expect(h.field.value).toBe("for the shop agent");
    },
  );

  it("a text put back in the composer moves aside when another task comes up, and returns", async () => {
    const h = onTaskA();
    h.send("first try");
    await h.fail();
    expect(h.field.value).toBe("first try");
    // Editing does not break the link to the task as long as the field is not empty, so the edited
    // version is what the switch puts aside.
    h.type("first try, edited");
    h.follow(...B);
    expect(h.field.value).toBe("");
    // Sending on the other task does not take the kept text along.
    h.send("for the blog");
    await h.succeed();
    expect(h.posts.at(-1)?.body).toEqual({ cwd: B[2], text: "for the blog" });
    h.follow(...A);
    expect(h.field.value).toBe("first try, edited");
  });

  it("a put-back text the user emptied is let go", async () => {
    const h = onTaskA();
    h.send("never mind");
    await h.fail();
    // Emptying the field ends its link with the failed text. Without that, later typing would be
    // treated as the draft of the shop task.
    h.type("");
    h.follow(...B);
    h.follow(...A);
    expect(h.field.value).toBe("");
  });

  it("text typed before the switch stays in the composer as before", () => {
    const h = onTaskA();
    h.type("half a thought");
    // This text never came from a failed send, so it belongs to no task and the switch does not
    // touch it.
    h.follow(...B);
    expect(h.field.value).toBe("half a thought");
  });

  it("loses nothing: two failures join, and a busy composer gets the text once it is empty", async () => {
    const h = onTaskA();
    h.send("one");
    h.send("two");
    h.follow(...B);
    // Both failures arrive while the other task is in front and are kept for the first one. They
    // are joined by a line break in the order they failed, giving "one\ntwo".
    await h.fail();
    await h.fail();
    h.type("typed on the blog");
    h.follow(...A);
    // The composer holds the user's newer text; the kept ones wait for it to be sent.
    expect(h.field.value).toBe("typed on the blog");
    // This send goes to the shop task, now in front. Its success is the moment the composer looks
    // for kept text again, and by then the field is empty.
    h.press("Enter");
    await h.succeed();
    expect(h.field.value).toBe("one\ntwo");
  });

  it("a failure on the same task with text typed meanwhile returns after that text is sent", async () => {
    const h = onTaskA();
    h.send("first message");
    h.type("second draft");
    // The failed text is kept even though its task never left the front, because putting it back
    // would overwrite the newer draft.
    await h.fail();
    expect(h.field.value).toBe("second draft");
    expect(h.statuses.at(-1)).toBe("Send failed: HTTP 502. Press Enter to retry.");
    h.press("Enter");
    await h.succeed();
    expect(h.field.value).toBe("first message");
  });
});

// Columns are value, selection start and end, inserted text, result and caret. In "abcdef" at 3 a
// space is added on both sides and the caret lands at 8, after the second one. Where a space
// already stands, as in "a XX b", none is added and the caret stays at 5, right after the inserted
// text.
describe("inserting text", () => {
  it.each([
    ["in the middle of a word", "abcdef", 3, 3, "URL", "abc URL def", 8],
    ["at the start of an empty composer", "", 0, 0, "URL", "URL", 3],
    ["after a space, before nothing", "see ", 4, 4, "URL", "see URL", 7],
    ["replacing a selection between spaces", "a XX b", 2, 4, "URL", "a URL b", 5],
    ["at the end of a word", "see", 3, 3, "URL", "see URL", 7],
  ])("%s", (_name, value, start, end, text, expected, caret) => {
    expect(insertWithSpacing(value, start, end, text)).toEqual({ value: expected, caret });
  });

  it("puts the text at the caret, fires input and focuses the composer", () => {
    const h = harness();
    h.field.value = "look at this";
    // Setting the value moves the caret to the end, so it is placed after "look" explicitly. A
    // space is added before the link, while the existing one after it is reused.
    h.field.setSelectionRange(4, 4);
    const seen = vi.fn();
    h.field.addEventListener("input", seen);
    expect(h.composer.chatComposerInsertText("https://x/y.png")).toBe(true);
    expect(h.field.value).toBe("look https://x/y.png at this");
    expect(h.field.selectionStart).toBe("look https://x/y.png".length);
    // A value set by code fires no event, so the composer sends one input event itself. That also
    // makes its own listener refit the height.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(h.field);
  });
});

// Up to 80 characters are shown whole. At 81 the text is cut to its first 77 plus an ellipsis, 78
// characters in all.
describe("receipt text", () => {
  it.each([
    ["short", "short"],
    ["x".repeat(80), "x".repeat(80)],
    ["x".repeat(81), `${"x".repeat(77)}…`],
  ])("%s", (text, expected) => {
    expect(receiptText(text)).toBe(expected);
  });
});
