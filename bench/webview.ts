/**
 * The in-app browser's web view beside a plain browser tab, one run on the real Chromium shell
 * (headless), given as ratios web view / tab of the medians:
 *  - time from a tab's open to its page's dom-ready, for a small page of a loopback server;
 *  - the round trip of a WebSocket echo from the page to that server.
 *
 *   node --import tsx bench/webview.ts [--loads 20] [--echoes 500]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { ChromiumShell, type ChromiumWindow } from '../platform/chromium';
import { arg, median } from './lib/args';

const LOADS = arg('loads', 20);
const ECHOES = arg('echoes', 500);

const SMALL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>small</title></head><body><h1>A small page</h1>
<script>
window.echoBench = (url, n) => new Promise((resolve, reject) => {
  const ws = new WebSocket(url); const times = []; let t0 = 0;
  ws.onerror = () => reject(new Error('socket failed'));
  ws.onopen = () => { t0 = performance.now(); ws.send('x'); };
  ws.onmessage = () => { times.push(performance.now() - t0); if (times.length === n) { ws.close(); resolve(times); } else { t0 = performance.now(); ws.send('x'); } };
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
// A page of the client's origin that opens web views on request and reports their dom-ready.
writeFileSync(
  join(pages, 'host.html'),
  `<!doctype html><html><body style="margin:0"><div id="views"></div><script>
  window.orvaneBridge.on('orvane-webview', (e) => { if (e.type === 'dom-ready') window.orvaneBridge.send('message', 'ready', e.id, performance.now()); });
  window.openView = (id, src) => { const f = document.createElement('iframe'); f.setAttribute('data-orvane-webview', id); f.style.cssText = 'width:800px;height:600px;border:0'; f.src = src; document.getElementById('views').replaceChildren(f); return performance.now(); };
</script></body></html>`,
);

const shell = new ChromiumShell({ userDataDir: join(dir, 'data'), headless: true, fileRoots: [pages], exitProcess: () => {} });
shell.app.on('window-all-closed', () => {});
try {
  await shell.app.whenReady();
  const host = shell.createWindow({ width: 1000, height: 800, webviewTag: true }) as ChromiumWindow;
  await host.loadURL(pathToFileURL(join(pages, 'host.html')).href);
  const hostPage = host.currentPage()!;

  const viewLoads: number[] = [];
  for (let i = 0; i < LOADS + 2; i++) {
    const id = `v${i}`;
    const ready = new Promise<number>((resolve) => {
      const off = host.page.onMessage((channel, parts) => {
        if (channel === 'message' && parts[0] === 'ready' && parts[1] === id) {
          off();
          resolve(Number(parts[2]));
        }
      });
    });
    const opened = await hostPage.evaluate(([v, src]) => (window as unknown as { openView: (a: string, b: string) => number }).openView(v, src), [id, `${base}/small?${i}`]);
    const at = await ready;
    if (i >= 2) viewLoads.push(at - opened);
  }

  // The same page in a plain browser tab: a new tab for each load.
  const tabLoads: number[] = [];
  let tab: ChromiumWindow | null = null;
  for (let i = 0; i < LOADS + 2; i++) {
    const t0 = performance.now();
    const next = shell.createWindow({ width: 1000, height: 800 }) as ChromiumWindow;
    const page = await next.pageReady();
    await Promise.all([page.waitForEvent('domcontentloaded'), next.loadURL(`${base}/small?tab${i}`)]);
    if (i >= 2) tabLoads.push(performance.now() - t0);
    tab?.destroy();
    tab = next;
  }
  const tabPage = tab!.currentPage()!;
  // And a navigation of a tab that is already open (no window to set up).
  const navLoads: number[] = [];
  for (let i = 0; i < LOADS + 2; i++) {
    const t0 = performance.now();
    await tabPage.goto(`${base}/small?nav${i}`, { waitUntil: 'domcontentloaded' });
    if (i >= 2) navLoads.push(performance.now() - t0);
  }

  const wsUrl = base.replace('http:', 'ws:') + '/echo';
  const viewFrame = hostPage.frames().find((f) => f.parentFrame() === hostPage.mainFrame())!;
  const echo = (frame: { evaluate: typeof tabPage.evaluate }) =>
    frame.evaluate(([u, n]) => (window as unknown as { echoBench: (u: string, n: number) => Promise<number[]> }).echoBench(u, n), [wsUrl, ECHOES] as [string, number]);
  const viewEcho = median((await echo(viewFrame)).slice(10));
  const tabEcho = median((await echo(tabPage)).slice(10));

  const viewLoad = median(viewLoads);
  const tabLoad = median(tabLoads);
  const navLoad = median(navLoads);
  console.log(`open to dom-ready, small page: web view ${viewLoad.toFixed(1)} ms, new tab ${tabLoad.toFixed(1)} ms, ratio ${(viewLoad / tabLoad).toFixed(2)}x (target at most 1.2x)`);
  console.log(`  beside a navigation of an open tab (${navLoad.toFixed(1)} ms): ratio ${(viewLoad / navLoad).toFixed(2)}x`);
  console.log(`WebSocket echo: web view ${viewEcho.toFixed(3)} ms, tab ${tabEcho.toFixed(3)} ms, ratio ${(viewEcho / tabEcho).toFixed(2)}x (target at most 1.5x)`);
} finally {
  await shell.shutdown().catch(() => {});
  wss.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
