/*
 * Drives a real headless browser through the layer's own driver, against a small local HTTP
 * server, and checks what pages, frames, dialogs, downloads and requests report. Server, browser
 * process and context are started once and shared, while each test opens and closes its own pages.
 * The server has to listen before any page address is built, because the port is part of it. The
 * init script is added to the shared context before the first test page opens, which the checks on
 * early scripts depend on.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProcess } from '../../platform/chromium/browserProcess';
import { findChromium } from '../../platform/chromium/chromiumProgram';
import { Browser, type BrowserContext, type Dialog, type Frame, type Page, type Request } from '../../platform/chromium/driver';
import { removeFolder } from '../fixtures/removeFolder';

// Two sites on one server: 127.0.0.1 and localhost are different sites, so a frame of the other
// one runs in a process of its own.
let server: Server;
let port = 0;
const site = (host: '127.0.0.1' | 'localhost', path: string) => `http://${host}:${port}${path}`;

/**
 * The inline script of /early records the type of fromInit at the moment it runs: "string" if the
 * init script came first, "undefined" if it came late or not at all. OTHER is filled in when the
 * page is served, as the port isn't known here.
 */
const PAGES: Record<string, string> = {
  '/early': '<script>window.early = typeof window.fromInit;</script><p>early</p>',
  '/framed': '<iframe id="same" src="/early"></iframe><iframe id="other" data-kind="view" src="OTHER/early"></iframe>',
  '/alert': '<script>alert("hello"); window.after = true;</script>',
  '/framed-alert': '<iframe src="OTHER/alert"></iframe>',
  '/confirm': '<button onclick="window.answer = confirm(\'sure?\')">ask</button>',
  '/popup': '<p>opener</p>',
  '/file': 'FILE',
};

let dir: string;
let proc: BrowserProcess;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/file') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.txt"' });
      res.end('the report');
      return;
    }
    const body = PAGES[path];
    if (!body) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<p>missing</p>');
      return;
    }
    // A string pattern replaces the first match only, which is enough while no page names OTHER
    // more than once.
    res.writeHead(200, { 'content-type': 'text/html' }).end(body.replace('OTHER', `http://localhost:${port}`));
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  dir = mkdtempSync(join(tmpdir(), 'orvane-driver-'));
  proc = new BrowserProcess({
    executablePath: findChromium(),
    userDataDir: join(dir, 'browser'),
    headless: true,
    args: ['--site-per-process'],
  });
  browser = await Browser.connect(proc.driverPipe());
  context = browser.contexts()[0]!;
  await context.addInitScript({ content: 'window.fromInit = location.host;' });
}, 60_000);

afterAll(async () => {
  // The optional calls and the catch let the cleanup go on when the setup failed halfway or the
  // connection drops as the browser closes. The folder goes last, after the wait for the browser's
  // exit.
  await browser
    ?.newBrowserCDPSession()
    .then((s) => s.send('Browser.close'))
    .catch(() => {});
  await proc?.waitForExit(10_000);
  server?.close();
  if (dir) removeFolder(dir);
});

async function pageAt(path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site('127.0.0.1', path));
  return page;
}

/** A port that nothing listens on (it did a moment ago). */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port: free } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return free;
}

/**
 * Searches depth first from the main frame, which is tested too, and gives undefined when no frame
 * matches.
 */
const frameWith = (page: Page, test: (f: Frame) => boolean) => {
  const walk = (f: Frame): Frame | undefined => (test(f) ? f : f.childFrames().map(walk).find(Boolean));
  return walk(page.mainFrame());
};

