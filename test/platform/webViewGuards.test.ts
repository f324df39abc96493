/**
 * A hostile page in a web view of a client page tries what the layer must never let it do: open a
 * window of its own from the view or from frames nested in it (of its own origin and of another),
 * by script, by links and by forms; capture the screen, the camera or the microphone; and speak
 * through the layer's reports to rename its tab or open tabs it never asked for. Outside pages
 * that stand in a window of their own fare no better.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { ChromiumWindow } from '../../platform/chromium';
import { APP_ORIGIN } from '../../platform/chromium/appOrigin';
import { WEBVIEW_SANDBOX } from '../../ui/work/components/webView';
import { fixtureUrl, makeShell, type TestShell } from './helpers';
import { until } from '../fixtures/until';
import { automationPage } from '../../platform/chromium';

let t: TestShell;
let server: Server;
let port = 0;
let win: ChromiumWindow;
let page: Page;

// *.localhost is loopback and a secure context (capture is offered there), and each name is a site
// of its own, so every view and nested frame of another origin runs in a process of its own.
const evil = () => `http://evil.localhost:${port}`;
const third = () => `http://third.localhost:${port}`;

/** What a frame offers to open a window with: a link, a form and a button, each aimed at a new window. */
function controls(tag: string): string {
  return `<a id="link" href="${evil()}/opened/${tag}-link" target="_blank">link</a>
<form id="form" action="${evil()}/opened/${tag}-form" target="_blank"><button id="submit">go</button></form>
<button id="script" onclick="window.open('${evil()}/opened/${tag}-script')">script</button>
<button id="named" onclick="window.open('${APP_ORIGIN}${new URL(fixtureUrl('page.html')).pathname}', 'x')">client page</button>`;
}

function reply(path: string, host: string): string {
  if (path === '/view') {
    return `<!doctype html><title>Hostile view</title>${controls('view')}
<iframe id="same" src="/nested"></iframe><iframe id="other" src="${third()}/nested"></iframe>`;
  }
  if (path === '/nested') return `<!doctype html><title>nested</title>${controls(`nested-${host.split('.')[0]}`)}`;
  return `<!doctype html><title>opened</title><p>${path}</p>`;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(reply(new URL(req.url ?? '/', 'http://x').pathname, req.headers.host ?? ''));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  t = makeShell();
  await t.shell.app.whenReady();
  win = t.shell.createWindow({ width: 900, height: 700, webviewTag: true }) as ChromiumWindow;
  await win.loadURL(fixtureUrl('webviews.html'));
  page = await automationPage(win);
  await page.evaluate(
    ([src, sandbox]) => (window as unknown as { makeView(i: string, s: string, b: string): void }).makeView('v1', src, sandbox),
    [`${evil()}/view`, WEBVIEW_SANDBOX] as const,
  );
  await until(() => frames().length === 3, 'the view and its two nested frames load');
  await until(async () => (await events()).some((e) => e.type === 'did-stop-loading'), 'the view has loaded');
}, 60_000);

afterAll(async () => {
  await t?.dispose();
  server?.close();
});

/** The view's document and the frames nested in it, once each has loaded. */
function frames(): Frame[] {
  return page.frames().filter((f) => f.url().startsWith(evil() + '/view') || f.url().endsWith('/nested'));
}

type ViewEvent = { id: string; type: string; url?: string; title?: string };
function events(): Promise<ViewEvent[]> {
  return page.evaluate(() => (window as unknown as { viewEvents: ViewEvent[] }).viewEvents);
}

const pagesNow = () =>
  page
    .context()
    .pages()
    .filter((p) => !p.isClosed()).length;

