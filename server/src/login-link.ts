// The login link printed at start when a token is set: the address a phone opens once, with the
// token, and a QR code of it for the terminal. Printed only to an interactive terminal, never logged.

import { networkInterfaces } from "node:os";
import QRCode from "qrcode";
import { hostForUrl } from "./server";

/** Interface addresses as os.networkInterfaces() lists them. */
type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * The host a phone can reach for a listening address: the address itself, or for a wildcard
 * (0.0.0.0, ::) this machine's first outside IPv4 address, else its first outside IPv6 one.
 */
export function reachableHost(listenHost: string, interfaces: Interfaces = networkInterfaces()): string {
  if (listenHost !== "0.0.0.0" && listenHost !== "::") return listenHost;
  const outside = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal);
  const v4 = outside.find((a) => a.family === "IPv4");
  const v6 = outside.find((a) => a.family === "IPv6" && !a.address.startsWith("fe80:"));
  return v4?.address ?? v6?.address ?? "localhost";
}

/** The login URL: the server's address with the token, which the server moves into a cookie. */
export function loginUrl(scheme: "http" | "https", host: string, port: number, token: string): string {
  return `${scheme}://${hostForUrl(host)}:${port}/?token=${encodeURIComponent(token)}`;
}

/** The lines to print: a heading, the URL and its QR code drawn with block characters. */
export async function loginLinkLines(url: string): Promise<string[]> {
  const qr = await QRCode.toString(url, { type: "terminal", small: true, errorCorrectionLevel: "L" });
  return [
    "Open this link on your phone once (it holds the access token; keep it private):",
    url,
    ...qr.trimEnd().split("\n"),
  ];
}
