/*
 * Checks how Chromium is started and reached, from the bare list of arguments up to the running
 * program. The arguments are examined without starting anything, with a window and without one.
 * BrowserProcess is then run for real: its endpoint is tried with wrong and right addresses before
 * its single connection is used, and a program that does not exist has to end in an error. Last,
 * the V8 flags among the client's switches are given to a Chromium started directly, whose error
 * output tells whether it knows them. The tests that start a program note their folders in one
 * shared list, which is emptied from disk at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { browserArguments, BrowserProcess, rendererSandboxAvailable } from '../../platform/chromium/browserProcess';
import { CLIENT_SWITCHES, findChromium } from '../../platform/chromium/chromiumProgram';
import { openSocket } from './helpers';
import { removeFolder } from '../fixtures/removeFolder';

/**
 * A folder is noted as soon as it is made, so it is removed even if its test fails.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) removeFolder(d);
});

describe('the browser the client starts itself', () => {
  it('keeps one switch per feature list, the later mention of a feature winning, and the profile and DevTools pipe last', () => {
    const args = browserArguments({
      executablePath: 'chromium',
      userDataDir: '/p',
      headless: true,
      args: [
        '--disable-features=Translate',
        '--enable-features=NetworkServiceInProcess2,PaintHolding',
        '--disable-features=Translate,Other',
      ],
    });
    expect(args).toContain('--headless');
    // Chromium reads only the last of a repeated switch: one of each, holding every list.
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    const enabled = args.filter((a) => a.startsWith('--enable-features='));
    expect([disabled.length, enabled.length]).toEqual([1, 1]);
    // Splits a switch into its features: "--disable-features=A,B" gives A and B. Whole names are
    // compared, so a feature whose name merely contains another is not mistaken for it.
    const list = (a: string) => a.slice(a.indexOf('=') + 1).split(',');
    // The driver's own list survives beside the client's; PaintHolding, disabled by the driver, is enabled later.
    expect(list(disabled[0]!)).toEqual(expect.arrayContaining(['HttpsUpgrades', 'MediaRouter', 'Translate', 'Other']));
    expect(list(disabled[0]!)).not.toContain('PaintHolding');
    expect(list(enabled[0]!)).toEqual(expect.arrayContaining(['CDPScreenshotNewSurface', 'NetworkServiceInProcess2', 'PaintHolding']));
    // Translate is passed in two of the switches above and must still be listed once.
    expect(list(disabled[0]!).filter((f) => f === 'Translate')).toHaveLength(1);
    // The order counts as well: the last three arguments are compared as they stand.
    expect(args.slice(-3)).toEqual(['--user-data-dir=/p', '--remote-debugging-pipe', 'about:blank']);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('starts without a window with a display, placing the first one where the client asks; on a blank page without', () => {
    const place = { x: 812, y: 342, width: 295, height: 395 };
    const headed = browserArguments({ executablePath: 'chromium', userDataDir: '/p', headless: false, args: [], firstWindowBounds: place });
    expect(headed).not.toContain('--headless');
    // Any address on the command line would open a window of the browser's own.
    expect(headed.slice(-3)).toEqual(['--no-startup-window', '--window-position=812,342', '--window-size=295,395']);
    expect(headed.some((a) => a === 'about:blank' || a.startsWith('--app'))).toBe(false);
    const headless = browserArguments({
      executablePath: 'chromium',
      userDataDir: '/p',
      headless: true,
      args: [],
      firstWindowBounds: place,
    });
    expect(headless.slice(-1)).toEqual(['about:blank']);
    // The same bounds are passed without a display, where they must leave no trace in the
    // arguments.
    expect(headless.some((a) => a.startsWith('--window-') || a === '--no-startup-window')).toBe(false);
  });

  it('is reached beside its driver only by one connection at the secret address without an Origin', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-browser-'));
    dirs.push(dir);
    const browser = new BrowserProcess({
      executablePath: '/usr/bin/chromium',
      userDataDir: join(dir, 'browser'),
      headless: true,
      args: [],
    });
    // The driver takes the pipe first, so the endpoint is tried as a second way in beside it.
    browser.driverPipe();
    const endpoint = await browser.endpoint();
    expect(endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    // Asked again before anybody connected, it is the same one.
    expect(await browser.endpoint()).toBe(endpoint);
    // Cuts off the secret last part, which leaves the right host and port for an address with a
    // wrong path.
    const base = endpoint.slice(0, endpoint.lastIndexOf('/'));
    // A guessed address, and a web page (which always names its origin) that learned the right one.
    expect(await openSocket(`${base}/json/version`)).toBe('HTTP 401');
    // Both refusals come before the real connection and must not use it up: the same address still
    // works on the next line.
    expect(await openSocket(endpoint, { origin: 'http://other.orvane.test' })).toBe('HTTP 401');
    const ws = await openSocket(endpoint);
    expect(ws).toBeInstanceOf(WebSocket);
    // The listener is in place before the call is sent, so the answer cannot be missed.
    const reply = new Promise<{ id: number; result: { product: string } }>((r) =>
      (ws as WebSocket).once('message', (d) => r(JSON.parse(String(d)))),
    );
    (ws as WebSocket).send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    expect((await reply).result.product).toMatch(/Chrome/);
    // Nobody else connects once a client has.
    expect(await openSocket(endpoint)).toBe('ECONNREFUSED');
    (ws as WebSocket).close();
    // The browser has to be gone before the folder with its profile is removed at the end.
    await browser.waitForExit(30_000);
  }, 60_000);

  it('reports a program that cannot be started', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-browser-'));
    dirs.push(dir);
    const browser = new BrowserProcess({
      executablePath: join(dir, 'no-such-chromium'),
      userDataDir: join(dir, 'browser'),
      headless: true,
      args: [],
    });
    // Creating the object does not throw for a missing program. The failure ends the wait for the
    // exit and then rejects the request for an endpoint, so a caller waiting for either is not
    // left hanging.
    await browser.exited;
    await expect(browser.endpoint()).rejects.toThrow('Chromium could not be started');
  });
});

describe("the flags the client hands to the browser's V8", () => {
  /** What a headless Chromium prints to its error output when it is started with these switches. */
  const errorsWith = (switches: string[]) =>
    new Promise<string>((resolve, reject) => {
      // Each run gets a fresh profile. With one in use, Chromium could hand its command line to
      // the instance already running, and the flags would not be read anew.
      const profile = mkdtempSync(join(tmpdir(), 'orvane-v8flags-'));
      dirs.push(profile);
      const args = ['--headless', ...(rendererSandboxAvailable() ? [] : ['--no-sandbox']), `--user-data-dir=${profile}`, ...switches];
      // Dumping a blank page makes Chromium start, print and end by itself. An exit with an error
      // or a run over 20 seconds rejects, so a browser that failed to start is not taken for one
      // without complaints.
      execFile(findChromium(), [...args, '--dump-dom', 'about:blank'], { timeout: 20_000 }, (err, stdout, stderr) => {
        if (err) reject(err);
        else resolve(stderr);
      });
    });
  const jsFlags = CLIENT_SWITCHES.filter((a) => a.startsWith('--js-flags='));

  // V8 only prints an unknown flag and goes on without it: a renamed flag would silently do nothing.
  it.each([
    ['are known to it', jsFlags, false],
    ['would be reported when one is not', ['--js-flags=--memory-reducer-gc-count-that-is-not=1'], true],
  ])('%s', async (_what, switches, refused) => {
    // An empty list would bring no complaint and pass without testing anything, for instance if
    // the client's switches no longer held a --js-flags entry.
    expect(switches.length).toBeGreaterThan(0);
    // The row with the invented flag guards the other one: if the wording of the message changed,
    // that row would fail instead of both passing unnoticed.
    expect(/unrecognized flag/.test(await errorsWith(switches))).toBe(refused);
  });
});
