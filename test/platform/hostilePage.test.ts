/**
 * An outside page of another origin, shown in the client's browser, tries what a hostile page would:
 * read a company page through the PAC's proxy with the user's cookies, and read files of the
 * application folder from the client's own origin. The browser's own rules must hold as they would
 * without the layer.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../platform/chromium';
import { APP_ORIGIN, FRAME_ORIGIN, defaultFileRoots, serveAppRequest } from '../../platform/chromium/appOrigin';
import { appDir } from '../../base/settings';
import { fixtureUrl, makeShell, type TestShell } from './helpers';
import { automationPage } from '../../platform/chromium';

let t: TestShell;
let proxy: Server;
let win: ChromiumWindow;
/** What the company host saw: path and the cookie header. */
const seen: { method: string; path: string; headers: IncomingHttpHeaders }[] = [];

function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
}

/** The made-up sites behind the proxy, told apart by host name. */
function site(
  method: string,
  url: URL,
  headers: IncomingHttpHeaders,
): { status: number; headers: Record<string, string | string[]>; body: string } {
  if (url.hostname === 'intranet.orvane.test') {
    seen.push({ method, path: url.pathname, headers });
    if (url.pathname === '/login') {
      return {
        status: 200,
        headers: { 'content-type': 'text/html', 'set-cookie': ['sid=s3cret; Path=/; HttpOnly; SameSite=Strict', 'pref=lax1; Path=/'] },
        body: '<html><body>signed in</body></html>',
      };
    }
    if (url.pathname === '/api/open') {
      // An upstream that allows the outside origin itself: its headers must reach the browser unchanged.
      return {
        status: 200,
        headers: {
          'content-type': 'text/plain',
          'access-control-allow-origin': 'http://evil.hostile.test',
          'access-control-allow-credentials': 'true',
        },
        body: `open cookie=${headers.cookie ?? ''}`,
      };
    }
    if (url.pathname === '/api/public') {
      return { status: 200, headers: { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }, body: 'public' };
    }
    return { status: 200, headers: { 'content-type': 'text/plain' }, body: `secret data cookie=${headers.cookie ?? ''}` };
  }
  return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html><body>a page of another origin</body></html>' };
}

beforeAll(async () => {
  t = makeShell();
  proxy = createServer((req, res) => {
    const r = site(req.method ?? 'GET', new URL(req.url ?? '/'), req.headers);
    res.writeHead(r.status, r.headers);
    res.end(r.body);
  });
  const port = await listen(proxy);
  await t.shell.app.whenReady();
  const pac = `function FindProxyForURL(url, host) { return (dnsDomainIs(host, '.orvane.test') || dnsDomainIs(host, '.hostile.test')) ? 'PROXY 127.0.0.1:${port}' : 'DIRECT'; }`;
  await t.shell.profile.setProxy('data:application/x-ns-proxy-autoconfig,' + encodeURIComponent(pac));
  win = t.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
  // The user signs in to the company site: its session cookie is HttpOnly and SameSite=Strict.
  await win.loadURL('http://intranet.orvane.test/login');
  await win.loadURL('http://evil.hostile.test/');
});

afterAll(async () => {
  proxy?.close();
  await t?.dispose();
});

/** Runs fetch in the hostile page; gives the body, or "blocked" when the browser refused the read. */
async function read(url: string, init: RequestInit = {}): Promise<string> {
  return (await automationPage(win)).evaluate(
    ([u, i]) =>
      fetch(u, i as RequestInit).then(
        (r) => (r.type === 'opaque' ? 'opaque' : r.text()),
        () => 'blocked',
      ),
    [url, init] as const,
  );
}

