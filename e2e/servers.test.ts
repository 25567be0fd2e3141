// Several machines from one page: a second Corvid (its own tmux and data) reached through a real
// sshd on loopback, added in the dialog, switched to from the picker, attached and typed into, and
// killed and started again under the open page.

import { readdirSync, readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServersResponse } from "../common/servers";
import { startSshd, type TestSshd } from "../server/test-support/sshd.mjs";
import {
  revealSidebar,
  UI_TIMEOUT_MS,
  waitForConnected,
  waitForStatus,
  waitForTerminalText,
} from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, pageTracker, statusHistory, typeIntoTerminal } from "./support/pages";

/**
 * Two Corvids and one sshd run on the same host. `remote` serves the whole run, while each
 * describe block starts its own `local`, whose environment points at the sshd's config and the
 * remote's port. The tests drive the local one through the page or its HTTP API and check the
 * effect elsewhere: in the remote's tmux, in the local registry or in /proc. Order matters within
 * a viewport, because the first test registers "build-box" and the second starts from that entry.
 */
let browser: Browser;
let sshd: TestSshd;
let remote: CorvidServer;

beforeAll(async () => {
  // The three start side by side, as none takes anything from another. The session "far" has to
  // wait until the remote is up.
  [browser, sshd, remote] = await Promise.all([launchChromium(), startSshd(), startCorvid()]);
  remote.tmux.newSession("far");
}, 90_000);
afterAll(async () => {
  // The `?.` lets cleanup run even when a start failed and left the variable unset, so the first
  // error stays the one reported.
  await browser?.close();
  await remote?.stop();
  await sshd?.stop();
});

/**
 * Asks the server itself rather than the page, so a status read here does not depend on what the
 * page has drawn.
 */
async function registry(corvid: CorvidServer): Promise<ServersResponse> {
  return (await (await fetch(`${corvid.url}/api/servers`)).json()) as ServersResponse;
}

async function openPicker(page: Page): Promise<void> {
  await revealSidebar(page);
  await page.click("#serverPickerButton");
  await page.locator("#serverPickerPopover").waitFor({ state: "visible" });
}

describe.each(DEVICE_KINDS)("servers at the %s viewport", (kind) => {
  // Passed as a function because this body runs while tests are collected, before `beforeAll` has
  // set `browser`.
  const pages = pageTracker(() => browser);
  let local: CorvidServer;

  beforeAll(async () => {
    // `sshd` and `remote` can be read here since the file's own `beforeAll` runs first. Each
    // viewport gets a fresh local Corvid, which is why the picker can be expected to start with
    // one row.
    local = await startCorvid({
      env: { CORVID_SSH_CONFIG: sshd.sshConfig, CORVID_REMOTE_PORT: String(remote.port) },
    });
    local.tmux.newSession("near");
  }, 60_000);
  afterAll(async () => {
    await local?.stop();
  });

  it("adds the remote machine, switches to it, lists its sessions and types into its tmux", async () => {
    const { page } = await pages.open(kind);
    await page.goto(local.url);
    await waitForConnected(page, "near");

    await openPicker(page);
    expect(await page.locator("#serverPickerList .server-row").allInnerTexts()).toEqual([
      "This machine\nLocal",
    ]);
    await page.click("#addServerButton");
    await page.fill("#addServerLabel", "Build box");
    await page.fill("#addServerHost", sshd.alias);
    await page.fill("#addServerUser", sshd.user);
    await page.selectOption("#addServerAuth", "key");
    await page.click("#addServerSave");
    // The message is waited for first, because the dialog then closes with no further click.
    await expect
      .poll(() => page.locator("#addServerStatus").innerText(), { timeout: UI_TIMEOUT_MS })
      .toBe("Saved. Agent install will be available in the next update.");
    await page.locator("#addServerDialog").waitFor({ state: "hidden" });

    // The tunnel comes up by itself; the registry says so.
    await expect
      .poll(async () => (await registry(local)).servers.find((s) => s.id === "build-box")?.status, {
        timeout: UI_TIMEOUT_MS,
      })
      .toBe("connected");

    await openPicker(page);
    await page.click('#serverPickerList [data-server-id="build-box"]');
    // The page reloads on the remote machine: its project, its terminal through the tunnel.
    await waitForConnected(page, "far");
    // The choice is kept in localStorage under this key; the next test writes the same key to
    // start on the remote without the picker.
    expect(await page.evaluate(() => localStorage.getItem("corvid.activeServerId"))).toBe("build-box");
    expect(await page.locator("#serverPickerLabel").textContent()).toBe("Build box");
    expect(await page.locator("#serverPickerDot").getAttribute("data-status")).toBe("connected");
    const options = await page
      .locator("#sessionSelect option")
      .evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
    // "near" must be gone: the remote's list replaces the local one rather than joining it.
    expect(options).toEqual(["far"]);

    // Both viewports type into the same remote session, so the marker carries the viewport's name
    // and text left by an earlier run cannot satisfy the check.
    const marker = `typed-on-far-${kind}`;
    await typeIntoTerminal(page, `echo ${marker}\r`);
    // Reading the remote's tmux proves the keys arrived; the next line proves the output came back
    // to the page. In the target, "=" asks tmux for an exact session name.
    await expect.poll(() => remote.tmux.capture("=far:"), { timeout: UI_TIMEOUT_MS }).toContain(marker);
    await waitForTerminalText(page, marker);

    // Back to this machine.
    await openPicker(page);
    await page.click('#serverPickerList [data-server-id="local"]');
    await waitForConnected(page, "near");
  });

  it("follows the remote Corvid going away and coming back: pending, then connected, the socket again", async () => {
    const tracked = await pages.open(kind);
    const { page } = tracked;
    // The outage makes the browser log failed sockets and requests by itself, so just those
    // messages are allowed.
    tracked.tolerateConsole(
      /^WebSocket connection to 'ws:\/\/[^']+\/ws\/terminal\?[^']*' failed/,
      /^Failed to load resource: the server responded with a status of 502 \(Bad Gateway\)$/,
      // A request that reaches the remote while it drains gets its 503, passed on as it came.
      /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/,
    );
    await page.addInitScript(() => localStorage.setItem("corvid.activeServerId", "build-box"));
    await page.goto(local.url);
    await waitForConnected(page, "far");
    // Marks where the history stands now, so that only statuses from after the restart count
    // below.
    const seen = (await statusHistory(page)).length;

    await remote.restart({
      whileDown: async () => {
        await expect
          .poll(async () => (await registry(local)).servers.find((s) => s.id === "build-box")?.status, {
            timeout: UI_TIMEOUT_MS,
          })
          .toBe("pending");
        // This machine answers as ever while the other is down.
        const started = Date.now();
        const near = await fetch(`${local.url}/api/sessions`);
        expect(near.status).toBe(200);
        // Far below any time-out a wait on the down machine would run into (a loaded machine
        // can take a second or two for any request).
        expect(Date.now() - started).toBeLessThan(10_000);
        // The header picks the machine: the same path gave 200 without it and gives 502 with it
        // while the remote is down.
        const far = await fetch(`${local.url}/api/sessions`, { headers: { "X-Server-Id": "build-box" } });
        expect(far.status).toBe(502);
      },
    });
    await expect
      .poll(async () => (await registry(local)).servers.find((s) => s.id === "build-box")?.status, {
        timeout: UI_TIMEOUT_MS,
      })
      .toBe("connected");
    // Looks through the history instead of the current status, since "Connected" may replace the
    // disconnect text between two polls.
    await expect
      .poll(
        async () =>
          (await statusHistory(page)).slice(seen).some((s) => s.startsWith("Disconnected from far.")),
        {
          timeout: UI_TIMEOUT_MS,
        },
      )
      .toBe(true);
    await waitForStatus(page, /^Connected to far\./);
    const marker = `after-restart-${kind}`;
    await typeIntoTerminal(page, `echo ${marker}\r`);
    // A connected status alone would not show that the new socket carries input, so text is typed
    // through it again.
    await expect.poll(() => remote.tmux.capture("=far:"), { timeout: UI_TIMEOUT_MS }).toContain(marker);
  });
});

