/*
 * Kills a real server process during a run of large saves and checks what its database holds after
 * the restart. The burst counts the last save sent and the last one acknowledged. After the kill
 * the stored notes must equal one of those two texts in full, and the file must pass SQLite's
 * integrity check.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CorvidServer, startCorvid } from "../../../e2e/support/corvid";
import { DATABASE_FILE } from "../store/db";

describe("notes saves across a crash of the server", () => {
  let corvid: CorvidServer;

  beforeAll(async () => {
    corvid = await startCorvid();
    corvid.tmux.newSession("shop");
  }, 60_000);
  afterAll(() => corvid?.stop());

  it("keeps the last acknowledged notes, or the one in flight, after kill -9 mid-burst", async () => {
    const url = `${corvid.url}/api/sessions/shop/record`;
    // The number makes each text distinct, and 1500 lines of 46 characters add about 69,000
    // characters to each write.
    const notesFor = (n: number) =>
      `save ${n}\n${"[WIP] a task line that makes the notes longer\n".repeat(1500)}`;
    let acknowledged = -1;
    let sent = -1;
    let crashed = false;
    // One writer, as the notes dialog has one save in flight at a time; the kill lands while the
    // save after the 40th acknowledged one is on its way.
    const burst = (async () => {
      for (let n = 0; !crashed; n++) {
        sent = n;
        const res = await fetch(url, {
          method: "PUT",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ notes: notesFor(n) }),
        }).catch(() => undefined);
        if (res?.ok && !crashed) acknowledged = n;
        if (acknowledged === 40) {
          crashed = true;
          // Not awaited, so the kill can overlap it: with 40 acknowledged, this is save 41.
          const next = fetch(url, {
            method: "PUT",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ notes: notesFor(n + 1) }),
          }).catch(() => undefined);
          sent = n + 1;
          await corvid.restart({ signal: "SIGKILL" });
          await next;
        }
      }
    })();
    await burst;

    const stored = (await (await fetch(url)).json()).record.notes as string;
    // Both outcomes are valid, as save 41 may have been committed without its answer arriving.
    // Older or mixed text fails.
    expect([notesFor(acknowledged), notesFor(sent)]).toContain(stored);

    const db = new Database(join(corvid.dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  }, 60_000);
});