describe('a page in a web view', () => {
  it('opens no window from any frame, by script, link or form: the web addresses become tab requests', async () => {
    const before = pagesNow();
    const windowsBefore = t.shell.getAllWindows().length;
    const opened: string[] = [];
    page.context().on('page', (p) => opened.push(p.url()));
    const [view, same, other] = [
      frames().find((f) => f.url().endsWith('/view'))!,
      frames().find((f) => f.url() === `${evil()}/nested`)!,
      frames().find((f) => f.url() === `${third()}/nested`)!,
    ];
    for (const f of [view, same, other]) {
      for (const control of ['#link', '#submit', '#script', '#named']) await f.click(control);
    }
    // A script without a press of the person's, too.
    await other.evaluate((u) => void window.open(u), `${evil()}/opened/unasked`);
    const wanted = ['view', 'nested-evil', 'nested-third'].flatMap((tag) =>
      ['link', 'form', 'script'].map((how) => `${evil()}/opened/${tag}-${how}`),
    );
    await until(async () => {
      const asked = (await events()).filter((e) => e.type === 'new-window').map((e) => (e.url ?? '').replace(/\?$/, ''));
      return wanted.every((u) => asked.includes(u));
    }, 'every web address asked for becomes a tab request');
    await new Promise((r) => setTimeout(r, 1000));
    // Each request once: one press is one tab.
    const asked = (await events()).filter((e) => e.type === 'new-window').map((e) => (e.url ?? '').replace(/\?$/, ''));
    for (const u of wanted)
      expect(
        asked.filter((a) => a === u),
        u,
      ).toHaveLength(1);
    expect(opened).toEqual([]);
    expect(pagesNow()).toBe(before);
    expect(t.shell.getAllWindows().length).toBe(windowsBefore);
    // The client's own page is no web address: it never becomes a tab, let alone a window.
    expect((await events()).some((e) => e.type === 'new-window' && (e.url ?? '').startsWith(APP_ORIGIN))).toBe(false);
  });

  it('captures nothing: no screen, no camera, no microphone, in the view or in its frames', async () => {
    for (const f of frames()) {
      const results = await f.evaluate(() => {
        const attempt = (p: () => Promise<MediaStream> | undefined) =>
          Promise.race([
            Promise.resolve()
              .then(p)
              .then(
                (s) => (s ? 'captured' : 'refused'),
                () => 'refused',
              ),
            new Promise<string>((r) => setTimeout(() => r('no result'), 3000)),
          ]);
        const media = navigator.mediaDevices;
        return Promise.all([
          attempt(() => media?.getDisplayMedia({ video: true })),
          attempt(() => media?.getUserMedia({ video: true })),
          attempt(() => media?.getUserMedia({ audio: true })),
        ]);
      });
      expect(results.filter((r) => r === 'captured')).toEqual([]);
    }
  });

  it('cannot speak through the layer: forged title and new-tab reports change nothing', async () => {
    await until(
      async () => (await events()).some((e) => e.type === 'page-title-updated' && e.title === 'Hostile view'),
      'the real title is reported',
    );
    const view = frames().find((f) => f.url().endsWith('/view'))!;
    const tried = await view.evaluate((forged) => {
      const w = window as unknown as Record<string, unknown>;
      const title = JSON.stringify({ type: 'title', title: 'Forged title' });
      const tab = JSON.stringify({ type: 'new-window', url: forged });
      const out: string[] = [];
      // Whatever the page can find by name: the layer's report, and the driver's own bindings.
      for (const name of Object.getOwnPropertyNames(window)) {
        if (!/orvane|playwright|binding/i.test(name)) continue;
        out.push(name);
        const v = w[name] as { callBinding?: (n: string, p: string) => unknown } | ((p: string) => unknown);
        try {
          if (typeof v === 'function') {
            v(title);
            v(tab);
          } else if (v && typeof v.callBinding === 'function') {
            for (const binding of ['__orvaneWebViewReport', '__orvaneBridgeSend', '__orvaneUiReport']) {
              Promise.resolve(v.callBinding(binding, title)).catch(() => {});
              Promise.resolve(v.callBinding(binding, tab)).catch(() => {});
            }
          }
        } catch {
          // refused
        }
      }
      return out;
    }, `${evil()}/opened/forged`);
    await new Promise((r) => setTimeout(r, 1000));
    const seen = await events();
    expect(
      seen.some((e) => e.title === 'Forged title'),
      `reachable: ${tried.join(', ')}`,
    ).toBe(false);
    expect(seen.some((e) => e.url === `${evil()}/opened/forged`)).toBe(false);
    // The layer still hears the view itself.
    await view.evaluate(() => void (document.title = 'Renamed by the page'));
    await until(
      async () => (await events()).some((e) => e.type === 'page-title-updated' && e.title === 'Renamed by the page'),
      'a real title change is reported',
    );
  });
});

describe('an outside page in a window of its own', () => {
  it('captures nothing without the browser asking, while the client page captures as before', async () => {
    const outside = t.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    const client = t.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    try {
      await outside.loadURL(`${evil()}/nested`);
      await client.loadURL(fixtureUrl('page.html'));
      const attempt = (p: Page, kind: string) =>
        p.evaluate((k) => {
          const media = navigator.mediaDevices;
          const ask =
            k === 'screen'
              ? () => media.getDisplayMedia({ video: true })
              : k === 'desktop'
                ? () =>
                    media.getUserMedia({
                      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxFrameRate: 15 } },
                    } as never)
                : () => media.getUserMedia(k === 'camera' ? { video: true } : { audio: true });
          return Promise.race([
            ask().then(
              (s) => (s.getTracks().length > 0 ? 'captured' : 'refused'),
              () => 'refused',
            ),
            new Promise<string>((r) => setTimeout(() => r('no result'), 3000)),
          ]);
        }, kind);
      for (const kind of ['screen', 'camera', 'microphone'])
        expect(await attempt(await automationPage(outside), kind), kind).not.toBe('captured');
      // The casting screen's way of asking for the screen, and the camera and microphone: the client's origin may.
      for (const kind of ['desktop', 'camera', 'microphone'])
        expect(await attempt(await automationPage(client), kind), kind).toBe('captured');
    } finally {
      outside.destroy();
      client.destroy();
    }
  });

  it('opens no page that is served the client, and none stays open', async () => {
    const outside = t.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    try {
      await outside.loadURL(`${evil()}/nested`);
      const before = pagesNow();
      const popups: Page[] = [];
      const served: string[] = [];
      const onPage = (p: Page) => {
        popups.push(p);
        p.on('response', (r) => void (r.url().startsWith(APP_ORIGIN) && r.status() === 200 && served.push(r.url())));
      };
      page.context().on('page', onPage);
      await (await automationPage(outside)).click('#named');
      await new Promise((r) => setTimeout(r, 1500));
      for (const p of popups) {
        await until(() => p.isClosed(), 'the page is closed again', 10_000);
      }
      page.context().off('page', onPage);
      // The browser did open it (a press of the person's asked for it); it was no client page and is gone.
      expect(popups.length).toBeGreaterThan(0);
      expect(served).toEqual([]);
      expect(pagesNow()).toBe(before);
      // Nothing the browser holds is a client page but the shell's own windows.
      const own = await Promise.all(t.shell.allWindowsIncludingOwn().map((w) => automationPage(w)));
      for (const p of page.context().pages()) {
        if (p.url().startsWith(APP_ORIGIN)) expect(own).toContain(p);
      }
    } finally {
      outside.destroy();
    }
  });
});
