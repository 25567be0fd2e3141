/*
 * Checks which host the login link names for a listening address and how the token is encoded in
 * it, using fixed interface lists in place of the machine's own.
 */
import { describe, expect, it } from "vitest";
import { loginUrl, reachableHost } from "./login-link";

const interfaces = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  eth0: [
    { address: "fe80::1", family: "IPv6", internal: false },
    { address: "2001:db8::5", family: "IPv6", internal: false },
    { address: "192.168.1.20", family: "IPv4", internal: false },
  ],
} as never;

describe("the login link", () => {
  it.each<[string, unknown, string]>([
    ["10.0.0.5", interfaces, "10.0.0.5"],
    ["0.0.0.0", interfaces, "192.168.1.20"],
    ["::", { eth0: [{ address: "2001:db8::5", family: "IPv6", internal: false }] }, "2001:db8::5"],
    ["0.0.0.0", { lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }] }, "localhost"],
  ])("a phone reaches %s at %j", (host, nets, reachable) => {
    expect(reachableHost(host, nets as never)).toBe(reachable);
  });

  it("puts the token, encoded, in the address, and IPv6 hosts in brackets", () => {
    expect(loginUrl("https", "2001:db8::5", 7330, "a b&c")).toBe(
      "https://[2001:db8::5]:7330/?token=a%20b%26c",
    );
  });
});
