/*
 * Checks helpers of the browser layer without opening a window: proxy answers, URL patterns,
 * accelerators, byte encoding and the client origin. Many of the tests are tables of inputs and
 * expected results. The serving tests call `serveAppRequest` directly with an address and the
 * folders it may serve from, then look at the returned status and headers, so no server has to
 * listen. Tests that need files of their own build temporary folders and remove them as their last
 * step.
 */
import { describe, expect, it } from 'vitest';
import { matchesKey, parseAccelerator } from '../../platform/chromium/accelerator';
import { APP_ORIGIN, BLANK_PATH, FRAME_ORIGIN, fromAppUrl, serveAppRequest, toAppUrl } from '../../platform/chromium/appOrigin';
import { BYTES_TAG, decodeFromPage, encodeForPage } from '../../platform/chromium/codec';
import { parsePacResult } from '../../platform/chromium/pac';
import { compileUrlPatterns, isLoopbackHost } from '../../platform/chromium/urlPatterns';
import { fixtures } from './helpers';
import { removeFolder } from '../fixtures/removeFolder';

describe('PAC answers', () => {
  // Steps keep the order of the text, because a PAC answer lists proxies to be tried in turn.
  // Keywords match in any case, spaces around the parts are dropped, and SOCKS5 is reported as
  // plain `socks`.
  it.each([
    ['DIRECT', [{ kind: 'direct' }]],
    ['PROXY 10.0.0.1:8080; DIRECT', [{ kind: 'http', address: '10.0.0.1:8080' }, { kind: 'direct' }]],
    [
      '  proxy a:1 ;HTTPS b:2;SOCKS5 c:3 ',
      [
        { kind: 'http', address: 'a:1' },
        { kind: 'https', address: 'b:2' },
        { kind: 'socks', address: 'c:3' },
      ],
    ],
    // Nothing usable: Chromium goes direct.
    ['', [{ kind: 'direct' }]],
    ['PROXY', [{ kind: 'direct' }]],
  ])('%j', (text, steps) => {
    expect(parsePacResult(text)).toEqual(steps);
  });
});

describe('URL patterns of the header hook', () => {
  // A leading `*.` covers the domain itself and its subdomains, but only at a dot: evilshop.test
  // ends in shop.test and still fails. The path wildcard also takes in the query, and an empty
  // list matches nothing.
  const cases: [string[], string, boolean][] = [
    [['*://*.shop.test/*'], 'https://a.shop.test/x', true],
    [['*://*.shop.test/*'], 'https://shop.test/', true],
    [['*://*.shop.test/*'], 'https://evilshop.test/', false],
    [['https://shop.test/app/*'], 'https://shop.test/app/1?x=y', true],
    [['https://shop.test/app/*'], 'http://shop.test/app/1', false],
    // Dots and other regex characters are literal.
    [['https://a.b/*'], 'https://aXb/', false],
    [[], 'https://a.b/', false],
  ];
  it.each(cases)('%j against %s', (patterns, url, expected) => {
    expect(compileUrlPatterns(patterns)(url)).toBe(expected);
  });
  it.each([
    ['localhost', true],
    ['orvane-app.localhost', true],
    ['127.0.0.5', true],
    ['[::1]', true],
    ['intranet.orvane.test', false],
    ['10.0.0.1', false],
  ])('loopback %s: %s', (host, expected) => expect(isLoopbackHost(host)).toBe(expected));
});

describe('accelerators', () => {
  // Spells out all four modifiers as not held, so a case names only the ones that are; the spread
  // comes last to override them.
  const key = (k: string, m: Partial<Record<'ctrl' | 'shift' | 'alt' | 'meta', boolean>> = {}) => ({
    key: k,
    ctrl: false,
    shift: false,
    alt: false,
    meta: false,
    ...m,
  });
  // Modifiers must match exactly: Ctrl+Shift+F12 does not trigger a Ctrl+F12 accelerator, and
  // neither does F12 alone. CommandOrControl means Ctrl on linux and Meta on darwin.
  it.each([
    ['CommandOrControl+F12', 'linux', key('F12', { ctrl: true }), true],
    ['CommandOrControl+F12', 'darwin', key('F12', { meta: true }), true],
    ['CommandOrControl+F12', 'linux', key('F12', { ctrl: true, shift: true }), false],
    ['CommandOrControl+F12', 'linux', key('F12'), false],
    ['Ctrl+Shift+I', 'linux', key('I', { ctrl: true, shift: true }), true],
  ] as const)('%s on %s', (acc, platform, k, expected) => {
    const parsed = parseAccelerator(acc, platform);
    // A failed parse gives null here, which equals neither true nor false, so an accelerator that
    // cannot be parsed never passes for a mere mismatch.
    expect(parsed && matchesKey(parsed, k)).toBe(expected);
  });
  it.each(['', '+', 'Ctrl+', 'Bogus+F1'])('rejects %j', (acc) => expect(parseAccelerator(acc, 'linux')).toBeNull());
});

