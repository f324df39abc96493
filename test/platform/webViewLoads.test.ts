/**
 * What a web view reports of its loads: ready only with its own document (the browser's error page
 * for a failed load is no page of the view), and a history that holds only the pages it showed.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { ChromiumWindow } from '../../platform/chromium';
import { WEBVIEW_SANDBOX } from '../../ui/work/components/webView';
import { fixtureUrl, makeShell, type TestShell } from './helpers';
import { until } from '../fixtures/until';
import { automationPage } from '../../platform/chromium';

/**
 * Filled once by `beforeAll` and shared by both tests: a single client page holds every view, so
 * each test gives its view an id of its own.
 */
let t: TestShell;
let server: Server;
let site = '';
let page: Page;

type ViewEvent = { id: string; type: string; url?: string; title?: string; canGoBack?: boolean; canGoForward?: boolean };

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Every path answers with its own title and the same link, so one click leads from /first to
    // /second.
    res.end(`<!doctype html><title>Page ${path}</title><a id="next" href="/second">next</a>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `site`
  // can therefore be built only after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://site.localhost:${(server.address() as { port: number }).port}`;
  t = makeShell();
  await t.shell.app.whenReady();
  const win = t.shell.createWindow({ width: 900, height: 700, webviewTag: true }) as ChromiumWindow;
  await win.loadURL(fixtureUrl('webviews.html'));
  page = await automationPage(win);
}, 60_000);

afterAll(async () => {
  await t?.dispose();
  server?.close();
});

/**
 * The page gathers the events of all its views in one array. The filter runs inside the page, and
 * only the matching events are copied back to the test.
 */
function events(id: string): Promise<ViewEvent[]> {
  return page.evaluate((v) => (window as unknown as { viewEvents: ViewEvent[] }).viewEvents.filter((e) => e.id === v), id);
}

/**
 * Playwright's evaluate passes a single argument, so the three values travel as one tuple and are
 * unpacked in the page.
 */
function makeView(id: string, src: string): Promise<void> {
  return page.evaluate(([i, s, b]) => (window as unknown as { makeView(i: string, s: string, b: string): void }).makeView(i, s, b), [
    id,
    src,
    WEBVIEW_SANDBOX,
  ] as const);
}

/**
 * Gives undefined while no such event has arrived, so the polling callers read its url with
 * optional chaining.
 */
const last = async (id: string, type: string) => (await events(id)).filter((e) => e.type === type).pop();
const viewFrame = (prefix: string): Frame | undefined => page.frames().find((f) => f.url().startsWith(prefix));

describe('a web view', () => {
  it('whose address does not load reports the failure and never becomes ready with the error page', async () => {
    await makeView('broken', 'http://127.0.0.1:9/');
    await until(async () => (await events('broken')).some((e) => e.type === 'did-fail-load'), 'the failure is reported');
    // Nothing signals that an event will not come, so the test waits a while for late reports
    // about the error page before it checks that there are none.
    await new Promise((r) => setTimeout(r, 1500));
    const types = (await events('broken')).map((e) => e.type);
    for (const type of ['dom-ready', 'did-stop-loading', 'page-title-updated', 'did-navigate']) expect(types, type).not.toContain(type);
  });

  it('cannot go back from its first page, and steps back and forward through what it showed', async () => {
    await makeView('pages', `${site}/first`);
    await until(async () => (await last('pages', 'dom-ready'))?.url === `${site}/first`, 'the first page is ready');
    // Read without further waiting, so the view must have reported its navigation by the time it
    // says dom-ready.
    expect(await last('pages', 'did-navigate')).toMatchObject({ url: `${site}/first`, canGoBack: false, canGoForward: false });
    await viewFrame(`${site}/first`)!.click('#next');
    await until(async () => (await last('pages', 'did-navigate'))?.url === `${site}/second`, 'the second page is shown');
    expect(await last('pages', 'did-navigate')).toMatchObject({ canGoBack: true, canGoForward: false });
    // Going back moves within the history instead of adding to it: the view then stands on the
    // first of two entries, with nothing behind it and /second ahead.
    await page.evaluate(() => (window as unknown as { viewCommand(i: string, o: string): void }).viewCommand('pages', 'back'));
    // The first page was already reported once, but the newest navigation was /second, so this can
    // only be met by a new report.
    await until(async () => (await last('pages', 'did-navigate'))?.url === `${site}/first`, 'back on the first page');
    expect(await last('pages', 'did-navigate')).toMatchObject({ canGoBack: false, canGoForward: true });
    // Every page the view reported is one of the two it showed.
    const shown = new Set((await events('pages')).filter((e) => e.type === 'did-navigate').map((e) => e.url));
    // /first is reported twice, on loading and on going back; the set reduces that to one entry,
    // and a stray address such as an error page would show up as a third.
    expect([...shown].sort()).toEqual([`${site}/first`, `${site}/second`]);
  });
});
