/**
 * End to end under a real display with a window manager (Xvfb with openbox): the client's windows
 * get close requests the way the window manager sends them, and the client keeps running as a
 * person expects: the work window hides and comes back from the tray, the sign-in window quits.
 * Popups shown meanwhile leave the keyboard with the window that has it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageDriver, type ChromiumWindow } from '../../platform/chromium';
import BasicWindow from '../../core/services/Window/basic';
import { booted, type RealClient, startRealClient, until, windowOf, signInToWork } from './client';
import { realDisplay } from '../fixtures/realDisplay';
import { takeDisplayInput } from '../fixtures/displayInput';
import { automationPage } from '../../platform/chromium';

vi.mock('../../core/services/Window/firstShowExtras', () => ({ startProxy: async () => {}, connectServiceSocket: async () => {} }));

const { tools, missing } = realDisplay('closeRule', ['wmctrl', 'xdotool'], 'these tests do not run');

describe.runIf(missing && process.env.CI === 'true')('the close rule on CI', () => {
  it('has a display with a window manager to run on', () => {
    expect({ display: process.env.DISPLAY ?? null, tools }).toEqual({ display: expect.any(String), tools: true });
  });
});

const running: RealClient[] = [];
afterEach(async () => {
  for (const c of running.splice(0)) await c.stop(true);
});

// The tests read which window is active and press keys into it.
let releaseInput: (() => void) | null = null;
beforeAll(async () => {
  if (!missing) releaseInput = await takeDisplayInput();
}, 600_000);
afterAll(() => releaseInput?.());

/** The X window that the window manager manages for a client window (found by its size). */
function xWindowOf(c: RealClient, win: ChromiumWindow): string | null {
  const pid = (c.shell as unknown as { browserProcess: { child: { pid: number } } }).browserProcess.child.pid;
  const { width, height } = win.getBounds();
  for (const line of execFileSync('wmctrl', ['-lGp'], { encoding: 'utf8' }).split('\n')) {
    const [id, , p, , , w, h] = line.split(/\s+/);
    if (Number(p) === pid && Number(w) === width && Number(h) === height) return id!;
  }
  return null;
}

async function xWindow(c: RealClient, win: ChromiumWindow): Promise<string> {
  let id: string | null = null;
  await until(() => (id = xWindowOf(c, win)) !== null, 'the window manager manages the window', 10_000);
  return id!;
}

