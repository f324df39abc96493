import { randomBytes, timingSafeEqual } from 'node:crypto';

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

/** True when a Proxy-Authorization header carries the secret (compared in constant time). */
export function presentsSecret(header: unknown, expected: string): boolean {
  if (typeof header !== 'string' || expected === '') return false;
  const a = Buffer.from(header.trim());
  const b = Buffer.from(proxyAuthorization(expected));
  return a.length === b.length && timingSafeEqual(a, b);
}

function normalise(hostPort: string): string {
  return hostPort.trim().toLowerCase().replace(/^localhost:/, '127.0.0.1:').replace(/^\[::1\]:/, '127.0.0.1:');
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