describe('byte parts across the DevTools boundary', () => {
  it('encodes Buffers, typed arrays and ArrayBuffers and decodes every byte part as a Buffer', () => {
    // This view shows only bytes 6 and 7 of a four-byte buffer. An encoder that took the whole
    // underlying buffer would send 5, 6, 7, 8.
    const view = new Uint8Array([5, 6, 7, 8]).subarray(1, 3);
    const enc = encodeForPage([
      Buffer.from('ab'),
      view,
      new Uint8Array([1]).buffer,
      { deep: [Buffer.from([255])] },
      'text',
      1,
    ]) as unknown[];
    // The round trip through JSON text shows that the encoded form is plain data and needs no live
    // object to survive.
    const json = JSON.parse(JSON.stringify(enc));
    expect(json[1]).toEqual({ [BYTES_TAG]: Buffer.from([6, 7]).toString('base64'), kind: 'Uint8Array' });
    const back = decodeFromPage(json) as unknown[];
    // The original kind is not restored: the typed array and the ArrayBuffer come back as Buffers
    // too. A part that is no Buffer yields false and fails the comparison.
    expect(back.slice(0, 3).map((b) => Buffer.isBuffer(b) && [...(b as Buffer)])).toEqual([[97, 98], [6, 7], [1]]);
    expect([...(back[3] as { deep: Buffer[] }).deep[0]]).toEqual([255]);
    expect(back.slice(4)).toEqual(['text', 1]);
  });
  it('refuses a message nested without end', () => {
    const deep: unknown[] = [];
    let cur = deep;
    // The array to push into is settled before the argument reassigns `cur`, so each new array
    // lands inside the previous one, 100 levels below the outermost.
    for (let i = 0; i < 100; i++) cur.push((cur = []));
    expect(() => encodeForPage(deep)).toThrow('nested too deeply');
  });
});

describe('the client origin', () => {
  it('maps file addresses to the served origin and back', () => {
    const file = 'file:///opt/orvane/dist/home/index.html?x=1#top';
    const app = toAppUrl(file);
    expect(app).toBe('http://orvane-app.localhost/opt/orvane/dist/home/index.html?x=1#top');
    expect(fromAppUrl(app)).toBe(file);
    expect(toAppUrl('https://example.test/')).toBe('https://example.test/');
  });
  // Where the path ends up decides, not how it is spelled: leaving the folder and coming back in
  // is served, while climbing out gives 404, also with the dots percent-encoded.
  it.each([
    ['/page.html', 200],
    ['/../fixtures/page.html', 200],
    ['/../../../package.json', 404],
    ['/%2e%2e/%2e%2e/%2e%2e/package.json', 404],
    ['/missing.html', 404],
    ['', 404], // the folder itself is not a file
  ])('serves %s below the root with %i', async (rel, status) => {
    const res = await serveAppRequest(`http://orvane-app.localhost${fixtures}${rel}`, [fixtures]);
    expect(res.status).toBe(status);
  });
  it('does not follow a link out of the root', async () => {
    const { mkdtempSync, symlinkSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const root = mkdtempSync(`${tmpdir()}/orvane-root-`);
    const outside = mkdtempSync(`${tmpdir()}/orvane-outside-`);
    writeFileSync(`${outside}/secret.txt`, 'secret');
    writeFileSync(`${root}/ok.txt`, 'ok');
    symlinkSync(`${outside}/secret.txt`, `${root}/link.txt`);
    expect((await serveAppRequest(`http://orvane-app.localhost${root}/ok.txt`, [root])).status).toBe(200);
    // The link's own path lies inside the root, so a check of the path text alone would let it
    // through. The 200 for ok.txt shows that the root itself is served.
    expect((await serveAppRequest(`http://orvane-app.localhost${root}/link.txt`, [root])).status).toBe(404);
    for (const d of [root, outside]) removeFolder(d);
  });

  it('gives every page a policy: client pages run their own scripts only, frame pages are framed by client pages only', async () => {
    const policy = async (origin: string, path: string) =>
      (await serveAppRequest(`${origin}${path}`, [fixtures])).headers['content-security-policy'];
    // The blank page is not a file below the fixtures folder, yet it must carry the same policy as
    // a real page on either origin.
    for (const path of [`${fixtures}/page.html`, BLANK_PATH]) {
      expect(await policy(APP_ORIGIN, path)).toBe("script-src 'self'; object-src 'none'; base-uri 'self'");
      expect(await policy(FRAME_ORIGIN, path)).toBe(`object-src 'none'; base-uri 'self'; frame-ancestors ${APP_ORIGIN}`);
    }
    // Scripts and other files are no pages.
    expect(await policy(APP_ORIGIN, `${fixtures}/page.js`)).toBeUndefined();
  });

  it('lets windows keep the hashed build files, and asks anew for everything else', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const root = mkdtempSync(`${tmpdir()}/orvane-root-`);
    mkdirSync(`${root}/assets`);
    mkdirSync(`${root}/other`);
    // Both scripts have the same hashed name, so only the folder passed as third argument can
    // explain their different caching.
    for (const f of ['page.html', 'assets/message-C2CygeTT.js', 'other/message-C2CygeTT.js']) writeFileSync(`${root}/${f}`, 'x');
    const policy = async (f: string) =>
      (await serveAppRequest(`http://orvane-app.localhost${root}/${f}`, [root], `${root}/assets`)).headers['cache-control'];
    // The long lifetime is 365 days in seconds. It suits only files whose name changes with their
    // content; `no-cache` lets a copy be stored but makes the browser ask before reusing it.
    expect([await policy('page.html'), await policy('assets/message-C2CygeTT.js'), await policy('other/message-C2CygeTT.js')]).toEqual([
      'no-cache',
      'max-age=31536000, immutable',
      'no-cache',
    ]);
    removeFolder(root);
  });

  it('gives module scripts a JavaScript type', async () => {
    const res = await serveAppRequest(`http://orvane-app.localhost${fixtures}/page.js`, [fixtures]);
    // Browsers refuse module scripts served without a JavaScript type. The pattern is open at the
    // end so that a charset may follow.
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
  });
});
