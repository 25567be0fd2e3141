// A push parser of multipart/form-data bodies: it is handed the body chunk by chunk, as the
// socket gives it, and hands on each part's headers and then its bytes as slices of those chunks,
// so a file's content is never copied or gathered in memory. Only the few bytes that may be the
// start of a boundary cut across two chunks, and each part's header block, are copied.

/** A body that is not a well-formed multipart form. */
export class MultipartSyntaxError extends Error {
  constructor(
    readonly kind: "no-boundary" | "cut-off" | "malformed" | "header-too-long",
    message: string,
  ) {
    super(message);
    this.name = "MultipartSyntaxError";
  }
}

/** What a part's headers say about it. */
export interface PartHeaders {
  /** The form field's name, "" when the part names none. */
  name: string;
  /** The file name, when the part is a file that gave one (possibly ""). */
  filename?: string;
  /** The part's own Content-Type, lower-cased without parameters, when it has one. */
  contentType?: string;
}

/** Receives what the parser finds, in body order. */
export interface MultipartHandlers {
  /** A part begins. */
  onPartStart(headers: PartHeaders): void;
  /** Bytes of the current part: a view into a chunk given to `push`, valid while that chunk is. */
  onPartData(bytes: Buffer): void;
  /** The current part ended with its boundary. */
  onPartEnd(): void;
}

/** Longest header block of one part; a browser's is under 300 bytes. */
export const MAX_PART_HEADER_BYTES = 16 * 1024;

const CR = 0x0d;
const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");

/** The boundary of a multipart Content-Type value, or undefined when it names none usable. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const [key, value] of headerParams(contentType.slice(contentType.indexOf(";") + 1))) {
    // A boundary is 1 to 70 characters and never holds CR or LF, which the search relies on.
    if (key === "boundary" && value.length > 0 && value.length <= 200 && !/[\r\n]/.test(value)) {
      return value;
    }
  }
  return undefined;
}

/** The `key=value` parameters of a header value (after its first token), keys lower-cased. */
function headerParams(text: string): [string, string][] {
  const params: [string, string][] = [];
  let i = 0;
  const skipSpace = () => {
    while (i < text.length && (text[i] === " " || text[i] === "\t")) i++;
  };
  while (i < text.length) {
    skipSpace();
    const keyStart = i;
    while (i < text.length && text[i] !== "=" && text[i] !== ";") i++;
    const key = text.slice(keyStart, i).trim().toLowerCase();
    if (text[i] !== "=") {
      i++;
      continue;
    }
    i++;
    skipSpace();
    let value = "";
    if (text[i] === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        // A backslash quotes a quote or a backslash; before anything else (a Windows path) it
        // is itself.
        if (text[i] === "\\" && (text[i + 1] === '"' || text[i + 1] === "\\")) i++;
        value += text[i];
        i++;
      }
      i++;
      while (i < text.length && text[i] !== ";") i++;
    } else {
      const valueStart = i;
      while (i < text.length && text[i] !== ";") i++;
      value = text.slice(valueStart, i).trim();
    }
    i++;
    if (key) params.push([key, value]);
  }
  return params;
}

