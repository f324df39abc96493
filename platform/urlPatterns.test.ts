/*
 * Checks which addresses a URL pattern matches, and that the browser globs built from the same
 * patterns are not too narrow. One table of pattern, address and expected answer feeds two suites.
 * The first runs every row through compileUrlPatterns; the second takes the rows that expect a
 * match and asks whether some glob from fetchPatterns lets the address through. A new matching row
 * is thus tested on both sides as long as its address parses, while a row expecting false says
 * nothing about the globs.
 */
import { describe, expect, it } from 'vitest';
import { fetchPatterns } from './chromium/profile';
import { compileUrlPatterns, parseUrlPattern } from './urlPatterns';

const STORE = '*://store.corp.example/*';

/** [pattern, address, matches] */
const cases: [string, string, boolean][] = [
  // The pattern's text inside another site's address is not that site.
  [STORE, 'http://evil.test/?next=://store.corp.example/', false],
  [STORE, 'http://evil.test/store.corp.example/', false],
  [STORE, 'http://evil.test/#://store.corp.example/', false],
  [STORE, 'http://store.corp.example@evil.test/', false],
  [STORE, 'http://store.corp.example.evil.test/', false],
  [STORE, 'http://evilstore.corp.example/', false],
  [STORE, 'http://a.store.corp.example/', false],
  [STORE, 'https://store.corp.example/', true],
  [STORE, 'http://store.corp.example/app/1?x=://other/', true],
  [STORE, 'http://STORE.corp.example/', true],
  [STORE, 'https://store.corp.example:8443/x', true],
  [STORE, 'ftp://store.corp.example/', false],
  [STORE, 'file:///store.corp.example/', false],
  // A leading "*." is the host and every host below it, nothing else.
  ['*://*.shop.test/*', 'https://a.shop.test/x', true],
  ['*://*.shop.test/*', 'https://a.b.shop.test/', true],
  ['*://*.shop.test/*', 'https://shop.test/', true],
  ['*://*.shop.test/*', 'https://evilshop.test/', false],
  ['*://*.shop.test/*', 'https://shop.test.evil/', false],
  ['*://*.shop.test/*', 'https://evil.test/?a.shop.test/', false],
  ['*://*/*', 'https://any.example/', true],
  // Scheme.
  ['https://shop.test/app/*', 'https://shop.test/app/1?x=y', true],
  ['https://shop.test/app/*', 'http://shop.test/app/1', false],
  ['http://shop.test/*', 'HTTP://shop.test/', true],
  // Port: none written is any port; a written one must be the address's, the default counting.
  ['http://127.0.0.1:18200/webapps/store/*', 'http://127.0.0.1:18200/webapps/store/token', true],
  ['http://127.0.0.1:18200/webapps/store/*', 'http://127.0.0.1:18201/webapps/store/token', false],
  ['http://127.0.0.1:18200/webapps/store/*', 'http://127.0.0.1/webapps/store/token', false],
  ['https://shop.test:443/*', 'https://shop.test/', true],
  ['https://shop.test:*/*', 'https://shop.test:9/', true],
  // Path: a glob over path and query, case and all.
  ['https://shop.test/app/*', 'https://shop.test/other?/app/', false],
  ['https://shop.test/app/*', 'https://shop.test/App/1', false],
  ['https://shop.test/app', 'https://shop.test/app', true],
  ['https://shop.test/app', 'https://shop.test/app/', false],
  ['https://shop.test/a*c', 'https://shop.test/abc', true],
  ['https://shop.test/a*c', 'https://shop.test/ac', true],
  ['https://shop.test/a*c', 'https://shop.test/a', false],
  ['https://shop.test/a*b*b', 'https://shop.test/ab', false],
  ['https://shop.test/*.js', 'https://shop.test/x.js?v=1', false],
  // Dots and other regular-expression signs are themselves.
  ['https://a.b/*', 'https://aXb/', false],
  ['https://shop.test/(x)+', 'https://shop.test/(x)+', true],
  ['https://shop.test/(x)+', 'https://shop.test/xx', false],
  // Hosts compared as the browser writes them.
  ['https://商店.test/*', 'https://xn--czrs0t.test/', true],
  ['https://0x7f.1/*', 'http://127.0.0.1/', false],
  ['http://0x7f.1/*', 'http://127.0.0.1/', true],
  // An address that does not parse matches nothing.
  [STORE, 'store.corp.example/', false],
];

