// Writes a stream of buffers to a new file with one gathered write (writev) at a time: what
// arrives while a write runs waits and goes out with the next one, so the disk sees a few large
// writes rather than one per network chunk, and the caller is told each buffer's write is done.

import { type FileHandle, open } from "node:fs/promises";

/** Most bytes one write gathers. */
const MAX_WRITE_BYTES = 4 * 1024 * 1024;

/** Most buffers one write gathers (the kernel's IOV_MAX is 1024). */
const MAX_WRITE_BUFFERS = 1024;

/** Writes a new file from buffers handed to `write`, in order. */
export class BatchedFileWriter {
  private handle: FileHandle | undefined;
  private readonly opening: Promise<void>;
  private queue: Buffer[] = [];
  private writing = false;
  private failure: unknown;
  private idleWaiters: (() => void)[] = [];
  /** Bytes handed over and not yet written. */
  pendingBytes = 0;
  /** Bytes written to the file. */
  bytesWritten = 0;

  /**
   * Creates `path` (it must not exist) with `mode`. `onWritten` gets each buffer once the file
   * holds it (or once writing has failed), to free or reuse it.
   */
  constructor(
    path: string,
    mode: number,
    private readonly onWritten: (buffer: Buffer) => void,
  ) {
    this.opening = open(path, "wx", mode).then(
      (handle) => {
        this.handle = handle;
        this.pump();
      },
      (error) => this.fail(error),
    );
  }

  /** The first error of opening or writing, once there was one. */
  get error(): unknown {
    return this.failure;
  }

  /** Queues a buffer; the caller must not change it until `onWritten` has had it. */
  write(buffer: Buffer): void {
    if (this.failure !== undefined) {
      this.onWritten(buffer);
      return;
    }
    this.queue.push(buffer);
    this.pendingBytes += buffer.length;
    this.pump();
  }

  /** Resolves once every queued buffer is written; rejects with the error when one failed. */
  async flush(): Promise<void> {
    await this.opening;
    while (this.failure === undefined && (this.writing || this.queue.length > 0)) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    if (this.failure !== undefined) throw this.failure;
  }

  /** Waits for the write under way, then closes the file; never rejects. */
  async close(): Promise<void> {
    await this.opening;
    while (this.writing) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    const handle = this.handle;
    this.handle = undefined;
    if (handle) await handle.close().catch(() => undefined);
  }

  private pump(): void {
    if (this.writing || !this.handle || this.failure !== undefined) return;
    if (this.queue.length === 0) {
      this.wakeIdle();
      return;
    }
    let bytes = 0;
    let count = 0;
    while (count < this.queue.length && count < MAX_WRITE_BUFFERS && bytes < MAX_WRITE_BYTES) {
      bytes += this.queue[count]!.length;
      count++;
    }
    const batch = this.queue.splice(0, count);
    this.writing = true;
    this.writeAll(this.handle, batch, bytes).then(
      () => {
        this.writing = false;
        this.bytesWritten += bytes;
        this.pendingBytes -= bytes;
        for (const buffer of batch) this.onWritten(buffer);
        this.pump();
      },
      (error) => {
        this.writing = false;
        this.pendingBytes -= bytes;
        for (const buffer of batch) this.onWritten(buffer);
        this.fail(error);
      },
    );
  }

  /** One writev, and more for what a short write left over. */
  private async writeAll(handle: FileHandle, batch: Buffer[], bytes: number): Promise<void> {
    let { bytesWritten } = await handle.writev(batch);
    while (bytesWritten < bytes) {
      let skip = bytesWritten;
      const rest: Buffer[] = [];
      for (const buffer of batch) {
        if (skip >= buffer.length) skip -= buffer.length;
        else {
          rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
          skip = 0;
        }
      }
      const more = await handle.writev(rest);
      if (more.bytesWritten === 0) throw new Error("the disk took no more bytes");
      bytesWritten += more.bytesWritten;
    }
  }

  private fail(error: unknown): void {
    this.failure ??= error ?? new Error("writing failed");
    const dropped = this.queue.splice(0);
    this.pendingBytes = 0;
    for (const buffer of dropped) this.onWritten(buffer);
    this.wakeIdle();
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters.splice(0);
    for (const wake of waiters) wake();
  }
}