/** An RFC 8187 extended value (`UTF-8''caf%C3%A9`), decoded; undefined when it is not one. */
function extendedValue(value: string): string | undefined {
  const match = /^([A-Za-z0-9_-]+)'[^']*'(.*)$/.exec(value);
  if (!match) return undefined;
  const charset = match[1]!.toLowerCase();
  const bytes: number[] = [];
  const encoded = match[2]!;
  for (let i = 0; i < encoded.length; i++) {
    if (encoded[i] === "%" && /^[0-9A-Fa-f]{2}$/.test(encoded.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(encoded.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(encoded.charCodeAt(i) & 0xff);
    }
  }
  if (charset === "utf-8" || charset === "utf8") return new TextDecoder().decode(new Uint8Array(bytes));
  if (charset === "iso-8859-1" || charset === "latin1") return Buffer.from(bytes).toString("latin1");
  return undefined;
}

/**
 * A part's header block (the lines between its boundary and the blank line) read as UTF-8, the
 * way browsers send names. A part is a file when it gives a file name, or, without one, when its
 * type is application/octet-stream.
 */
export function parsePartHeaders(block: Buffer): PartHeaders {
  const headers: PartHeaders = { name: "" };
  let filename: string | undefined;
  let extendedFilename: string | undefined;
  for (const line of new TextDecoder().decode(block).split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (field === "content-type") {
      const type = value.split(";")[0]!.trim().toLowerCase();
      if (type) headers.contentType = type;
    } else if (field === "content-disposition") {
      for (const [key, param] of headerParams(value.slice(value.indexOf(";") + 1))) {
        if (key === "name") headers.name = param;
        else if (key === "filename") filename = param;
        else if (key === "filename*") extendedFilename = extendedValue(param) ?? extendedFilename;
      }
    }
  }
  const name = extendedFilename ?? filename;
  if (name !== undefined) headers.filename = name;
  else if (headers.contentType === "application/octet-stream") headers.filename = "";
  return headers;
}

type State = "preamble" | "delimiter" | "headers" | "body" | "done";

/**
 * Parses one multipart body. `push` each chunk as it comes, then `end`; both throw a
 * MultipartSyntaxError for a body that is not a form, and the parser is of no further use then.
 * Whatever comes after the closing boundary is ignored.
 */
export class MultipartParser {
  /** "\r\n--boundary": every boundary but the first is preceded by CRLF. */
  private readonly needle: Buffer;
  private state: State = "preamble";
  /** Bytes at the end of the last chunk that are the start of the needle (a copy). */
  private carry: Buffer;
  /** The line after a boundary: "--" closes the form, CRLF opens a part (a copy, small). */
  private delimiterLine = "";
  /** The header block gathered so far, starting with the CRLF that ended the boundary line. */
  private headerBytes: Buffer = Buffer.alloc(0);
  private sawAnyByte = false;

  constructor(
    boundary: string,
    private readonly handlers: MultipartHandlers,
  ) {
    this.needle = Buffer.from(`\r\n--${boundary}`, "latin1");
    // The first boundary may open the body without a CRLF before it: it is supplied here.
    this.carry = Buffer.from(CRLF);
  }

  /** Whether the closing boundary has been read. */
  get finished(): boolean {
    return this.state === "done";
  }

  /** Whether no byte of the body has been pushed yet. */
  get empty(): boolean {
    return !this.sawAnyByte;
  }

  /** Parses the next chunk of the body. */
  push(chunk: Buffer): void {
    if (chunk.length > 0) this.sawAnyByte = true;
    let pos = 0;
    while (pos < chunk.length && this.state !== "done") {
      switch (this.state) {
        case "preamble":
        case "body":
          pos = this.searchBoundary(chunk, pos);
          break;
        case "delimiter":
          pos = this.readDelimiterLine(chunk, pos);
          break;
        case "headers":
          pos = this.readHeaders(chunk, pos);
          break;
      }
    }
  }

  /** The body has ended; throws when it ended before the closing boundary. */
  end(): void {
    if (this.state !== "done") {
      throw new MultipartSyntaxError("cut-off", "The upload was cut off before it ended.");
    }
  }

  /** Hands on the body bytes before the next boundary; returns where reading goes on. */
  private searchBoundary(chunk: Buffer, from: number): number {
    const needle = this.needle;
    const pos = from;
    if (this.carry.length > 0) {
      // The carry is a proper prefix of the needle: see whether this chunk completes it.
      const want = needle.length - this.carry.length;
      const head = chunk.subarray(pos, pos + want);
      if (needle.compare(head, 0, head.length, this.carry.length, this.carry.length + head.length) === 0) {
        if (head.length < want) {
          this.carry = Buffer.concat([this.carry, head]);
          return pos + head.length;
        }
        this.carry = Buffer.alloc(0);
        this.boundaryFound();
        return pos + want;
      }
      // Not a boundary after all: those bytes were content. The needle holds one CR, at its
      // start, so no later boundary can begin inside the carry.
      this.emitData(this.carry);
      this.carry = Buffer.alloc(0);
    }
    const found = chunk.indexOf(needle, pos);
    if (found !== -1) {
      if (found > pos) this.emitData(chunk.subarray(pos, found));
      this.boundaryFound();
      return found + needle.length;
    }
    // Keep back a tail that may be the needle's start, cut by the end of the chunk.
    let keep = chunk.length;
    for (let at = chunk.indexOf(CR, Math.max(pos, chunk.length - needle.length + 1)); at !== -1; ) {
      const tail = chunk.subarray(at);
      if (needle.compare(tail, 0, tail.length, 0, tail.length) === 0) {
        keep = at;
        break;
      }
      at = chunk.indexOf(CR, at + 1);
    }
    if (keep > pos) this.emitData(chunk.subarray(pos, keep));
    if (keep < chunk.length) this.carry = Buffer.from(chunk.subarray(keep));
    return chunk.length;
  }

  private emitData(bytes: Buffer): void {
    // The preamble is not part of any part.
    if (this.state === "body" && bytes.length > 0) this.handlers.onPartData(bytes);
  }

  private boundaryFound(): void {
    if (this.state === "body") this.handlers.onPartEnd();
    this.state = "delimiter";
    this.delimiterLine = "";
  }

  /** Reads what follows a boundary up to the end of its line. */
  private readDelimiterLine(chunk: Buffer, from: number): number {
    let pos = from;
    while (pos < chunk.length) {
      this.delimiterLine += String.fromCharCode(chunk[pos]!);
      pos++;
      const line = this.delimiterLine;
      if (line === "--") {
        this.state = "done";
        return pos;
      }
      // Transport padding (spaces or tabs) may stand before the CRLF.
      if (/^[ \t]*\r\n$/.test(line)) {
        this.state = "headers";
        this.headerBytes = Buffer.from(CRLF);
        return pos;
      }
      if (!/^(-|[ \t]{0,256}\r?)$/.test(line)) {
        throw new MultipartSyntaxError("malformed", "a boundary is not followed by a new line.");
      }
    }
    return pos;
  }

  /** Gathers a part's header block up to its blank line, then starts the part. */
  private readHeaders(chunk: Buffer, from: number): number {
    const room = MAX_PART_HEADER_BYTES + HEADER_END.length - this.headerBytes.length;
    const taken = chunk.subarray(from, from + Math.max(room, 0));
    // Search from just before the new bytes, where a blank line cut by the chunk would begin.
    const searchFrom = Math.max(0, this.headerBytes.length - (HEADER_END.length - 1));
    this.headerBytes = Buffer.concat([this.headerBytes, taken]);
    const end = this.headerBytes.indexOf(HEADER_END, searchFrom);
    if (end === -1) {
      if (this.headerBytes.length >= MAX_PART_HEADER_BYTES + HEADER_END.length) {
        throw new MultipartSyntaxError(
          "header-too-long",
          "The upload form has a part whose headers are too long.",
        );
      }
      return from + taken.length;
    }
    const block = this.headerBytes.subarray(CRLF.length, Math.max(CRLF.length, end));
    const consumed = end + HEADER_END.length - (this.headerBytes.length - taken.length);
    this.headerBytes = Buffer.alloc(0);
    this.state = "body";
    this.handlers.onPartStart(parsePartHeaders(block));
    return from + consumed;
  }
}