describe('URL patterns', () => {
  it.each(cases)('%s against %s: %s', (pattern, url, expected) => {
    expect(compileUrlPatterns([pattern])(url)).toBe(expected);
  });

  // The texts fail at different steps of the parser. Without "://" or without a "/" after the host
  // the first expression finds nothing; "ht*p" is no scheme name; 99999 has the allowed five
  // digits but exceeds 65535. A "*" left in the host once a leading "*." is taken off is refused,
  // which covers "*store", "sto*re" and "store.*", and so is the "@" of a user name.
  it.each([
    '',
    'store.corp.example/*',
    '*://store.corp.example',
    '*://sto*re.corp.example/*',
    '*://store.*.example/*',
    '*://*store.corp.example/*',
    '*://store.corp.example:99999/*',
    '*://user@store.corp.example/*',
    'ht*p://store.corp.example/*',
    '<all_urls>',
  ])('refuses %j, which then matches nothing', (pattern) => {
    expect(parseUrlPattern(pattern)).toBeNull();
    const refused: unknown[] = [];
    // With its only pattern refused the compiled list is empty, and an empty list answers false
    // even for the very host that most of these texts name.
    expect(compileUrlPatterns([pattern], (p) => refused.push(p))('https://store.corp.example/')).toBe(false);
    // The callback gets the text exactly as it was given, and once per pattern rather than once
    // per tested address, because parsing happens at compile time.
    expect(refused).toEqual([pattern]);
  });

  it('matches when any pattern of the list does', () => {
    // The refused text in the middle must not disturb its neighbours, and without a callback it is
    // dropped silently.
    const matches = compileUrlPatterns(['https://a.test/*', 'not a pattern', 'https://b.test/x']);
    expect(['https://a.test/1', 'https://b.test/x', 'https://b.test/y'].map(matches)).toEqual([true, true, false]);
    expect(compileUrlPatterns([])('https://a.test/')).toBe(false);
  });
});

describe("the browser's filter for the header hook", () => {
  /** The browser's glob: "*" any text, "\" escapes the next sign. */
  function globTest(glob: string, url: string): boolean {
    // Builds a regular expression sign by sign: the glob a\?b* becomes a\?b.*, so the question
    // mark stays a literal one. A backslash takes the following sign with it, so a glob must not
    // end in a single backslash.
    let source = '';
    for (let i = 0; i < glob.length; i++) {
      const c = glob[i];
      if (c === '\\') source += glob[++i].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
      else if (c === '*') source += '.*';
      else source += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    }
    // Anchored at both ends, since a glob has to cover the whole address and not just a part of
    // it.
    return new RegExp(`^${source}$`).test(url);
  }

  // Every address a pattern matches reaches the hook; the hook's own test decides the rest.
  it.each(cases.filter(([, url, expected]) => expected && URL.canParse(url)))('%s lets %s through', (pattern, url) => {
    const href = new URL(url).href;
    expect(fetchPatterns([pattern]).some((g) => globTest(g, href))).toBe(true);
  });

  it('escapes the signs of the glob in the path and drops what is not a pattern', () => {
    // A pattern without a port means any port, which takes two globs: one for an address showing
    // no port and one with ":*" for an address that does.
    expect(fetchPatterns(['https://shop.test/a?b*', 'bogus'])).toEqual(['https://shop.test/a\\?b*', 'https://shop.test:*/a\\?b*']);
  });
});
