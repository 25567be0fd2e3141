// Creates the page's WebSockets through the global constructor, so tests can install a fake one.

/** Opens a WebSocket to the given URL. */
export function createSocket(url: string): WebSocket {
  return new globalThis.WebSocket(url);
}
