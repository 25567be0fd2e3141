// Format strings for tmux list commands and the parser of their output.
//
// tmux keeps tabs, newlines and other control bytes in window names and paths as they are, so a
// plain separator cannot be trusted. Each field is therefore written as `<byte length>:<value>`
// (tmux's `#{n:...}` counts bytes), fields are joined by tabs and records end with a newline;
// the parser cuts by length and checks every separator, so no name can shift a field.

/** Error raised when tmux's output does not have the shape its format promised. */
export class FormatParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatParseError";
  }
}

/** Builds the `-F` format that writes the given tmux variables as length-prefixed fields. */
export function lengthPrefixedFormat(variables: readonly string[]): string {
  return variables.map((v) => `#{n:${v}}:#{${v}}`).join("\t");
}

const TAB = 0x09;
const NEWLINE = 0x0a;
const COLON = 0x3a;
const ZERO = 0x30;
const NINE = 0x39;

/** Cuts the output of a `lengthPrefixedFormat` list into records of `fieldCount` decoded fields. */
export function parseLengthPrefixed(output: Buffer, fieldCount: number): string[][] {
  const records: string[][] = [];
  let pos = 0;
  while (pos < output.length) {
    const { fields, end } = parseLengthPrefixedRecord(output, fieldCount, pos);
    records.push(fields);
    pos = end;
  }
  return records;
}

/**
 * Reads one record of `fieldCount` fields starting at byte `start`; `end` is the byte after its
 * newline, where whatever follows (another command's output) begins.
 */
export function parseLengthPrefixedRecord(
  output: Buffer,
  fieldCount: number,
  start: number,
): { fields: string[]; end: number } {
  const record: string[] = [];
  let pos = start;
  for (let field = 0; field < fieldCount; field++) {
    let length = 0;
    let digits = 0;
    while (pos < output.length && output[pos]! >= ZERO && output[pos]! <= NINE) {
      length = length * 10 + (output[pos]! - ZERO);
      pos++;
      digits++;
    }
    if (digits === 0 || output[pos] !== COLON) {
      throw new FormatParseError(`Unexpected tmux output at byte ${pos}: expected a field length.`);
    }
    pos++;
    if (pos + length > output.length) {
      throw new FormatParseError(`Unexpected tmux output at byte ${pos}: field runs past the end.`);
    }
    record.push(output.toString("utf8", pos, pos + length));
    pos += length;
    const expected = field === fieldCount - 1 ? NEWLINE : TAB;
    if (output[pos] !== expected) {
      throw new FormatParseError(`Unexpected tmux output at byte ${pos}: expected a field separator.`);
    }
    pos++;
  }
  return { fields: record, end: pos };
}
