/**
 * URL patterns with "*" wildcards over the whole address ("*://*.example.com/*"). As in the usual
 * match-pattern rules, a host written as "*.example.com" also matches "example.com" itself.
 */
export function compileUrlPatterns(patterns: string[]): (url: string) => boolean {
  const regexes: RegExp[] = [];
  for (const pattern of patterns) {
    if (typeof pattern !== 'string' || pattern === '') continue;
    const variants = [pattern];
    const m = /^([^:]*:\/\/)\*\.(.*)$/.exec(pattern);
    if (m) variants.push(m[1] + m[2]);
    for (const v of variants) {
      const source = v
        .split('*')
        .map((s) => s.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
        .join('.*');
      regexes.push(new RegExp('^' + source + '$', 'i'));
    }
  }
  return (url) => regexes.some((r) => r.test(url));
}

/** Chromium never sends loopback traffic through a proxy; the layer's own resolver keeps that rule. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1';
}