/** Pids of the ssh clients whose command line names a path. */
function sshPidsFor(path: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates arguments in cmdline with NUL bytes, so splitting on them keeps
      // arguments with spaces whole.
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      // A line such as "State: S (sleeping)" yields "S". "Z" is a process that has ended but is
      // not yet reaped; counting it would keep a finished tunnel in the list.
      const state = /^State:\s+(\w)/m.exec(readFileSync(`/proc/${entry}/status`, "utf8"))?.[1];
      if (argv[0] === "ssh" && state !== "Z" && argv.some((a) => a.includes(path))) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

describe("a serving Corvid that is killed outright", () => {
  let local: CorvidServer;

  beforeAll(async () => {
    local = await startCorvid({
      env: { CORVID_SSH_CONFIG: sshd.sshConfig, CORVID_REMOTE_PORT: String(remote.port) },
    });
  }, 60_000);
  afterAll(async () => {
    await local?.stop();
  });

  it("takes its tunnels with it, and the new process opens them again", async () => {
    const added = await fetch(`${local.url}/api/servers`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ label: "Build box", host: sshd.alias, sshUser: sshd.user, authMethod: "key" }),
    });
    expect(added.status).toBe(201);
    // A function, so that each call starts a new poll: once after adding the server and once after
    // the restart.
    const connected = () =>
      expect
        .poll(async () => (await registry(local)).servers.find((s) => s.id === "build-box")?.status, {
          timeout: UI_TIMEOUT_MS,
        })
        .toBe("connected");
    await connected();
    // The tunnel's ssh is recognised by this Corvid's data directory in its arguments, which keeps
    // other ssh processes on the host out of the count.
    const before = sshPidsFor(local.dataDir);
    expect(before).toHaveLength(1);
    await local.restart({
      signal: "SIGKILL",
      whileDown: async () => {
        // Nothing stopped it: its standard input closing is all the tunnel learns.
        await expect.poll(() => sshPidsFor(local.dataDir), { timeout: UI_TIMEOUT_MS }).toEqual([]);
      },
    });
    // The server is not added a second time, so its entry has to have outlived the kill.
    await connected();
    const after = sshPidsFor(local.dataDir);
    expect(after).toHaveLength(1);
    // A different pid shows a newly opened tunnel, not the old one still running.
    expect(after).not.toEqual(before);
  });
});