describe('a page of another origin', () => {
  it('cannot read a company page through the proxy, and the browser sends no Strict cookie for it', async () => {
    seen.length = 0;
    expect(await read('http://intranet.orvane.test/data', { credentials: 'include' })).toBe('blocked');
    expect(await read('http://intranet.orvane.test/data')).toBe('blocked');
    expect(await read('http://intranet.orvane.test/data', { mode: 'no-cors', credentials: 'include' })).toBe('opaque');
    // The request went out as the browser makes it: a cross-site request never carries the Strict session.
    expect(seen.length).toBeGreaterThan(0);
    for (const s of seen) expect(s.headers.cookie ?? '').not.toContain('sid=');
  });

  it('asks the company host before a request that needs its leave, and sends nothing it refuses', async () => {
    seen.length = 0;
    const put = {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-action': 'delete-all' },
      body: '{}',
      credentials: 'include' as const,
    };
    expect(await read('http://intranet.orvane.test/api/items', put)).toBe('blocked');
    // The browser's own preflight went to the host, which did not allow it: the PUT itself never left.
    expect(seen.map((s) => s.method)).toEqual(['OPTIONS']);
    expect(seen[0].headers['access-control-request-method']).toBe('PUT');
  });

  it('reads what the company host itself allows, with exactly the cookies the browser attaches', async () => {
    seen.length = 0;
    expect(await read('http://intranet.orvane.test/api/public')).toBe('public');
    // Credentials mode "same-origin" (the default) sends no cookie to another origin.
    expect(await read('http://intranet.orvane.test/api/open')).toBe('open cookie=');
    // "include" sends what SameSite allows: neither cookie is sent from another site (Lax on a
    // subresource, Strict never), so the body shows none.
    expect(await read('http://intranet.orvane.test/api/open', { credentials: 'include' })).toBe('open cookie=');
  });

  it('gets nothing from the client origin: no pages, no assets, no files of the application folder', async () => {
    const targets = [
      join(appDir, '.git', 'config'),
      join(appDir, 'package.json'),
      join(appDir, 'assets', 'tray', 'icon.png'),
      join(appDir, 'test', 'platform', 'fixtures', 'page.html'),
    ];
    for (const path of targets) {
      expect(await read(APP_ORIGIN + path)).toBe('blocked');
      expect(await read(APP_ORIGIN + path, { mode: 'no-cors' })).toBe('blocked');
    }
    const image = await (
      await automationPage(win)
    ).evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = src;
        }),
      APP_ORIGIN + join(appDir, 'assets', 'tray', 'icon.png'),
    );
    expect(image).toBe('refused');
    // A frame of the outside page cannot show a page of the client either.
    const framed = await (
      await automationPage(win)
    ).evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const f = document.createElement('iframe');
          f.onload = () => {
            let text = 'unreadable';
            try {
              text = f.contentDocument?.body?.innerText ?? 'unreadable';
            } catch {
              // cross-origin
            }
            resolve(text);
          };
          f.src = src;
          document.body.appendChild(f);
        }),
      fixtureUrl('page.html').replace('file://', APP_ORIGIN),
    );
    expect(framed).not.toContain('fixture');
  });
});

describe('a page of another origin and the frame origin', () => {
  it('gets nothing from it either: no page to frame, no assets, no files', async () => {
    const page = join(appDir, 'dist', 'ui', 'qrFrame.html');
    for (const path of [page, join(appDir, 'assets', 'tray', 'icon.png'), join(appDir, 'package.json')]) {
      expect(await read(FRAME_ORIGIN + path)).toBe('blocked');
      expect(await read(FRAME_ORIGIN + path, { mode: 'no-cors' })).toBe('blocked');
    }
    const framed = await (
      await automationPage(win)
    ).evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const f = document.createElement('iframe');
          f.onload = () => {
            // A page that loaded says it is ready to its parent; a refused load says nothing.
            setTimeout(() => resolve(heard ? 'loaded' : 'refused'), 300);
          };
          let heard = false;
          window.addEventListener('message', (e) => {
            if (e.source === f.contentWindow) heard = true;
          });
          f.src = src;
          document.body.appendChild(f);
        }),
      FRAME_ORIGIN + page,
    );
    expect(framed).toBe('refused');
  });
});

describe('a page of another origin in a frame of a client page', () => {
  it('cannot capture the screen, which the browser lets the client pick without asking', async () => {
    const host = t.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    try {
      await host.loadURL(fixtureUrl('page.html'));
      const page = await automationPage(host);
      await page.evaluate(
        (src) =>
          new Promise((resolve) => {
            const f = document.createElement('iframe');
            f.onload = resolve;
            f.src = src;
            document.body.appendChild(f);
          }),
        'http://evil.hostile.test/',
      );
      const frame = page.frames().find((f) => f.url().startsWith('http://evil.hostile.test'))!;
      const allows = (f: typeof frame) =>
        f.evaluate(() =>
          (document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }).featurePolicy.allowsFeature(
            'display-capture',
          ),
        );
      // The client's page itself may; a frame of another origin that its element does not name may not.
      expect(await allows(page.mainFrame())).toBe(true);
      expect(await allows(frame)).toBe(false);
    } finally {
      host.destroy();
    }
  });
});

describe('the client origin', () => {
  it('serves its own pages the built pages and assets, never the repository, sources or test files', async () => {
    const roots = defaultFileRoots();
    const status = async (path: string) => (await serveAppRequest(APP_ORIGIN + path, roots)).status;
    expect(await status(join(appDir, 'assets', 'tray', 'icon.png'))).toBe(200);
    for (const path of [
      join(appDir, '.git', 'config'),
      join(appDir, 'package.json'),
      join(appDir, 'core', 'settings.ts'),
      join(appDir, 'test', 'platform', 'fixtures', 'page.html'),
      join(appDir, 'assets', '..', 'package.json'),
      join(appDir, 'assets') + '%2F..%2Fpackage.json',
    ]) {
      expect(await status(path)).toBe(404);
    }
    // A page of the client itself still reaches its own files.
    await win.loadURL(fixtureUrl('storage.html'));
    expect(await read(fixtureUrl('page.html').replace('file://', APP_ORIGIN))).toContain('<');
  });
});
