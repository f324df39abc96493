/*
 * Checks what the web profile does to real traffic: proxy choice, header changes, clearing of data
 * and download reports. One shell and four loopback servers are shared by the whole run: a forward
 * proxy, a plain target, a PAC server and a WebSocket echo. The proxy and the target record the
 * requests they receive, and the tests compare those records with what a page was told to load.
 * Both records are emptied before each test and leftover windows are destroyed after it. Proxy
 * settings, cookies and header hooks live in the shared profile, so tests that change them mostly
 * undo it themselves.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tunnelTo } from '../fixtures/tunnel';
import { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../platform/chromium';
import { fixtureUrl, makeShell, type TestShell } from './helpers';
import { automationPage } from '../../platform/chromium';

let t: TestShell;
let proxy: Server;
let proxyPort = 0;
let target: Server;
let targetUrl = '';
let pacServer: Server;
let wsServer: Server;
let wsPort = 0;
let pacUrl = '';
/** Host headers and URLs of requests the proxy carried for the tests' made-up hosts. */
const proxied: string[] = [];

/** Chromium sends a few requests of its own (account checks to its maker's hosts); only ours are counted. */
const ourHost = (hostname: string) => hostname.endsWith('.orvane.test');
const targetSeen: IncomingMessage[] = [];

/**
 * Port 0 lets the system pick a free port, which is the value returned; the server is reachable on
 * loopback only.
 */
function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
}

beforeAll(async () => {
  t = makeShell();
  // A plain forward proxy that answers for the made-up hosts itself.
  proxy = createServer((req, res) => {
    // The browser asks for a site's icon on its own; that is not what these tests count.
    const url = req.url ?? '';
    // A browser sends a forward proxy the full address, so a bare path such as "/x" fails canParse
    // and is not recorded.
    if (!url.endsWith('/favicon.ico') && URL.canParse(url) && ourHost(new URL(url).hostname)) proxied.push(url);
    res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['p1=a; Path=/', 'p2=b; Path=/'] });
    // The answer repeats the address and the x-extra header, so a test can read from the page what
    // reached the proxy.
    res.end(`via proxy ${req.url} x-extra=${req.headers['x-extra'] ?? ''}`);
  });
  // CONNECT tunnels (WebSockets) for the made-up hosts end at the loopback WebSocket server.
  proxy.on('connect', (req, client, head) => {
    // A CONNECT request carries host and port, as in "chat.orvane.test:80"; the port is cut off
    // before the host is compared, but kept in the record.
    if (ourHost((req.url ?? '').replace(/:\d+$/, ''))) proxied.push('CONNECT ' + req.url);
    // wsPort is still 0 when this handler is registered. It is read on each CONNECT, by which time
    // the WebSocket server is listening.
    tunnelTo(wsPort, client, head);
  });
  proxyPort = await listen(proxy);
  wsServer = createServer();
  new WebSocketServer({ server: wsServer }).on('connection', (sock, req) => {
    // Text comes back with the cookie header of the handshake, which is how a test sees the
    // cookies the browser attached; binary data is returned unchanged.
    sock.on('message', (data, binary) => sock.send(binary ? data : `echo:${data} cookie=${req.headers.cookie ?? ''}`));
  });
  wsPort = await listen(wsServer);
  target = createServer((req, res) => {
    if (req.url !== '/favicon.ico') targetSeen.push(req);
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('target');
  });
  targetUrl = `http://127.0.0.1:${await listen(target)}`;
  pacServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
    // The script is built per request from proxyPort, which is already set because the proxy
    // started listening earlier in this setup.
    res.end(`function FindProxyForURL(url, host) {
      if (dnsDomainIs(host, '.orvane.test')) return 'PROXY 127.0.0.1:${proxyPort}; DIRECT';
      return 'DIRECT';
    }`);
  });
  pacUrl = `http://127.0.0.1:${await listen(pacServer)}/proxy.pac`;
  await t.shell.app.whenReady();
});

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed before every server was
  // created.
  for (const s of [proxy, target, pacServer, wsServer]) s?.close();
  await t?.dispose();
});

beforeEach(() => {
  // The arrays are emptied in place because the server handlers hold on to these same objects.
  proxied.length = 0;
  targetSeen.length = 0;
});

// A test that fails half-way leaves its window behind; the next one starts without it.
afterEach(() => {
  for (const win of t.shell.getAllWindows()) win.destroy();
});

/**
 * Opens a window on the client's own fixture page. Tests return to that page when they need the
 * client's origin rather than a web one.
 */
async function openWindow(): Promise<ChromiumWindow> {
  const win = t.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
  await win.loadURL(fixtureUrl('storage.html'));
  return win;
}

