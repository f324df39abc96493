/**
 * Request-filter URL patterns: "<scheme>://<host>[:<port>]<path>", matched part by part against the
 * parsed address, as the browser's own request filters match them.
 *
 * - scheme: a scheme name, or "*" for http and https;
 * - host: a host name, "*" for any host, or "*." and a host name for that host and every host below it
 *   ("*." only as the leading label);
 * - port: a number or "*"; without one, any port (the scheme's default port counts as written);
 * - path: "/" and a glob over the address's path and query, "*" standing for any text.
 *
 * A pattern is never matched against the address as a text: "*://store.example/*" must not match
 * "http://evil.example/?next=://store.example/" just because the text appears in it.
 */

export type UrlHostPattern = { kind: 'any' } | { kind: 'exact'; host: string } | { kind: 'domain'; host: string };

export interface UrlPattern {
  /** The pattern as it was given. */
  source: string;
  /** Lower case; null for "*" (http and https). */
  scheme: string | null;
  host: UrlHostPattern;
  /** null: any port. */
  port: number | null;
  /** The path glob as written, "/" first. */
  path: string;
}

const WILDCARD_SCHEMES = ['http', 'https'];
const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443 };

/** The pattern's parts, or null for a text that is not a pattern of this grammar. */
export function parseUrlPattern(source: unknown): UrlPattern | null {
  if (typeof source !== 'string') return null;
  const m = /^([^:/?#]+):\/\/([^/?#]*)(\/.*)$/s.exec(source);
  if (!m) return null;
  const [, schemeText, authority, path] = m;
  let scheme: string | null;
  if (schemeText === '*') scheme = null;
  else if (/^[a-z][a-z0-9+.-]*$/i.test(schemeText)) scheme = schemeText.toLowerCase();
  else return null;

  const a = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}|\*))?$/.exec(authority);
  if (!a) return null;
  const [, hostText, portText] = a;
  let port: number | null = null;
  if (portText !== undefined && portText !== '*') {
    port = Number(portText);
    if (port > 65535) return null;
  }
  const host = parseHost(hostText);
  if (!host) return null;
  // Whitespace and control characters never occur in an address the browser sends.
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[\s\x00-\x1f\x7f]/.test(path)) return null;
  return { source, scheme, host, port, path };
}

function parseHost(text: string): UrlHostPattern | null {
  if (text === '*') return { kind: 'any' };
  if (text.startsWith('*.')) {
    const host = canonicalHost(text.slice(2));
    return host ? { kind: 'domain', host } : null;
  }
  const host = canonicalHost(text);
  return host ? { kind: 'exact', host } : null;
}

/** The host as the browser writes it in a parsed address (lower case, IDN in ASCII, IPv4 in dotted form). */
function canonicalHost(text: string): string | null {
  if (text === '' || /[*@\\\s%]/.test(text)) return null;
  try {
    const u = new URL(`http://${text}/`);
    return u.hostname || null;
  } catch {
    return null;
  }
}

/** Whether the address matches the pattern; an address that does not parse matches nothing. */
export function matchesUrlPattern(pattern: UrlPattern, url: string | URL): boolean {
  let u: URL;
  try {
    u = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  const scheme = u.protocol.slice(0, -1).toLowerCase();
  if (pattern.scheme === null ? !WILDCARD_SCHEMES.includes(scheme) : scheme !== pattern.scheme) return false;
  if (!hostMatches(pattern.host, u.hostname.toLowerCase())) return false;
  if (pattern.port !== null) {
    const port = u.port !== '' ? Number(u.port) : DEFAULT_PORTS[scheme];
    if (port !== pattern.port) return false;
  }
  return globMatches(pattern.path, u.pathname + u.search);
}

function hostMatches(pattern: UrlHostPattern, host: string): boolean {
  switch (pattern.kind) {
    case 'any':
      return host !== '';
    case 'exact':
      return host === pattern.host;
    case 'domain':
      return host === pattern.host || host.endsWith('.' + pattern.host);
  }
}

/** "*" is any text (slashes included); everything else is itself, case and all. */
function globMatches(glob: string, text: string): boolean {
  const parts = glob.split('*');
  const first = parts[0];
  const last = parts[parts.length - 1];
  if (parts.length === 1) return text === glob;
  if (!text.startsWith(first)) return false;
  let at = first.length;
  for (let i = 1; i < parts.length - 1; i++) {
    const found = text.indexOf(parts[i], at);
    if (found < 0) return false;
    at = found + parts[i].length;
  }
  return text.length - last.length >= at && text.endsWith(last);
}

/**
 * One test for a list of patterns. Texts that are not patterns match nothing; `onRefused` hears of
 * each of them, so that the caller can say so once.
 */
export function compileUrlPatterns(patterns: readonly unknown[], onRefused?: (pattern: unknown) => void): (url: string) => boolean {
  const parsed: UrlPattern[] = [];
  for (const p of patterns) {
    const pattern = parseUrlPattern(p);
    if (pattern) parsed.push(pattern);
    else onRefused?.(p);
  }
  return (url) => {
    if (parsed.length === 0) return false;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    return parsed.some((p) => matchesUrlPattern(p, u));
  };
}
