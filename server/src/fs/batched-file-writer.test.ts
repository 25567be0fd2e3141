/*
 * Checks BatchedFileWriter against real files in a temporary folder, and releaseBuffer against
 * buffers that own or share their memory. The two meet in the first test, where the writer's
 * callback frees each buffer it gets back. The writer tests share the folder but use different
 * file names, and it is removed at the end.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { canReleaseBuffers, releaseBuffer } from "../http/buffer-release";
import { BatchedFileWriter } from "./batched-file-writer";

const dir = mkdtempSync(join(tmpdir(), "corvid-writer-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("BatchedFileWriter", () => {
  it("writes every buffer in order and hands each back only once the file holds it", async () => {
    const path = join(dir, "ordered.bin");
    // More buffers and bytes than one gathered write takes, in sizes that do not line up.
    const pieces = Array.from({ length: 1500 }, (_, i) => randomBytes(1 + ((i * 7919) % 9000)));
    const handedBack = new Set<Buffer>();
    let bytesBefore = 0;
    const writer = new BatchedFileWriter(path, 0o600, (buffer) => {
      expect(handedBack.has(buffer)).toBe(false);
      handedBack.add(buffer);
      bytesBefore += buffer.length;
      // The length was added before the release below, which can leave the buffer with length 0.
      expect(statSync(path).size).toBeGreaterThanOrEqual(bytesBefore);
      // What comes back may be freed at once: the file must not need it any more.
      releaseBuffer(buffer);
    });
    // Copied while the pieces still hold their bytes; after the flush they have been released and
    // could not be compared.
    const expected = Buffer.concat(pieces);
    // The file is still being opened during this loop, so all 1500 buffers queue up and the first
    // write faces more than its limit of 1024.
    for (const piece of pieces) writer.write(piece);
    await writer.flush();
    await writer.close();
    expect(handedBack.size).toBe(pieces.length);
    expect(writer.bytesWritten).toBe(expected.length);
    expect(readFileSync(path).equals(expected)).toBe(true);
    // The mask drops the file type bits that stat keeps in the same number.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("never writes over a file that is there, and hands every buffer back", async () => {
    const path = join(dir, "taken.bin");
    writeFileSync(path, "keep me");
    const handedBack: Buffer[] = [];
    const writer = new BatchedFileWriter(path, 0o600, (buffer) => handedBack.push(buffer));
    const pieces = [Buffer.from("a"), Buffer.from("b")];
    writer.write(pieces[0]!);
    // The failed open hands back the queued "a" before flush rejects.
    await expect(writer.flush()).rejects.toMatchObject({ code: "EEXIST" });
    // After a failure, write gives the buffer straight back instead of queueing it.
    writer.write(pieces[1]!);
    await writer.close();
    expect(handedBack).toEqual(pieces);
    expect(writer.error).toMatchObject({ code: "EEXIST" });
    expect(readFileSync(path, "utf8")).toBe("keep me");
  });
});

describe("releaseBuffer", () => {
  it("frees a buffer that owns its memory and leaves shared memory alone", () => {
    const own = Buffer.allocUnsafeSlow(64 * 1024).fill(1);
    const pooled = Buffer.from("a few bytes from the shared pool");
    const whole = Buffer.alloc(64 * 1024, 2);
    const view = whole.subarray(10, 20);
    releaseBuffer(own);
    releaseBuffer(pooled);
    releaseBuffer(view);
    // Node 20 and later can; where it could not, the buffer would simply stay as it was.
    expect(canReleaseBuffers).toBe(true);
    expect(own.length).toBe(0);
    expect(pooled.toString()).toBe("a few bytes from the shared pool");
    expect(view.every((b) => b === 2)).toBe(true);
    // A released view would be empty, and every() is true for an empty array, so this length is
    // what shows the shared memory was kept.
    expect(whole.length).toBe(64 * 1024);
  });
});
