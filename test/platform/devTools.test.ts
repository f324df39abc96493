import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChromiumWindow } from '../../platform/chromium';
import { BrowserProcess } from '../../platform/chromium/browserProcess';
import type { DriverPipe } from '../../platform/chromium/driver';
import { DEVTOOLS_ORIGIN } from '../../platform/chromium/devTools';
import { fixtureUrl, makeShell, nextMessage, openSocket, type TestShell } from './helpers';
import { removeFolder } from '../fixtures/removeFolder';
import { until } from '../fixtures/until';
import { automationPage } from '../../platform/chromium';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: unknown;
  sessionId?: string;
}

/** A CDP client over one socket: replies by id, every message kept. */
/** What a test client speaks through: the driver's pipe, or a front end's socket (socketLink). */
type Link = Pick<DriverPipe, 'send' | 'onMessage'>;
const socketLink = (ws: WebSocket): Link => ({
  send: (message) => ws.send(message),
  onMessage: (listener) => void ws.on('message', (data) => listener(data.toString())),
});

function cdpClient(pipe: Link) {
  const seen: Message[] = [];
  const waiting = new Map<number, (m: Message) => void>();
  pipe.onMessage((data) => {
    const message = JSON.parse(data) as Message;
    seen.push(message);
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  return {
    seen,
    call(id: number, method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Message> {
      const reply = new Promise<Message>((r) => waiting.set(id, r));
      pipe.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      return reply;
    },
  };
}

describe('the developer tools endpoint of a page', () => {
  let dir = '';
  let browser: BrowserProcess;
  let driver: ReturnType<typeof cdpClient>;
  let targetId = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-devtools-'));
    browser = new BrowserProcess({ executablePath: '/usr/bin/chromium', userDataDir: join(dir, 'browser'), headless: true, args: [] });
    driver = cdpClient(browser.driverPipe());
    const { result } = await driver.call(1, 'Target.getTargets');
    targetId = (result!.targetInfos as { targetId: string; type: string }[]).find((t) => t.type === 'page')!.targetId;
    const attached = await driver.call(2, 'Target.attachToTarget', { targetId, flatten: true });
    const session = attached.result!.sessionId as string;
    await driver.call(3, 'Runtime.evaluate', { expression: "document.title = 'Inspected page'" }, session);
  });

  afterAll(async () => {
    // Closed as the client closes it, so that its helper processes end with it and stop writing
    // into the profile before the folder goes.
    if (browser) {
      await Promise.race([driver?.call(9999, 'Browser.close'), new Promise((r) => setTimeout(r, 5000))]);
      await browser.waitForExit(10_000);
    }
    removeFolder(dir);
  });

  it('takes only the front end, at the secret address, from its own origin, once', async () => {
    const endpoint = await browser.devTools.endpoint(targetId);
    const wrongSecret = endpoint.address.replace(/\/[^/]+$/, '/' + 'A'.repeat(43));
    for (const [url, headers] of [
      [wrongSecret, { origin: DEVTOOLS_ORIGIN }],
      [endpoint.address, { origin: 'http://127.0.0.1:8080' }],
      [endpoint.address, { origin: 'devtools://devtools.evil' }],
      [endpoint.address, {}],
    ] as const) {
      expect(await openSocket(url, headers), `${url} ${JSON.stringify(headers)}`).toBe('HTTP 401');
    }
    const ws = (await openSocket(endpoint.address, { origin: DEVTOOLS_ORIGIN })) as WebSocket;
    expect(ws).toBeInstanceOf(WebSocket);
    // One front end per endpoint: the address is no good any more, the endpoint no longer listens.
    expect(await openSocket(endpoint.address, { origin: DEVTOOLS_ORIGIN })).toMatch(/HTTP 401|ECONNREFUSED/);
    ws.close();
    await endpoint.closed;
  });

  it("speaks for the front end to its page, beside the driver's own calls with the same ids", async () => {
    const endpoint = await browser.devTools.endpoint(targetId);
    const frontEnd = cdpClient(socketLink((await openSocket(endpoint.address, { origin: DEVTOOLS_ORIGIN })) as WebSocket));
    const before = driver.seen.length;
    // The front end numbers its messages as the driver does: both get their own answers.
    const [title, version, enabled] = await Promise.all([
      frontEnd.call(4, 'Runtime.evaluate', { expression: 'document.title', returnByValue: true }),
      driver.call(4, 'Browser.getVersion'),
      frontEnd.call(5, 'Runtime.enable'),
    ]);
    expect(title.result!.result).toEqual({ type: 'string', value: 'Inspected page' });
    expect(title.sessionId).toBeUndefined();
    expect(version.result!.product).toMatch(/Chrome/);
    expect(enabled.error).toBeUndefined();
    // Events of the front end's session reach it, and none of it reaches the driver.
    await until(() => frontEnd.seen.some((m) => m.method === 'Runtime.executionContextCreated'), 'the front end hears of the contexts');
    expect(driver.seen.slice(before)).toEqual([version]);
    // A session that is not the front end's own is not reached through it. The pipe keeps the order,
    // and the browser answers an unknown session at once: had the call gone out, its answer would be in.
    frontEnd.call(6, 'Runtime.evaluate', { expression: '1' }, 'NOT-A-SESSION').catch(() => {});
    expect((await frontEnd.call(7, 'Runtime.evaluate', { expression: '2', returnByValue: true })).result!.result).toMatchObject({
      value: 2,
    });
    expect(frontEnd.seen.filter((m) => m.id === 6)).toEqual([]);
    endpoint.close();
    await endpoint.closed;
  });
});

describe('developer tools of a client window', () => {
  let t: TestShell;
  beforeAll(async () => {
    t = makeShell();
    await t.shell.app.whenReady();
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it('opens a working front end for the window page, hidden from the driver, until it is closed', async () => {
    const win = t.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    const booted = nextMessage(win, 'booted');
    await win.loadURL(fixtureUrl('page.html'));
    await booted;
    const page = await automationPage(win);
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    type Target = { targetId: string; url: string; title: string };
    const frontEnds = async () =>
      ((await cdp.send('Target.getTargets')).targetInfos as Target[]).filter((x) => x.url.startsWith('devtools://devtools/bundled/'));
    expect(await frontEnds()).toEqual([]);
    const pagesBefore = page.context().pages().length;

    win.page.openDevTools();
    expect(win.page.isDevToolsOpened()).toBe(true);
    // The front end names the page it inspects once it is connected to it.
    await until(async () => (await frontEnds()).some((x) => x.title.includes('page.html')), 'the front end is connected to the page');
    const [frontEnd] = await frontEnds();
    expect(frontEnd!.url).toMatch(/^devtools:\/\/devtools\/bundled\/devtools_app\.html\?ws=127\.0\.0\.1:\d+\/[\w-]{43}$/);
    // Pressing the keys again brings the same window forward.
    win.page.openDevTools();
    expect(await frontEnds()).toHaveLength(1);
    expect(page.context().pages()).toHaveLength(pagesBefore);
    // The driver still drives the page.
    expect(await page.evaluate(() => document.title)).toBe('Bridge page');

    // The person closes the developer tools window.
    await cdp.send('Target.closeTarget', { targetId: frontEnd!.targetId });
    await until(() => !win.page.isDevToolsOpened(), 'the developer tools count as closed');
    win.page.openDevTools();
    await until(async () => (await frontEnds()).length === 1, 'the developer tools open again');
    win.destroy();
    expect(win.page.isDevToolsOpened()).toBe(false);
    await until(async () => (await frontEnds()).length === 0, 'the developer tools close with their window');
    await cdp.detach();
  });
});
