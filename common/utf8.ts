// UTF-8 text to bytes and back, for messages that travel as bytes.
//
// TextEncoder and TextDecoder are globals of every runtime this code runs in (browsers and Node),
// but common/ is checked without either platform's types, so the little of them used here is
// declared in this module.

declare const TextDecoder: new (
  label: "utf-8",
  options?: { fatal?: boolean },
) => { decode(input: Uint8Array): string };
declare const TextEncoder: new () => { encode(input: string): Uint8Array };

/** The text of UTF-8 bytes; throws on bytes that are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The UTF-8 bytes of a text. */
export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
