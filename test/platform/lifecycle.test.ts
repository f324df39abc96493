/*
 * Drives whole client shells through their life: taking the instance lock, quitting, relaunching
 * and showing a tray menu. Tests that need a rival process start a fixture script in a separate
 * Node process and read its exit code and printed word. Exit codes are collected in an array, so a
 * test can go on after its shell has "exited". Most outcomes arrive asynchronously, so the tests
 * poll for them before asserting. Shells made by the helper are pushed onto a shared list that is
 * emptied after each test.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../platform/chromium';
import type { ChromiumWindow } from '../../platform/chromium';
import { fixtureUrl, fixtures, makeShell, testFileRoots, type TestShell } from './helpers';
import { automationPage } from '../../platform/chromium';

const repo = resolve(import.meta.dirname, '../..');
const open: TestShell[] = [];
// splice(0) empties the list while handing over its entries, so a shell is disposed once and the
// next test starts with an empty list.
afterEach(async () => {
  for (const t of open.splice(0)) await t.dispose();
});

/**
 * Runs the instance fixture on the given profile folder and resolves with its exit code and
 * trimmed output. It never rejects: a non-zero exit becomes that code, and a failure without a
 * code, such as a kill after the 60 s limit, becomes 1.
 */
function second(dir: string, mode = ''): Promise<{ code: number | null; out: string }> {
  return new Promise((r) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(fixtures, 'instance.ts'), dir, mode],
      { cwd: repo, timeout: 60_000 },
      (err, stdout) => r({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout.trim() }),
    );
  });
}

/**
 * Checks the condition at once, then every 20 ms. It has no deadline of its own, so a condition
 * that never holds ends only with the test's timeout.
 */
function until(cond: () => boolean): Promise<void> {
  return new Promise((r) => {
    const tick = () => (cond() ? r() : setTimeout(tick, 20));
    tick();
  });
}

// Each of these starts further client processes (a TypeScript loader each): slow on a loaded machine.
describe('the single-instance lock', () => {
  it('refuses a second process, which exits 0, and tells the running one', async () => {
    const t = makeShell();
    open.push(t);
    const events: string[] = [];
    t.shell.app.on('second-instance', () => events.push('second-instance'));
    t.shell.app.on('open-url', (_e, url) => events.push('open-url ' + url));
    expect(await t.shell.app.requestSingleInstanceLock()).toBe(true);
    expect(await second(t.dir)).toEqual({ code: 0, out: 'refused' });
    // The other process may have ended before its message is handled here, so the event is waited
    // for. Waiting for one event before starting the next process also fixes the order asserted
    // below.
    await until(() => events.length === 1);
    expect(await second(t.dir, 'url')).toEqual({ code: 0, out: 'refused' });
    await until(() => events.length === 2);
    expect(events).toEqual(['second-instance', 'open-url Pelmora://open/']);
    // Once the running client has ended, the next one gets the lock.
    await t.shell.shutdown();
    expect(await second(t.dir)).toEqual({ code: 0, out: 'held' });
  }, 120_000);

  it('is taken over from a process that died holding it', async () => {
    const t = makeShell();
    open.push(t);
    const crashed = await second(t.dir, 'crash');
    expect(crashed.out).toBe('held');
    // The socket file must still be there, otherwise the next line would only show a lock being
    // taken in an unused folder.
    expect(existsSync(join(t.dir, 'orvane-instance.sock'))).toBe(true);
    expect(await t.shell.app.requestSingleInstanceLock()).toBe(true);
  }, 120_000);
});