/** Presses an item of the tray page as a person does: the form of the button with that text. */
async function pressTrayItem(c: RealClient, label: string): Promise<void> {
  const base = c.shell.trayAddress();
  const page = await (await fetch(`${base}/`)).text();
  const forms = [...page.matchAll(/<form method="post" action="([^"]+)">.*?<button[^>]*>([^<]*)<\/button><\/form>/g)];
  const action = forms.find((f) => f[2] === label)?.[1];
  expect(action, `the tray page offers "${label}"`).toBeDefined();
  const res = await fetch(new URL(action!, base), {
    method: 'POST',
    body: 'from=page',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
}

describe.skipIf(missing)('the first window', () => {
  it("appears once, at its place and size: no window of the browser's own first", async () => {
    // What the window manager manages, read every 20 ms while the client starts.
    const seen = new Set<string>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const line of execFileSync('wmctrl', ['-lGp'], { encoding: 'utf8' }).split('\n'))
          if (line) seen.add(line.split(/\s+/).slice(2, 7).join(' '));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const c = await startRealClient(undefined, { headless: false });
    running.push(c);
    const account = await windowOf('account');
    await booted(account);
    await until(() => xWindowOf(c, account) !== null, 'the sign-in window is managed', 10_000);
    await new Promise((r) => setTimeout(r, 300));
    watching = false;
    await watch;
    const area = c.shell.getPrimaryWorkArea();
    const x = Math.round(area.x + (area.width - 295) / 2);
    const y = Math.round(area.y + (area.height - 395) / 2);
    // One window, of its own size, from its first moment; it ends right on its place. (Until the
    // window manager has dropped the frame it was mapped with, the page sits inside that frame.)
    // Other tests may have windows on the same display: only this client's browser counts.
    const pid = (c.shell as unknown as { browserProcess: { child: { pid: number } } }).browserProcess.child.pid;
    const states = [...seen]
      .map((v) => v.split(' ').map(Number))
      .filter(([p]) => p === pid)
      .map((v) => v.slice(1));
    expect(states.length).toBeGreaterThan(0);
    expect(
      states.every(([, , w, h]) => w === 295 && h === 395),
      [...seen].join(' | '),
    ).toBe(true);
    expect(
      states.every(([sx, sy]) => Math.abs(sx! - x) <= 2 && sy! >= y && sy! - y <= 30),
      [...seen].join(' | '),
    ).toBe(true);
    const at = execFileSync('wmctrl', ['-lG'], { encoding: 'utf8' })
      .split('\n')
      .find((l) => l.startsWith(xWindowOf(c, account)!))!;
    expect(at.split(/\s+/).slice(2, 6).join(' ')).toBe(`${x} ${y} 295 395`);
  }, 60_000);
});

describe.skipIf(missing)('popups', () => {
  it('leave the keyboard with the work window, however the window manager activates them', async () => {
    const c = await startRealClient(undefined, { headless: false });
    running.push(c);
    const work = await signInToWork(c);
    const id = Number(await xWindow(c, work));
    execFileSync('xdotool', ['windowactivate', '--sync', String(id)]);
    const active = () =>
      Number(/window id # (0x[0-9a-f]+)/.exec(execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8' }))?.[1] ?? 0);
    expect(active()).toBe(id);
    const { default: Notification } = await import('../../core/services/Notification/index');
    for (const n of [1, 2]) await new Notification().show({ id: `focus-${n}`, title: `${n}`, body: { content: 'c' } });
    await until(() => BasicWindow.getWindow('notification:focus-2')?.isVisible() === true, 'the popups are shown');
    // The window manager has had its moment to activate them.
    await new Promise((r) => setTimeout(r, 1500));
    expect(active()).toBe(id);
  }, 90_000);
});

describe.skipIf(missing)('a close request of the window manager', () => {
  it('hides the work window (close button, Alt+F4); the client, its tray and the page go on; the tray shows it again', async () => {
    const c = await startRealClient(undefined, { headless: false });
    running.push(c);
    const work = await signInToWork(c);
    await until(() => c.shell.trayAddress() !== '', 'the tray page listens');
    const page = await automationPage(work);
    // What the page holds while it lives: a reloaded or new page would not have it.
    await page.evaluate(() => ((window as unknown as { kept: string }).kept = 'still here'));

    const id = await xWindow(c, work);
    // As the frame's close button does: the window manager's close request.
    execFileSync('wmctrl', ['-i', '-c', id]);
    await until(() => !work.isVisible(), 'the work window is hidden');
    expect(work.isDestroyed()).toBe(false);
    expect(c.exits).toEqual([]);

    await pressTrayItem(c, '打开Orvane');
    await until(() => work.isVisible(), 'the tray brought the work window back');
    expect(BasicWindow.getWindow('home')).toBe(work);
    expect(await page.evaluate(() => (window as unknown as { kept?: string }).kept)).toBe('still here');

    // The browser's reload key neither reloads the page nor counts as a close request.
    execFileSync('xdotool', ['windowactivate', '--sync', String(Number(id)), 'key', 'F5']);
    await new Promise((r) => setTimeout(r, 500));
    expect(work.isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { kept?: string }).kept)).toBe('still here');

    // Alt+F4 on the focused window goes the same way.
    await until(() => xWindowOf(c, work) !== null, 'the window is managed again', 10_000);
    execFileSync('xdotool', ['windowactivate', '--sync', String(Number(xWindowOf(c, work)!)), 'key', 'alt+F4']);
    await until(() => !work.isVisible(), 'Alt+F4 hid the work window');
    expect(work.isDestroyed()).toBe(false);
    expect(c.exits).toEqual([]);
    await pressTrayItem(c, '打开Orvane');
    await until(() => work.isVisible(), 'the tray brought the work window back again');
    expect(await page.evaluate(() => (window as unknown as { kept?: string }).kept)).toBe('still here');
  }, 120_000);

  it('counts a work window that was ended anyway as hidden: the client goes on and makes it again on the next show', async () => {
    const c = await startRealClient(undefined, { headless: false });
    running.push(c);
    const work = await signInToWork(c);
    await until(() => c.shell.trayAddress() !== '', 'the tray page listens');
    // Ended from outside, as a window manager that kills the window does.
    await (await automationPage(work)).close();
    await until(() => work.isDestroyed(), 'the work window is gone');
    await new Promise((r) => setTimeout(r, 500));
    expect(c.exits).toEqual([]);
    await pressTrayItem(c, '打开Orvane');
    await until(() => BasicWindow.getWindow('home') !== null && BasicWindow.getWindow('home') !== work, 'a new work window');
    const again = BasicWindow.getWindow('home') as ChromiumWindow;
    await booted(again);
    expect(again.isVisible()).toBe(true);
    expect(c.exits).toEqual([]);
  }, 120_000);

  it.each([
    // The window manager's close reaches the page as its leave question, which a navigation asks
    // too: the page goes with the browser's own close, and the quit clears through a page of its own.
    ['from the window manager', (id: string) => void execFileSync('wmctrl', ['-i', '-c', id]), false],
    [
      "from the page's own close button",
      (_id: string, account: ChromiumWindow) => pageDriver(account).click({ role: 'button', name: '关闭' }),
      true,
    ],
  ])(
    'a close request %s on the sign-in window quits the client, clearing the web profile on the way',
    async (_how, closeIt, noOtherWindow) => {
      const errors: string[] = [];
      const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
      try {
        const c = await startRealClient(undefined, { headless: false });
        running.push(c);
        const account = await windowOf('account');
        await booted(account);
        await (await automationPage(account)).evaluate(() => localStorage.setItem('left', 'behind'));
        const id = await xWindow(c, account);
        const pid = (c.shell as unknown as { browserProcess: { child: { pid: number } } }).browserProcess.child.pid;
        // Every window of the browser's until it has gone: the quit clears the profile without one of its own.
        const others = new Set<string>();
        const watch = (async () => {
          while (c.exits.length === 0) {
            for (const line of execFileSync('wmctrl', ['-lp'], { encoding: 'utf8' }).split('\n')) {
              const [w, , p] = line.split(/\s+/);
              if (Number(p) === pid && Number(w) !== Number(id)) others.add(line);
            }
            await new Promise((r) => setTimeout(r, 10));
          }
        })();
        await closeIt(id, account);
        await until(() => c.exits.length > 0, 'the client quit', 60_000);
        await watch;
        expect(c.exits).toEqual([0]);
        if (noOtherWindow) expect([...others]).toEqual([]);
        expect(errors.filter((e) => /^(Quit|Start-up):/.test(e))).toEqual([]);
        // The note that the profile holds data of this run goes once the profile has been cleared.
        expect(existsSync(join(c.dir, 'browser-in-use'))).toBe(false);
      } finally {
        spy.mockRestore();
      }
    },
    120_000,
  );
});