describe('the PAC of the web profile', () => {
  it('sends a made-up host through the proxy of the PAC set at run time, and "" sends it direct', async () => {
    const win = await openWindow();
    const page = await automationPage(win);
    await t.shell.profile.setProxy(pacUrl);
    expect(t.shell.profile.getProxy()).toBe(pacUrl);
    expect(await t.shell.profile.resolveProxy('http://intranet.orvane.test/')).toBe(`PROXY 127.0.0.1:${proxyPort}; DIRECT`);
    expect(await t.shell.profile.resolveProxy(`${targetUrl}/`)).toBe('DIRECT');

    const res = await page.goto('http://intranet.orvane.test/start?q=1');
    expect(await res!.text()).toContain('via proxy http://intranet.orvane.test/start?q=1');
    expect(proxied).toEqual(['http://intranet.orvane.test/start?q=1']);
    // Cookies set by a proxied response are kept by the profile.
    const cookies = await page.context().cookies('http://intranet.orvane.test/');
    expect(cookies.map((c) => c.name).sort()).toEqual(['p1', 'p2']);

    await t.shell.profile.setProxy('');
    expect(t.shell.profile.getProxy()).toBe('');
    expect(await t.shell.profile.resolveProxy('http://intranet.orvane.test/')).toBe('DIRECT');
    // Direct, the made-up host does not resolve; what matters is that the proxy never saw it.
    await page.goto('http://intranet.orvane.test/again').catch(() => {});
    // The list still holds just the first request, so "/again" did not reach the proxy.
    expect(proxied).toEqual(['http://intranet.orvane.test/start?q=1']);
    win.destroy();
  });

  it('tries the next proxy of the answer when one cannot be reached', async () => {
    const win = await openWindow();
    const dead = createServer();
    const deadPort = await listen(dead);
    // Closing the server after learning its port yields an address where a connection is refused,
    // which is what makes the browser move on to the next entry.
    await new Promise((r) => dead.close(r));
    // The first two entries, one HTTP and one SOCKS5, point at the closed port; only the third can
    // answer.
    const pac = `function FindProxyForURL(url, host) { return 'PROXY 127.0.0.1:${deadPort}; SOCKS5 127.0.0.1:${deadPort}; PROXY 127.0.0.1:${proxyPort}'; }`;
    await t.shell.profile.setProxy('data:application/x-ns-proxy-autoconfig,' + encodeURIComponent(pac));
    const res = await (await automationPage(win)).goto('http://fallback.orvane.test/');
    expect(await res!.text()).toContain('via proxy http://fallback.orvane.test/');
    // Loopback addresses never go through the PAC's proxies.
    await (await automationPage(win)).goto(`${targetUrl}/loop`);
    expect(proxied, proxied.join(' ')).toEqual(['http://fallback.orvane.test/']);
    expect(targetSeen.map((r) => r.url)).toEqual(['/loop']);
    await t.shell.profile.setProxy('');
    win.destroy();
  });

  it('carries WebSockets of a made-up host through the proxy, and leaves direct ones to the browser', async () => {
    const win = await openWindow();
    const page = await automationPage(win);
    // The function runs inside the page, so the address has to be passed as an argument instead of
    // being captured. It settles on the first message or on an error, and the error text is the
    // one the rejection check below looks for.
    const talk = (url: string) =>
      page.evaluate(
        (u) =>
          new Promise<string>((resolve, reject) => {
            const ws = new WebSocket(u);
            ws.onopen = () => ws.send('hi');
            ws.onmessage = (e) => {
              resolve(String(e.data));
              ws.close();
            };
            ws.onerror = () => reject(new Error('socket failed'));
          }),
        url,
      );
    await t.shell.profile.setProxy(pacUrl);
    await page.context().addCookies([{ name: 'chat', value: 'c1', url: 'http://chat.orvane.test/' }]);
    // The browser attaches cookies by its own rules: a Lax cookie stays home on a cross-site socket ...
    expect(await talk('ws://chat.orvane.test/room')).toBe('echo:hi cookie=');
    expect(proxied).toEqual(['CONNECT chat.orvane.test:80']);
    // ... and goes along from a page of its own site.
    await page.goto('http://chat.orvane.test/lobby');
    // The lobby page came through the proxy, whose answer also set p1 and p2 for this host, so
    // more cookies may follow "chat=c1".
    expect(await talk('ws://chat.orvane.test/room')).toMatch(/^echo:hi cookie=chat=c1(;|$)/);
    await win.loadURL(fixtureUrl('storage.html'));
    // Cuts the record back to the first CONNECT, dropping the lobby page and the second tunnel. If
    // the loopback socket used the proxy, the length would become 2.
    proxied.length = 1;
    // The client's own page may reach loopback services; an outside page keeps the browser's guard.
    expect(await talk(`ws://127.0.0.1:${wsPort}/`)).toBe('echo:hi cookie=');
    expect(proxied).toHaveLength(1);
    // The PAC is still active, so this outside page is answered by the proxy and has a web origin
    // when it tries the loopback socket.
    await page.goto('http://outside.orvane.test/');
    await expect(talk(`ws://127.0.0.1:${wsPort}/`)).rejects.toThrow('socket failed');
    await t.shell.profile.setProxy('');
    await page.context().clearCookies();
    win.destroy();
  });

  it('fails a PAC address that cannot be read and keeps the setting before it', async () => {
    const data = 'data:application/x-ns-proxy-autoconfig,' + encodeURIComponent('function FindProxyForURL(){return "PROXY 127.0.0.1:1"}');
    await t.shell.profile.setProxy(data);
    // The trailing port of the target's address is swapped for 1, giving an address from which no
    // PAC is expected to load.
    await expect(t.shell.profile.setProxy(`${targetUrl.replace(/:\d+$/, ':1')}/none.pac`)).rejects.toThrow();
    await expect(t.shell.profile.setProxy('not an address')).rejects.toThrow('not an address');
    // Both the stored address and the effective answer are checked, since a failed change could
    // alter one without the other.
    expect(t.shell.profile.getProxy()).toBe(data);
    expect(await t.shell.profile.resolveProxy('https://example.orvane.test/')).toBe('PROXY 127.0.0.1:1');
    await t.shell.profile.setProxy('');
  });
});

