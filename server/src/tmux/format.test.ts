/*
 * Checks the length-prefixed field format from two sides. The first half feeds hand-built bytes to
 * the parser and compares exact results or expects a refusal; the second half asks a real private
 * tmux server for lists, to confirm that its output has the shape the parser counts on. The tmux
 * tests share one server, started before them and stopped after them, and remove the sessions they
 * made. The last one starts a server of its own, because it depends on session ids counting up
 * from `$0`.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PrivateTmux, privateTmux } from "../../test-support/tmux";
import { FormatParseError, lengthPrefixedFormat, parseLengthPrefixed } from "./format";

/**
 * Lengths are UTF-8 bytes, not JavaScript characters: "é ✓ 😀" has a string length of 6 but is
 * written as `11:`. No newline is added, so a caller has to end each record itself.
 */
const rec = (...fields: string[]) => fields.map((f) => `${Buffer.byteLength(f)}:${f}`).join("\t");

describe("lengthPrefixedFormat", () => {
  it("writes each variable as its byte length, a colon and its value, joined by tabs", () => {
    expect(lengthPrefixedFormat(["window_id", "window_name"])).toBe(
      "#{n:window_id}:#{window_id}\t#{n:window_name}:#{window_name}",
    );
  });
});

describe("parseLengthPrefixed", () => {
  it.each([
    ["nothing", "", 2, []],
    [
      "plain",
      `${rec("a", "b")}\n${rec("c", "d")}\n`,
      2,
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["empty fields", `${rec("", "")}\n`, 2, [["", ""]]],
    ["tab and newline inside a value", `${rec("x\ty", "p\nq\n")}\n`, 2, [["x\ty", "p\nq\n"]]],
    ["value that looks like a record", `${rec("1:a\t1:b\n", "z")}\n`, 2, [["1:a\t1:b\n", "z"]]],
    ["multi-byte text", `${rec("é ✓ 😀", "日本")}\n`, 2, [["é ✓ 😀", "日本"]]],
    ["one field", `${rec("only")}\n`, 1, [["only"]]],
  ])("%s", (_name, text, count, expected) => {
    expect(parseLengthPrefixed(Buffer.from(text), count)).toEqual(expected);
  });

  it("cuts by bytes, so a byte that is not UTF-8 does not shift the next field", () => {
    // The field counts 5 bytes: "bad", 0xff and "x". Decoding the output before cutting would turn
    // 0xff into U+FFFD, which is 3 bytes in UTF-8, and the count would then end inside the value.
    const out = Buffer.concat([Buffer.from("5:bad"), Buffer.from([0xff]), Buffer.from("x\t2:ok\n")]);
    expect(parseLengthPrefixed(out, 2)).toEqual([["bad\ufffdx", "ok"]]);
  });

  // Each text breaks one check of the parser when two fields are asked for. In `1:ab`, the length
  // takes "a" and finds "b" where the tab belongs. With "trailing garbage" the first record is
  // complete, but the second pass starts at "x" and finds no digits, so the whole call throws and
  // the good record is not returned.
  it.each([
    ["missing length", "a\t1:b\n"],
    ["length longer than the output", "9:abc\n"],
    ["too few fields in a record", "1:a\n"],
    ["too many fields in a record", "1:a\t1:b\t1:c\n"],
    ["no final newline", "1:a\t1:b"],
    ["length too short for the value", "1:ab\t1:c\n"],
    ["trailing garbage", "1:a\t1:b\nxyz"],
  ])("refuses %s", (_name, text) => {
    expect(() => parseLengthPrefixed(Buffer.from(text), 2)).toThrow(FormatParseError);
  });
});

// What tmux 3.3 does with odd names, which the parser and the targeting rely on.
describe("tmux names and formats", () => {
  let t: PrivateTmux;
  // The order here fixes the indexes used below: `r[0]` is the session, `r[1]` the window and
  // `r[2]` the path. The count of 3 given to the parser must change along with this list.
  const FORMAT = lengthPrefixedFormat(["session_name", "window_name", "pane_current_path"]);

  beforeAll(() => {
    t = privateTmux();
  });
  afterAll(() => t.stop());

  it("keeps tabs, newlines and control bytes of window names and paths, and the parser survives them", async () => {
    const odd = join(t.dir, "dir\twith\nnewline");
    mkdirSync(odd);
    t.newSession("odd", { cwd: odd });
    const names = ["tab\there", "line\nbreak", "unit\x1fsep\x01", "", 'uni ✓ "q" \\back'];
    for (const name of names) t.tmux("new-window", "-d", "-t", "=odd:", "-c", odd, "-n", name);
    const rows = parseLengthPrefixed(await t.runner.runRaw(["list-windows", "-t", "=odd", "-F", FORMAT]), 3);
    // `slice(1)` skips the window that came with the session; the rest were made in the order of
    // `names`.
    expect(rows.slice(1).map((r) => r[1])).toEqual(names);
    // These two fields surround the odd name, so a cut at the wrong byte would show up here even
    // if the name itself looked right.
    expect(rows.every((r) => r[0] === "odd" && r[2] === odd)).toBe(true);
    t.tmux("kill-session", "-t", "=odd");
  });

  it("keeps the stray bytes of a new window's name (rename escapes them), and the record still parses", async () => {
    t.newSession("bytes");
    // Arguments from node are always UTF-8, so let printf make the stray byte.
    const sh = (command: string) =>
      execFileSync("/bin/sh", ["-c", `tmux -S "$1" -f /dev/null ${command}`, "sh", t.socketPath]);
    sh('new-window -d -t =bytes: -n "$(printf "bad\\377byte")" /bin/sh');
    sh('rename-window -t =bytes:0 "$(printf "ren\\377byte")"');
    const raw = await t.runner.runRaw(["list-windows", "-t", "=bytes", "-F", FORMAT]);
    // This looks at the raw bytes ("bad" followed by 0xff), because after decoding a real U+FFFD
    // and a stray byte would look the same.
    expect(raw.includes(Buffer.from([0x62, 0x61, 0x64, 0xff]))).toBe(true);
    // The renamed window holds a backslash and the digits 377 as plain text, whereas the new
    // window holds the byte itself, decoded to U+FFFD.
    expect(parseLengthPrefixed(raw, 3).map((r) => r[1])).toEqual(["ren\\377byte", "bad\ufffdbyte"]);
    t.tmux("kill-session", "-t", "=bytes");
  });

  it("rewrites session names: '.' and ':' become '_', control characters become escapes", () => {
    t.newSession("x.y");
    t.newSession("p:q");
    t.newSession("ta\tb");
    const names = t.tmux("list-sessions", "-F", "#{session_name}").split("\n").filter(Boolean);
    // "ta\\tb" is a backslash and a "t", not a tab, so splitting the list at newlines is enough
    // here.
    expect(names).toEqual(expect.arrayContaining(["x_y", "p_q", "ta\\tb"]));
    for (const n of ["x_y", "p_q", "ta\\tb"]) t.tmux("kill-session", "-t", `=${n}`);
  });

  it("matches '=name' exactly, except that a name starting with '$' is read as a session id", () => {
    const fresh = privateTmux();
    try {
      fresh.newSession("ab"); // id $0
      fresh.newSession("$0"); // id $1
      const sessionOf = (target: string) =>
        fresh.tmux("display-message", "-p", "-t", target, "#{session_name}").trim();
      // "ab" exists and starts with "a", so this would succeed if "=" still allowed a prefix.
      expect(() => fresh.tmux("list-windows", "-t", "=a")).toThrow(/can't find session/);
      expect(sessionOf("a:")).toBe("ab"); // without '=' tmux takes a prefix
      expect(sessionOf("=$0:")).toBe("ab"); // the id, not the session named "$0"
      expect(sessionOf("$1:")).toBe("$0");
    } finally {
      fresh.stop();
    }
  });
});
