import { randomBytes } from 'node:crypto';

/**
 * The built-in proxy carries the user's company identity, so it serves only this client: every
 * request and tunnel must present a secret made for this run. The secret is handed to the proxy when
 * it starts and presented only to the addresses that the started proxy listens on, never to another
 * proxy that a PAC script may name.
 */

const USER = 'orvane';
let secret: string | null = null;
const localProxies = new Set<string>();

/** This run's secret (made on first use, kept in memory only). */
export function localProxySecret(): string {
  secret ??= randomBytes(32).toString('base64url');
  return secret;
}

/** The Proxy-Authorization value that goes with a secret. */
export function proxyAuthorization(forSecret: string): string {
  return 'Basic ' + Buffer.from(`${USER}:${forSecret}`).toString('base64');
}

function normalise(hostPort: string): string {
  // The exact host and port only: another name of the machine may be another account's socket.
  return hostPort.trim().toLowerCase();
}

/** Records where the started built-in proxy listens (host:port). */
export function registerLocalProxy(hostPort: string): void {
  localProxies.add(normalise(hostPort));
}

export function forgetLocalProxy(hostPort: string): void {
  localProxies.delete(normalise(hostPort));
}

/** The header to present to a proxy at host:port: only the built-in proxy gets one. */
export function proxyAuthorizationFor(hostPort: string): string | undefined {
  return localProxies.has(normalise(hostPort)) ? proxyAuthorization(localProxySecret()) : undefined;
}

/** The same for a proxy address as a URL ("http://127.0.0.1:4000"). */
export function proxyAuthorizationForUrl(proxyUrl: string): string | undefined {
  try {
    return proxyAuthorizationFor(new URL(proxyUrl).host);
  } catch {
    return undefined;
  }
}