describe('the header hook', () => {
  it('changes the headers of matching requests only, direct and through the proxy', async () => {
    const win = await openWindow();
    const page = await automationPage(win);
    const hooked: string[] = [];
    // The two patterns cover one path of the target and every path on the made-up hosts, so
    // "/store/a" matches while "/other" on the same server does not.
    t.shell.profile.setHeaderHook([`${targetUrl}/store/*`, '*://*.orvane.test/*'], (d) => {
      if (!d.url.endsWith('/favicon.ico')) hooked.push(d.url);
      return { ...d.requestHeaders, 'x-extra': 'one-time-code' };
    });
    await page.context().addCookies([{ name: 'sid', value: 'kept', url: targetUrl }]);
    await page.goto(`${targetUrl}/store/a`);
    await page.goto(`${targetUrl}/other`);
    // Both requests carry the cookie, but only the matching one carries the added header.
    expect(targetSeen.map((r) => [r.url, r.headers['x-extra'], r.headers.cookie])).toEqual([
      // The changed headers still carry the profile's cookies.
      ['/store/a', 'one-time-code', 'sid=kept'],
      ['/other', undefined, 'sid=kept'],
    ]);
    await page.context().clearCookies();

    await t.shell.profile.setProxy(pacUrl);
    const res = await page.goto('http://shop.orvane.test/item');
    // The proxy repeats x-extra in its body, which shows that the changed header got through the
    // proxy too.
    expect(await res!.text()).toContain('x-extra=one-time-code');
    await t.shell.profile.setProxy('');

    // A failing hook leaves the request unchanged; a later hook replaces it; null removes it.
    t.shell.profile.setHeaderHook([`${targetUrl}/*`], () => {
      throw new Error('no token');
    });
    await page.goto(`${targetUrl}/store/b`);
    t.shell.profile.setHeaderHook([`${targetUrl}/*`], null);
    await page.goto(`${targetUrl}/store/c`);
    // The first two entries are "/store/a" and "/other" from above; slicing them off leaves the
    // request with the throwing hook and the one after its removal.
    expect(targetSeen.slice(2).map((r) => [r.url, r.headers['x-extra']])).toEqual([
      ['/store/b', undefined],
      ['/store/c', undefined],
    ]);
    // The first hook saw only its two matching addresses, and it was not called for "/store/b" or
    // "/store/c" after being replaced.
    expect(hooked).toEqual([`${targetUrl}/store/a`, 'http://shop.orvane.test/item']);
    win.destroy();
  });
});