describe('quitting', () => {
  it('holds the quit while the core clears the profile, then exits with its code', async () => {
    const t = makeShell();
    open.push(t);
    await t.shell.app.whenReady();
    const win = t.shell.createWindow({ width: 300, height: 200 }) as ChromiumWindow;
    await win.loadURL(fixtureUrl('storage.html'));
    const page = await automationPage(win);
    await page.evaluate(async () => {
      localStorage.setItem('token', 'secret');
      await (await caches.open('assets')).put(new Request(location.origin + '/a.txt'), new Response('a'));
    });
    await page.context().addCookies([{ name: 'sid', value: '1', url: 'http://app.orvane.test/' }]);
    // A PAC script inside a data URL that sends everything to port 1 gives the profile a proxy
    // setting, so that its later reset to DIRECT can be seen.
    await t.shell.profile.setProxy(
      'data:application/x-ns-proxy-autoconfig,' + encodeURIComponent('function FindProxyForURL(){return "PROXY 127.0.0.1:1"}'),
    );
    const steps: string[] = [];
    const left: unknown[] = [];
    t.shell.app.on('before-quit', (e) => {
      // Cancelling the event holds the quit open; the app then ends only through the explicit
      // exit(0) after the clearing.
      e.preventDefault();
      steps.push('before-quit');
      // The listener does not wait for this work. If a step in it failed, exit(0) would not be
      // reached and the polling below would run into the test's timeout.
      void (async () => {
        await t.shell.profile.clearStorageData();
        await t.shell.profile.clearCache();
        await t.shell.profile.setProxy('');
        // What the quit leaves behind in the profile, looked at while the window still exists.
        left.push(
          await page.context().cookies(),
          await page.evaluate(async () => [localStorage.length, (await caches.keys()).length]),
          t.shell.profile.getProxy(),
          await t.shell.profile.resolveProxy('http://app.orvane.test/'),
        );
        steps.push('cleared');
        t.shell.app.exit(0);
      })();
    });
    t.shell.app.quit();
    // Checked in the same turn as quit(), before the awaited clearing can have finished, so the
    // window has to outlive the start of the quit.
    expect(win.isDestroyed()).toBe(false);
    await until(() => t.exits.length > 0);
    expect(steps).toEqual(['before-quit', 'cleared']);
    expect(left).toEqual([[], [0, 0], '', 'DIRECT']);
    expect(t.exits).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
  });

  it('quits when the last window has closed and nobody listens for it', async () => {
    const t = makeShell();
    open.push(t);
    const shell = new ChromiumShell({
      userDataDir: join(t.dir, 'other'),
      headless: true,
      fileRoots: testFileRoots(),
      // Exit codes go into the helper shell's array, so this second shell can quit without ending
      // the test process.
      exitProcess: (c) => t.exits.push(c),
    });
    await shell.app.whenReady();
    let beforeQuit = 0;
    shell.app.on('before-quit', () => void beforeQuit++);
    const a = shell.createWindow({ width: 300, height: 200 });
    const b = shell.createWindow({ width: 300, height: 200 });
    await Promise.all([a.loadURL(fixtureUrl('storage.html')), b.loadURL(fixtureUrl('storage.html'))]);
    a.close();
    // The quit after the last window would be scheduled on the next turn of the event loop.
    await new Promise((r) => setImmediate(r));
    // One of two windows is closed at this point: a quit counted here would mean that any closed
    // window triggers it, not the last one.
    expect(beforeQuit).toBe(0);
    expect(t.exits).toEqual([]);
    b.close();
    await until(() => t.exits.length > 0);
    expect(beforeQuit).toBe(1);
    expect(t.exits).toEqual([0]);
  });

  it('starts a new process of the client with the same command line on relaunch', async () => {
    const t = makeShell();
    const marker = join(t.dir, 'relaunched.json');
    open.push(t);
    const shell = new ChromiumShell({
      userDataDir: join(t.dir, 'relaunch'),
      headless: true,
      exitProcess: (c) => t.exits.push(c),
      argv: [process.execPath, join(fixtures, 'relaunched.mjs'), marker, '--flag'],
    });
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    shell.app.relaunch();
    // The code 3 belongs to the old shell; the new process shows itself only through the marker
    // file.
    shell.app.exit(3);
    await until(() => t.exits.length > 0 && existsSync(marker));
    expect(t.exits).toEqual([3]);
    // The file can exist before its content is written, and JSON.parse would throw on an empty
    // string, hence a second wait for the length.
    await until(() => readFileSync(marker, 'utf8').length > 0);
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual(['--flag']);
  });
});

describe('the tray', () => {
  it('keeps its menu and offers it on a loopback page guarded by a token', async () => {
    const t = makeShell();
    open.push(t);
    const tray = t.shell.createTray(join(fixtures, 'icon.png'));
    const chosen: string[] = [];
    tray.setToolTip('Orvane <b>');
    tray.setContextMenu([
      { label: 'Open', click: () => chosen.push('open') },
      { type: 'separator' },
      { label: 'Off', enabled: false, click: () => chosen.push('off') },
      { label: 'More', submenu: [{ label: 'Exit', click: () => chosen.push('exit') }] },
    ]);
    tray.on('double-click', () => chosen.push('double-click'));
    // The address is empty until the page is being served, and all requests below are built from
    // it.
    await until(() => t.shell.trayAddress() !== '');
    const base = t.shell.trayAddress();
    expect(readFileSync(join(t.dir, 'tray-address'), 'utf8').trim()).toBe(base);
    const menu = await (await fetch(`${base}/menu`)).json();
    // The separator keeps its place with an empty label and the disabled item is listed too, so
    // positions in this list match the numbers used for choosing.
    expect(menu.items.map((i: { label: string }) => i.label)).toEqual(['Open', '', 'Off', 'More']);
    const html = await (await fetch(`${base}/`)).text();
    expect(html).toContain('Orvane &lt;b&gt;');
    expect((await fetch(`${base}/choose/0`, { method: 'POST' })).status).toBe(200);
    // The path holds positions from zero, joined by dots: 3.0 is the first entry of the fourth
    // item's submenu, "Exit". Position 2 is the disabled "Off", which answers 404.
    expect((await fetch(`${base}/choose/3.0`, { method: 'POST' })).status).toBe(200);
    expect((await fetch(`${base}/choose/2`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${base}/double-click`, { method: 'POST' })).status).toBe(200);
    // Without the token nothing is reachable; a GET never chooses an item.
    const origin = new URL(base).origin;
    expect((await fetch(`${origin}/menu`)).status).toBe(404);
    expect((await fetch(`${origin}/wrong/choose/0`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${base}/choose/0`)).status).toBe(404);
    expect(chosen).toEqual(['open', 'exit', 'double-click']);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
  });
});
