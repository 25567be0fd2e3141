// Gives the memory of a request body's chunk back as soon as it has been written. Node copies
// every piece of a body into a fresh 64 KB buffer that only a garbage collection frees, and V8
// collects them only once about 64 MB of such memory has piled up: a 100 MB upload would lift
// the server's resident memory by that much, and keep it, since the allocator holds on to what
// it was given back. Detaching a buffer's ArrayBuffer frees its memory at once.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

type Transfer = (this: ArrayBuffer, newLength?: number) => ArrayBuffer;

function findTransfer(): Transfer | undefined {
  const own = (ArrayBuffer.prototype as { transfer?: Transfer }).transfer;
  if (typeof own === "function") return own;
  // Node 20's V8 has ArrayBuffer.prototype.transfer behind a flag. The flag only decides which
  // built-ins a new context gets, so this context's own prototypes stay as they are; the method of
  // a fresh context works on any ArrayBuffer.
  if (!process.versions.v8.startsWith("11.")) return undefined;
  try {
    setFlagsFromString("--harmony-rab-gsab-transfer");
    const found = runInNewContext("ArrayBuffer.prototype.transfer") as unknown;
    return typeof found === "function" ? (found as Transfer) : undefined;
  } catch {
    return undefined;
  }
}

const transfer = findTransfer();

/** Whether `releaseBuffer` frees memory here; where it cannot, the garbage collector does. */
export const canReleaseBuffers = transfer !== undefined;

/**
 * Frees the memory of a buffer that is the one view of its own ArrayBuffer (as Node's body
 * chunks are), leaving it empty; any other buffer is left alone. Only for buffers nothing else
 * will read again.
 */
export function releaseBuffer(buffer: Buffer): void {
  if (!transfer) return;
  if (buffer.byteOffset !== 0 || buffer.byteLength !== buffer.buffer.byteLength) return;
  if (buffer.byteLength < 4096 || !(buffer.buffer instanceof ArrayBuffer)) return;
  transfer.call(buffer.buffer, 0);
}
