import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { browserArguments, BrowserProcess } from '../../platform/chromium/browserProcess';
import { openSocket } from './helpers';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});


describe('the browser the client starts itself', () => {
  it('keeps the client switches after the driver ones, and the profile and DevTools pipe last', () => {
    const args = browserArguments({ executablePath: 'chromium', userDataDir: '/p', headless: true, args: ['--disable-features=Translate', '--app=about:blank'] });
    expect(args).toContain('--headless');
    // Chromium takes the last of a repeated switch: the client's own must come after the driver's.
    expect(args.lastIndexOf('--disable-features=Translate')).toBeGreaterThan(args.findIndex((a) => a.startsWith('--disable-features=')));
    expect(args.slice(-3)).toEqual(['--user-data-dir=/p', '--remote-debugging-pipe', 'about:blank']);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(browserArguments({ executablePath: 'chromium', userDataDir: '/p', headless: false, args: [] })).not.toContain('--headless');
  });

  it('is reached only by one connection at the secret address without an Origin, and ends with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-browser-'));
    dirs.push(dir);
    const browser = new BrowserProcess({ executablePath: '/usr/bin/chromium', userDataDir: join(dir, 'browser'), headless: true, args: [] });
    const endpoint = await browser.endpoint();
    expect(endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    const base = endpoint.slice(0, endpoint.lastIndexOf('/'));
    // A guessed address, and a web page (which always names its origin) that learned the right one.
    expect(await openSocket(`${base}/json/version`)).toBe('HTTP 401');
    expect(await openSocket(endpoint, { origin: 'http://other.orvane.test' })).toBe('HTTP 401');
    const ws = await openSocket(endpoint);
    expect(ws).toBeInstanceOf(WebSocket);
    const reply = new Promise<{ id: number; result: { product: string } }>((r) => (ws as WebSocket).once('message', (d) => r(JSON.parse(String(d)))));
    (ws as WebSocket).send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    expect((await reply).result.product).toMatch(/Chrome/);
    // Nobody else connects once the driver has.
    expect(await openSocket(endpoint)).toBe('ECONNREFUSED');
    (ws as WebSocket).close();
    await browser.waitForExit(30_000);
    expect(browser.child.exitCode !== null || browser.child.signalCode !== null).toBe(true);
  }, 60_000);

  it('reports a program that cannot be started', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-browser-'));
    dirs.push(dir);
    const browser = new BrowserProcess({ executablePath: join(dir, 'no-such-chromium'), userDataDir: join(dir, 'browser'), headless: true, args: [] });
    await browser.exited;
    await expect(browser.endpoint()).rejects.toThrow('Chromium could not be started');
  });
});
