// HTTPS with a throwaway self-signed certificate: the login link sets a Secure cookie and drops the
// token from the address, and the page and its terminal socket (WSS) work over it.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UI_TIMEOUT_MS, waitForConnected, waitForTerminalText } from "./support/app";
import { CHROMIUM_ARGS, findChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, pageTracker, statusHistory, typeIntoTerminal } from "./support/pages";

/**
 * One value serves both ends: the server is started with it, and the test puts it in the login
 * link's query, so the two have to match.
 */
const token = "https-login-token-0123456789abcdef";
let browser: Browser;
let corvid: CorvidServer;
let certDir: string;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "corvid-tls-"));
  const cert = join(certDir, "cert.pem");
  const key = join(certDir, "key.pem");
  // The key is written without a passphrase (`-nodes`), so it can be loaded with no prompt. The
  // address is in `subjectAltName` as an IP entry because Chromium matches the host against that
  // and ignores the CN.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "pipe" },
  );
  // The browser trusts this one certificate by its public key, as a phone trusts a proxy's
  // certificate: only then does it let a page of that origin install its offline worker.
  const publicKey = execFileSync("openssl", ["x509", "-pubkey", "-noout", "-in", cert]);
  // Chromium's flag takes the base64 SHA-256 of the binary public key structure, so the PEM text
  // is turned into DER first; hashing the PEM would give a value that matches no certificate.
  const der = execFileSync("openssl", ["pkey", "-pubin", "-outform", "der"], { input: publicKey });
  const spki = createHash("sha256").update(der).digest("base64");
  // Both launches need the work above finished: the browser takes the hash as an argument, the
  // server the paths of the two PEM files.
  [browser, corvid] = await Promise.all([
    chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
    }),
    startCorvid({ token, env: { CORVID_TLS_CERT: cert, CORVID_TLS_KEY: key } }),
  ]);
  corvid.tmux.newSession("alpha");
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
  rmSync(certDir, { recursive: true, force: true });
});

describe.each(DEVICE_KINDS)("HTTPS at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);

  it("logs in with the link, drops the token from the address and runs the terminal over WSS", async () => {
    expect(corvid.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { page, context } = await pages.open(kind);
    const sockets: string[] = [];
    // Listening starts before the navigation, since a socket opened during page load would
    // otherwise go unrecorded and `sockets[0]` would not be the first one.
    page.on("websocket", (ws) => sockets.push(ws.url()));
    await page.goto(`${corvid.url}/?token=${token}`);
    // The address is read once, without polling, so the token must be gone by the time `goto`
    // resolves.
    expect(page.url()).toBe(`${corvid.url}/`);
    await waitForConnected(page, "alpha");
    expect(sockets[0]).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws\/terminal\?session=alpha&/);

    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: "corvid_token", httpOnly: true, secure: true, sameSite: "Strict" });

    // A secure context: no install notice, and the offline worker registers.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.locator("#pwaHttpsNotice").isHidden()).toBe(true);
    await expect
      .poll(
        () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r !== undefined)),
        {
          timeout: UI_TIMEOUT_MS,
        },
      )
      .toBe(true);
    expect((await statusHistory(page)).some((s) => s.startsWith("PWA"))).toBe(false);

    // Both viewports type into the same `alpha` session on one server, so the marker carries the
    // kind: `over-tls-phone` left by one run cannot satisfy the other's check.
    const marker = `over-tls-${kind}`;
    await typeIntoTerminal(page, `echo ${marker}\r`);
    await waitForTerminalText(page, marker);
    expect(corvid.tmux.capture("=alpha:")).toContain(marker);
  });

  it("refuses plain HTTP on the HTTPS port", async () => {
    const plain = corvid.url.replace(/^https:/, "http:");
    // A rejected fetch becomes "refused" and an answered one its status, so a dropped connection
    // and an error such as 400 both pass; only a 200 fails.
    const answer = await fetch(`${plain}/api/sessions`).then(
      (r) => r.status,
      () => "refused",
    );
    expect(answer).not.toBe(200);
  });
});