describe('the header hook and addresses that only name a pattern', () => {
  it("leaves a page alone whose address merely holds the pattern's text", async () => {
    const win = await openWindow();
    const page = await automationPage(win);
    const hooked: string[] = [];
    t.shell.profile.setHeaderHook(['*://store.orvane.test/*', '*://*.shop.orvane.test/*'], (d) => {
      hooked.push(d.url);
      return { ...d.requestHeaders, 'x-extra': 'one-time-code' };
    });
    await page.goto(`${targetUrl}/a?next=://store.orvane.test/`);
    await page.goto(`${targetUrl}/b/store.orvane.test/`);
    await page.goto(`${targetUrl}/c?x=.shop.orvane.test/`);
    expect(targetSeen.map((r) => [r.url, r.headers['x-extra']])).toEqual([
      ['/a?next=://store.orvane.test/', undefined],
      ['/b/store.orvane.test/', undefined],
      ['/c?x=.shop.orvane.test/', undefined],
    ]);
    expect(hooked).toEqual([]);
    // The profile outlives this test, so the hook is removed to keep it from acting on later
    // requests.
    t.shell.profile.setHeaderHook([], null);
    win.destroy();
  });
});

describe('clearing the profile', () => {
  it('removes cookies and local storage of every origin, and the cache', async () => {
    const win = await openWindow();
    const page = await automationPage(win);
    await page.evaluate(() => {
      localStorage.setItem('token', 'secret');
      document.cookie = 'session=1; path=/';
    });
    await page.goto(`${targetUrl}/page`);
    // A second origin gets its own entry, so a clearing limited to a single origin would leave
    // something behind for the checks below.
    await page.evaluate(() => localStorage.setItem('other', 'x'));
    await page.context().addCookies([{ name: 'sid', value: '2', url: targetUrl }]);

    await t.shell.profile.clearStorageData();
    await t.shell.profile.clearCache();
    expect(await page.context().cookies()).toEqual([]);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Local storage can be read only from its own origin, so the window goes back to the client
    // page to look for the first entry.
    await win.loadURL(fixtureUrl('storage.html'));
    expect(await page.evaluate(() => [localStorage.getItem('token'), document.cookie])).toEqual([null, '']);
    win.destroy();
    // The quit sequence also runs when no window is left.
    await page.context().addCookies([{ name: 'late', value: '3', url: targetUrl }]);
    expect(t.shell.getAllWindows()).toEqual([]);
    await t.shell.profile.clearStorageData();
    await t.shell.profile.clearCache();
    expect(await page.context().cookies()).toEqual([]);
  });
});

describe('clearing the cache', () => {
  it('empties the cache stores of the client origin and of web origins, and leaves cookies alone', async () => {
    const win = await openWindow();
    const page = await automationPage(win);
    // Returns the number of cache stores the current origin has. Stores are kept per origin, so
    // the second call, made on the target's page, gives 1 again and not 2.
    const fill = () =>
      page.evaluate(async () => {
        const cache = await caches.open('assets');
        await cache.put(new Request(location.origin + '/cached.txt'), new Response('cached'));
        return (await caches.keys()).length;
      });
    const stores = () => page.evaluate(async () => (await caches.keys()).length);
    expect(await fill()).toBe(1);
    await page.goto(`${targetUrl}/page`);
    expect(await fill()).toBe(1);
    await page.context().addCookies([{ name: 'kept', value: '1', url: targetUrl }]);

    await t.shell.profile.clearCache();
    // The window is still on the target's page, so this covers the web origin; the check after the
    // reload covers the client's.
    expect(await stores()).toBe(0);
    await win.loadURL(fixtureUrl('storage.html'));
    expect(await stores()).toBe(0);
    expect((await page.context().cookies(targetUrl)).map((c) => c.name)).toEqual(['kept']);
    await page.context().clearCookies();
    win.destroy();
  });
});

describe('downloads', () => {
  it('reports the address of a download started in a window', async () => {
    const dl = createServer((_req, res) => {
      // The attachment header makes the browser save the answer as a file instead of showing it.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="a.bin"' });
      res.end(Buffer.alloc(10));
    });
    const port = await listen(dl);
    const win = await openWindow();
    // The listener is in place before the link is clicked, so the event cannot be missed. It
    // removes itself on the first download, and "off" is assigned only once the registration has
    // returned, so the callback must not run during that call.
    const started = new Promise<{ url: string; window?: unknown }>((r) => {
      const off = t.shell.profile.onDownloadStarted((d) => {
        off();
        r(d);
      });
    });
    await (
      await automationPage(win)
    ).evaluate((u) => {
      const a = document.createElement('a');
      a.href = u;
      a.download = 'a.bin';
      document.body.appendChild(a);
      a.click();
    }, `http://127.0.0.1:${port}/file.bin`);
    const d = await started;
    expect(d.url).toBe(`http://127.0.0.1:${port}/file.bin`);
    // toBe compares identity: the report has to carry the same window object that createWindow
    // returned, not a look-alike.
    expect(d.window).toBe(win);
    win.destroy();
    dl.close();
  });
});
