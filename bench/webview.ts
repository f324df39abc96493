/**
 * The in-app browser's web view beside a plain browser tab on the real Chromium shell (real
 * windows on a display, Xvfb with openbox when there is none; headless without either), in rounds
 * that alternate which side goes first. Each figure is the median of the rounds' medians, beside
 * its limit, with the lowest and highest ratio of a round:
 *  - a web view's open to its page's dom-ready, beside a navigation of an open tab to the same
 *    small page of a loopback server (and beside a new tab's open to dom-ready);
 *  - the mean round trip of a WebSocket echo from the page to that server, web view beside tab.
 *
 *   node --import tsx bench/webview.ts [--rounds 5] [--loads 10] [--echoes 2000]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
// @ts-expect-error: plain JavaScript test helper
import { startTestDisplay } from '../test/display.mjs';
import { ChromiumShell, type ChromiumWindow } from '../platform/chromium';
import { arg, median } from './lib/args';
import { printFigures } from './lib/figures';

const ROUNDS = arg('rounds', 5);
const LOADS = arg('loads', 10);
const ECHOES = arg('echoes', 2000);

const SMALL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>small</title></head><body><h1>A small page</h1>
<script>
window.echoBench = (url, n) => new Promise((resolve, reject) => {
  const ws = new WebSocket(url); let t0 = 0;
  ws.onerror = () => reject(new Error('socket failed'));
  // Twenty to warm up, then the mean of the rest by one clock reading (the page's clock is coarse).
  let i = 0;
  ws.onopen = () => ws.send('x');
  ws.onmessage = () => { if (++i === 20) t0 = performance.now(); if (i === 20 + n) { ws.close(); resolve((performance.now() - t0) / n); } else ws.send('x'); };
});
</script></body></html>`;

const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(SMALL_PAGE);
});
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m)));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-webview-'));
const pages = join(dir, 'pages');
mkdirSync(pages);
// A page of the client's origin that opens web views on request and reports their dom-ready (its
// script a file of its own: the client's pages run no inline scripts).
writeFileSync(
  join(pages, 'host.js'),
  `window.orvaneBridge.on('orvane-webview', (e) => { if (e.type === 'dom-ready') window.orvaneBridge.send('message', 'ready', e.id, performance.now()); });
window.openView = (id, src) => { const f = document.createElement('iframe'); f.setAttribute('data-orvane-webview', id); f.style.cssText = 'width:800px;height:600px;border:0'; f.src = src; document.getElementById('views').replaceChildren(f); return performance.now(); };
`,
);
writeFileSync(
  join(pages, 'host.html'),
  '<!doctype html><html><body style="margin:0"><div id="views"></div><script src="host.js"></script></body></html>',
);

const display = process.env.DISPLAY ? null : (startTestDisplay() as { name: string; stop(): void } | null);
if (display) process.env.DISPLAY = display.name;
const headless = !process.env.DISPLAY;
const shell = new ChromiumShell({ userDataDir: join(dir, 'data'), headless, fileRoots: [pages], exitProcess: () => {} });
shell.app.on('window-all-closed', () => {});
try {
  await shell.app.whenReady();
  const host = shell.createWindow({ width: 1000, height: 800, webviewTag: true, show: true }) as ChromiumWindow;
  await host.loadURL(pathToFileURL(join(pages, 'host.html')).href);
  const hostPage = host.currentPage()!;
  const tab = shell.createWindow({ width: 1000, height: 800, show: true }) as ChromiumWindow;
  await tab.loadURL(`${base}/small?first`);
  const tabPage = tab.currentPage()!;

  let n = 0;
  /** A web view's open to its page's dom-ready (by the host page's clock). */
  const viewLoad = async () => {
    const id = `v${n++}`;
    const ready = new Promise<number>((resolve) => {
      const off = host.page.onMessage((channel, parts) => {
        if (channel === 'message' && parts[0] === 'ready' && parts[1] === id) {
          off();
          resolve(Number(parts[2]));
        }
      });
    });
    const opened = await hostPage.evaluate(
      ([v, src]) => (window as unknown as { openView: (a: string, b: string) => number }).openView(v, src),
      [id, `${base}/small?${id}`],
    );
    return (await ready) - opened;
  };
  /** A navigation of the open tab to the same page, to its dom-ready. */
  const navLoad = async () => {
    const t0 = performance.now();
    await tabPage.goto(`${base}/small?nav${n++}`, { waitUntil: 'domcontentloaded' });
    return performance.now() - t0;
  };
  /** A new tab's open to its page's dom-ready (the tab is closed again). */
  const tabLoad = async () => {
    const t0 = performance.now();
    const next = shell.createWindow({ width: 1000, height: 800, show: true }) as ChromiumWindow;
    const page = await next.pageReady();
    await Promise.all([
      new Promise<void>((r) => page.once('framenavigated', () => void page.waitForLoadState('domcontentloaded').then(r))),
      next.loadURL(`${base}/small?tab${n++}`),
    ]);
    const ms = performance.now() - t0;
    next.destroy();
    return ms;
  };
  // Warm-up: the first loads of each kind pay for what the next ones find ready.
  for (let i = 0; i < 2; i++) {
    await viewLoad();
    await navLoad();
    await tabLoad();
  }

  const wsUrl = base.replace('http:', 'ws:') + '/echo';
  const echo = (frame: { evaluate: typeof tabPage.evaluate }) =>
    frame.evaluate(([u, c]) => (window as unknown as { echoBench: (u: string, n: number) => Promise<number> }).echoBench(u, c), [
      wsUrl,
      ECHOES,
    ] as [string, number]);
  const rounds = { view: [] as number[], nav: [] as number[], tab: [] as number[], viewEcho: [] as number[], tabEcho: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    const view: number[] = [];
    const nav: number[] = [];
    const tabs: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // Alternately the web view first and the tab first.
      if ((r + i) % 2 === 0) {
        view.push(await viewLoad());
        nav.push(await navLoad());
      } else {
        nav.push(await navLoad());
        view.push(await viewLoad());
      }
      tabs.push(await tabLoad());
    }
    rounds.view.push(median(view));
    rounds.nav.push(median(nav));
    rounds.tab.push(median(tabs));
    const viewFrame = hostPage.mainFrame().childFrames()[0]!;
    if (r % 2 === 0) {
      rounds.viewEcho.push(await echo(viewFrame));
      rounds.tabEcho.push(await echo(tabPage));
    } else {
      rounds.tabEcho.push(await echo(tabPage));
      rounds.viewEcho.push(await echo(viewFrame));
    }
  }
  printFigures(
    `web view beside a tab: medians of ${ROUNDS} rounds of ${LOADS} loads (${ECHOES} echoes), ${headless ? 'headless' : `real windows on ${process.env.DISPLAY}`}:`,
    [
      {
        name: 'web view open to dom-ready',
        unit: 'ms',
        values: rounds.view,
        limits: rounds.nav,
        goal: '<= 1.2',
        limitIs: 'a navigation of an open tab to the same page',
      },
      {
        name: '  beside a new tab',
        unit: 'ms',
        values: rounds.view,
        limits: rounds.tab,
        goal: '-',
        limitIs: "a new tab's open to dom-ready",
      },
      {
        name: 'WebSocket echo, mean',
        unit: 'ms',
        values: rounds.viewEcho,
        limits: rounds.tabEcho,
        goal: '<= 1.5',
        limitIs: 'the same echo from a tab',
      },
    ],
  );
} finally {
  await shell.shutdown().catch(() => {});
  wss.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
  display?.stop();
}