describe("the layer's own browser driver", () => {
  it('gives every document, in every process, the init scripts before its own scripts', async () => {
    const page = await pageAt('/framed');
    await page.waitForLoadState('load');
    const same = frameWith(page, (f) => f !== page.mainFrame() && f.url().startsWith(site('127.0.0.1', '/early')))!;
    const other = frameWith(page, (f) => f.url().startsWith(site('localhost', '/early')))!;
    expect(await page.evaluate(() => (window as unknown as { fromInit: string }).fromInit)).toBe(`127.0.0.1:${port}`);
    expect(await same.evaluate(() => (window as unknown as { early: string }).early)).toBe('string');
    expect(await other.evaluate(() => [(window as unknown as { early: string }).early, location.host])).toEqual([
      'string',
      `localhost:${port}`,
    ]);
    // The frame of the other site is a target of its own; the one of the same site is not.
    await expect(context.newCDPSession(same)).rejects.toThrow(/separate CDP session/);
    // A session can be opened for this frame because it runs in its own process, and the target it
    // reaches is of type iframe.
    const session = await context.newCDPSession(other);
    const { targetInfo } = await session.send<{ targetInfo: { type: string } }>('Target.getTargetInfo');
    expect(targetInfo.type).toBe('iframe');
    await session.detach();
    // The attribute sits on the iframe element in the parent document, which is in another process
    // than the frame's content. The same-site iframe has no such attribute, hence null.
    expect(await other.ownerAttribute('data-kind')).toBe('view');
    expect(await same.ownerAttribute('data-kind')).toBeNull();
    await page.close();
  }, 30_000);

  it("tells a document's response, a page's exception and the frames that come and go", async () => {
    const page = await context.newPage();
    // An error status is still an answer: goto resolves with the 404 response and doesn't reject.
    expect((await page.goto(site('127.0.0.1', '/nothing-here')))?.status()).toBe(404);
    expect((await page.goto(site('127.0.0.1', '/framed')))?.status()).toBe(200);
    await expect(page.evaluate(() => Promise.reject(new Error('refused in the page')))).rejects.toThrow('refused in the page');
    const detached: Frame[] = [];
    page.on('framedetached', (f: Frame) => detached.push(f));
    await page.evaluate(() => document.getElementById('other')!.remove());
    // Polled, because the removal may be reported after the evaluate has returned.
    await expect.poll(() => detached.some((f) => f.url().startsWith(site('localhost', '/')))).toBe(true);
    expect(detached.every((f) => f.isDetached())).toBe(true);
    // A navigation within the document changes the address without a new load.
    await page.evaluate(() => history.pushState(null, '', '/framed#moved'));
    // Read without polling: the driver must know the new address by the time the evaluate
    // resolves.
    expect(page.url()).toBe(site('127.0.0.1', '/framed#moved'));
    await page.close();
  }, 30_000);

  it('dismisses a dialog nobody listens to, and hands one to a listener', async () => {
    const page = await pageAt('/alert');
    // The page sets this flag after alert returns, so true shows that the dialog was closed with
    // no listener present.
    expect(await page.evaluate(() => (window as unknown as { after: boolean }).after)).toBe(true);
    // Also one of a frame in a process of its own.
    await page.goto(site('127.0.0.1', '/framed-alert'));
    const framed = frameWith(page, (f) => f.url().startsWith(site('localhost', '/alert')))!;
    await expect.poll(() => framed.evaluate(() => (window as unknown as { after?: boolean }).after ?? false)).toBe(true);
    await page.goto(site('127.0.0.1', '/confirm'));
    const asked = new Promise<Dialog>((r) => page.once('dialog', r));
    // Not awaited: confirm blocks the page's script until it is answered, so waiting here would
    // hang before the dialog is accepted.
    void page.evaluate(() => document.querySelector('button')!.click());
    const dialog = await asked;
    expect([dialog.type(), dialog.message()]).toEqual(['confirm', 'sure?']);
    await dialog.accept();
    await expect.poll(() => page.evaluate(() => (window as unknown as { answer: boolean }).answer)).toBe(true);
    // A dialog takes one answer; a second one rejects.
    await expect(dialog.dismiss()).rejects.toThrow(/answered already/);
    await page.close();
  }, 30_000);

  it("saves a page's download where it is asked to, once it has completed", async () => {
    const page = await pageAt('/popup');
    // The listener is in place before the click, or the event could pass unheard.
    const started = new Promise<import('../../platform/chromium/driver').Download>((r) => page.once('download', r));
    await page.evaluate(
      (url) => {
        const a = document.createElement('a');
        a.href = url;
        document.body.append(a);
        a.click();
      },
      site('127.0.0.1', '/file'),
    );
    const download = await started;
    expect(download.suggestedFilename()).toBe('report.txt');
    const target = join(dir, 'saved.txt');
    await download.saveAs(target);
    expect(await download.failure()).toBeNull();
    expect(readFileSync(target, 'utf8')).toBe('the report');
    await page.close();
  }, 30_000);

  it("announces the profile's requests and failed loads, with their frames", async () => {
    const page = await context.newPage();
    const seen: Request[] = [];
    const failed: Request[] = [];
    // Listens on the context, so requests of the frame in the other process are seen as well as
    // the page's own.
    context.on('request', (r: Request) => seen.push(r));
    page.on('requestfailed', (r: Request) => failed.push(r));
    await page.goto(site('127.0.0.1', '/framed'));
    await page.waitForLoadState('load');
    const other = seen.find((r) => r.url() === site('localhost', '/early'));
    expect(other?.isNavigationRequest()).toBe(true);
    // The request belongs to the frame being loaded, so its parent is the page's main frame.
    expect(other?.frame().parentFrame()).toBe(page.mainFrame());
    // With nothing listening there the connection is refused at once, giving a failure that
    // doesn't depend on an outside host.
    const closed = await closedPort();
    await expect(page.goto(`http://127.0.0.1:${closed}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(failed.some((r) => r.url() === `http://127.0.0.1:${closed}/` && /ERR_CONNECTION_REFUSED/.test(r.failure()!.errorText))).toBe(
      true,
    );
    await page.close();
  }, 30_000);

  it('holds a page that a page opens until it is set up, and forgets a closed one', async () => {
    const opener = await pageAt('/popup');
    const opened = new Promise<Page>((r) => context.once('page', r));
    // The void keeps the new window object from becoming the evaluate's result.
    await opener.evaluate((url) => void window.open(url), site('127.0.0.1', '/early'));
    const popup = await opened;
    await popup.waitForLoadState('load');
    // Its first document already ran the init script before its own.
    expect(await popup.evaluate(() => (window as unknown as { early: string }).early)).toBe('string');
    expect(context.pages()).toContain(popup);
    await popup.close();
    // Checked right after close resolves, so by then the page must be marked closed and gone from
    // the context's list.
    expect(popup.isClosed()).toBe(true);
    expect(context.pages()).not.toContain(popup);
    await opener.close();
  }, 30_000);
});
