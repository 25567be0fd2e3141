// The native shell's rules: whether the page runs inside the shell, and how the shell's requests
// and sockets are sent to the remote server. Pure: the location and the origins are arguments.

/** The page schemes of the native shell's own bundled pages. */
export const NATIVE_SHELL_SCHEMES = ["corvid-shell:"];

/** Where the page was loaded from. */
export interface ShellLocation {
  protocol: string;
  hostname: string;
  port: string;
}

/**
 * Whether the page runs inside the native shell: its bridge is on the page, or the page came from
 * the shell's local origin (one of its schemes, or https on localhost without a port).
 */
export function isNativeShell(location: ShellLocation, bridgePresent: boolean): boolean {
  if (bridgePresent) return true;
  if (NATIVE_SHELL_SCHEMES.includes(location.protocol)) return true;
  return location.protocol === "https:" && location.hostname === "localhost" && location.port === "";
}

/** The WSS twin of an HTTPS origin. */
export function wssOrigin(httpsOrigin: string): string {
  return httpsOrigin.replace(/^https:/, "wss:").replace(/^http:/, "ws:");
}

const ABSOLUTE = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]*)(.*)$/is;

function hostIsLocalhost(authority: string): boolean {
  const host = authority.replace(/^[^@]*@/, "").replace(/:\d*$/, "");
  return host.toLowerCase() === "localhost";
}

/** The HTTP rule: localhost URLs and root paths go to the remote origin; others stay. */
export function rewriteUrl(url: unknown, remoteOrigin: string): unknown {
  if (typeof url !== "string" || url === "" || !remoteOrigin) return url;
  const absolute = ABSOLUTE.exec(url);
  if (absolute) {
    const [, scheme, authority, rest] = absolute;
    if (
      (scheme!.toLowerCase() === "http:" || scheme!.toLowerCase() === "https:") &&
      hostIsLocalhost(authority!)
    ) {
      return `${remoteOrigin}${rest}`;
    }
    return url;
  }
  if (url.startsWith("//")) return `https:${url}`;
  if (url.startsWith("/")) return `${remoteOrigin}${url}`;
  return url;
}

/** The socket rule: ws(s) URLs on localhost and root paths go to the remote WSS origin. */
export function rewriteWsUrl(url: unknown, remoteWssOrigin: string): unknown {
  if (typeof url !== "string" || url === "" || !remoteWssOrigin) return url;
  const absolute = ABSOLUTE.exec(url);
  if (absolute) {
    const [, scheme, authority, rest] = absolute;
    if (
      (scheme!.toLowerCase() === "ws:" || scheme!.toLowerCase() === "wss:") &&
      hostIsLocalhost(authority!)
    ) {
      return `${remoteWssOrigin}${rest}`;
    }
    return url;
  }
  if (url.startsWith("/") && !url.startsWith("//")) return `${remoteWssOrigin}${url}`;
  return url;
}
