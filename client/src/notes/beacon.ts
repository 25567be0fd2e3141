// A save sent as the page goes away: a beacon when the browser takes it, else a request the
// browser keeps alive after the page is gone.

/** POSTs a JSON body to a record path without waiting for an answer. */
export function sendRecordBeacon(path: string, body: unknown): void {
  const json = JSON.stringify(body);
  try {
    if (globalThis.navigator?.sendBeacon?.(path, new Blob([json], { type: "application/json" }))) return;
  } catch {
    // Some browsers refuse a JSON beacon; the keep-alive request below carries it instead.
  }
  void globalThis
    .fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: json,
      keepalive: true,
    })
    .catch(() => {});
}
