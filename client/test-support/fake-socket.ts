// A WebSocket stand-in for unit tests: records what the page sends and lets a test open, feed and
// close it.

/** A fake socket; every instance made since the last reset is in `FakeWebSocket.made`. */
export class FakeWebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeWebSocket[] = [];

  readonly url: string;
  readyState = FakeWebSocket.CONNECTING;
  readonly sent: string[] = [];
  /** Binary messages the page sent, in order, with their place among the text ones. */
  readonly binary: { data: ArrayBuffer; afterText: number }[] = [];
  binaryType = "blob";
  /** Times the page called close(). */
  closeCalls = 0;

  constructor(url: string) {
    super();
    this.url = url;
    FakeWebSocket.made.push(this);
  }

  /** The socket made last. */
  static last(): FakeWebSocket {
    const socket = FakeWebSocket.made[FakeWebSocket.made.length - 1];
    if (!socket) throw new Error("no socket was made");
    return socket;
  }

  static reset(): void {
    FakeWebSocket.made = [];
  }

  send(data: string | ArrayBuffer): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error("InvalidStateError: not open");
    if (typeof data === "string") this.sent.push(data);
    else this.binary.push({ data, afterText: this.sent.length });
  }

  /** Like a browser: CLOSING at once, the close event a moment later. */
  close(): void {
    this.closeCalls += 1;
    if (this.readyState >= FakeWebSocket.CLOSING) return;
    this.readyState = FakeWebSocket.CLOSING;
    queueMicrotask(() => this.finishClose());
  }

  /** The server accepts the connection. */
  accept(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.dispatchEvent(new Event("open"));
  }

  /** A frame from the server: an object is sent as JSON, a text as it is. */
  receive(frame: object | string): void {
    const data = typeof frame === "string" ? frame : JSON.stringify(frame);
    this.dispatchEvent(new MessageEvent("message", { data }));
  }

  /** The connection fails: an error event, then the close. */
  fail(): void {
    this.dispatchEvent(new Event("error"));
    this.finishClose();
  }

  /** The connection ends from the other side (or the network), with the server's close code. */
  drop(code = 1006): void {
    this.finishClose(code);
  }

  /** The frames the page sent, parsed. */
  frames(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The sent frames of one type. */
  framesOf(type: string): Array<Record<string, unknown>> {
    return this.frames().filter((frame) => frame.type === type);
  }

  private finishClose(code = 1005): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    const event = new Event("close") as Event & { code: number };
    Object.defineProperty(event, "code", { value: code });
    this.dispatchEvent(event);
  }
}
