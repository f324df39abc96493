/**
 * End to end: the real client (core + Chromium shell + built pages) in headless Chromium. The
 * first-show steps that need the enterprise server and the local agent (proxy decision, agent link)
 * are stood in for here; everything else is the client's own code.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RendererStub } from '../../core/rendererStub';
import { anyOperation } from '../../base/channel/stub';
import { WindowHandlerStub } from '../../core/handlerStubs';
import DockBar from '../../core/services/DockBar/index';
import { getTray } from '../../core/services/System/tray';
import { registerServiceForTest, unregisterServiceForTest } from '../../core/services/registry';
import Storage from '../../core/services/Storage/index';
import BasicWindow from '../../core/services/Window/basic';
import {
  booted,
  callFromPage,
  clickDrawn,
  type RealClient,
  startRealClient,
  until,
  userDataFolder,
  windowOf,
  signInToWork,
} from './client';
import { automationPage } from '../../platform/chromium';

vi.mock('../../core/services/Window/firstShowExtras', () => ({ startProxy: async () => {}, connectServiceSocket: async () => {} }));

const repo = resolve(import.meta.dirname, '../..');
/**
 * Clients that afterEach still has to stop. A test that ends one itself must take it out of this
 * list.
 */
const running: RealClient[] = [];

afterEach(async () => {
  unregisterServiceForTest();
  // splice(0) empties the list while handing over its contents, so no client is carried into the
  // next test.
  for (const c of running.splice(0)) await c.stop(true);
});

/**
 * Given a folder, a second client can start on the data the first one left; the restart tests
 * depend on this.
 */
async function start(dir?: string): Promise<RealClient> {
  const c = await startRealClient(dir);
  running.push(c);
  return c;
}

describe('calls across the channel', () => {
  it('a page call reaches a core service and its reply comes back', async () => {
    const c = await start();
    const account = await windowOf('account');
    // The page's script must be running before calls can be made from it.
    await booted(account);
    expect(await callFromPage(account, 'Lang', 'getDefaultLang')).toEqual({ success: true, data: 'zh-CN' });
    // An unknown operation comes back as a normal reply with success false and an error text; the
    // call does not throw in the page.
    expect(await callFromPage(account, 'Window', 'noSuchOperation')).toEqual({
      success: false,
      error: "'noSuchOperation' is not a method.",
    });
    // The page can drive the window manager: hiding its own window.
    expect(await callFromPage(account, 'Window', 'hideAccount')).toEqual({ success: true });
    expect(account.isVisible()).toBe(false);
    // Hiding the sign-in window leaves the client running, unlike closing it, which a later test
    // shows ends the client.
    expect(c.exits).toEqual([]);
  });

  it('a core call reaches a handler in a page and its reply or error text comes back', async () => {
    const c = await start();
    const work = await signInToWork(c);
    const messager = BasicWindow.getMessager('home');
    await expect(anyOperation(new RendererStub(messager, 'Orvane404')).anything()).rejects.toThrow("'Orvane404' not found.");
    // The work page answers the window handler when it has one, and names it as missing otherwise.
    const resize = new WindowHandlerStub(messager).onResize(true).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    expect(['answered', "'Window' not found."]).toContain(await resize);
    expect(work.isVisible()).toBe(true);
  });
});

describe('the window manager and the window rules', () => {
  it('joins concurrent showWork calls into one work window; show then brings up the work window', async () => {
    const c = await start();
    const m = c.client.manager;
    await windowOf('account');
    // The three calls start before any has finished, so a manager that just looked for an existing
    // window would find none and open three.
    await Promise.all([m.showWork(), m.showWork(), m.showWork()]);
    const homes = c.shell.getAllWindows().filter((w) => w.page.getURL().includes('home'));
    expect(homes).toHaveLength(1);
    expect(getTray()).not.toBeNull();
    await m.closeAccount();
    await m.closeWork();
    // closeWork hides the window and keeps the object, which is why homes[0] can be expected to
    // come back after show().
    expect(homes[0]!.isVisible()).toBe(false);
    await m.show();
    await until(() => homes[0]!.isVisible(), 'the work window shows again');
    expect(c.shell.getAllWindows().filter((w) => w.page.getURL().includes('account'))).toHaveLength(0);

    // NAC: close then show gives a fresh window with a fresh page.
    await m.showNac();
    const nac = BasicWindow.getWindow('nac')!;
    expect(nac.isVisible()).toBe(true);
    await m.closeNac();
    await m.showNac();
    const again = BasicWindow.getWindow('nac')!;
    expect(again).not.toBe(nac);
    expect(nac.isDestroyed()).toBe(true);
    expect(again.isVisible()).toBe(true);
  });

  it('close hides the work window and stores its bounds, a maximised one keeps the stored bounds, and the next start uses them', async () => {
    const dir = userDataFolder();
    const c = await start(dir);
    const work = await signInToWork(c);
    work.setBounds({ x: 60, y: 40, width: 1200, height: 700 });
    work.close();
    expect(work.isDestroyed()).toBe(false);
    expect(work.isVisible()).toBe(false);
    // Storing goes on after close() returns, hence the poll. Comparing as JSON text also fixes the
    // order of the keys: x, y, width, height.
    await until(
      async () => JSON.stringify(await new Storage().get('WorkBound')) === JSON.stringify({ x: 60, y: 40, width: 1200, height: 700 }),
      'the bounds are stored',
    );

    await c.client.manager.showWork();
    work.maximize();
    work.close();
    expect(work.isVisible()).toBe(false);
    // No change is expected, so there is nothing to poll for; the pause gives a mistaken write of
    // the maximised bounds time to land before the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(await new Storage().get('WorkBound')).toEqual({ x: 60, y: 40, width: 1200, height: 700 });

    // Taken out first so that afterEach does not stop this client again. stop gets false here,
    // unlike in afterEach, because the next start uses the same folder.
    running.splice(running.indexOf(c), 1);
    await c.stop(false);
    const next = await start(dir);
    const reopened = await signInToWork(next);
    // The window can be found before its stored bounds are applied, so wait for them and then
    // compare all four values.
    await until(() => reopened.getBounds().x === 60 && reopened.getBounds().width === 1200, 'the stored bounds are applied');
    expect(reopened.getBounds()).toEqual({ x: 60, y: 40, width: 1200, height: 700 });
  });

  it('closing the sign-in window ends it, and with no other window the client quits', async () => {
    const c = await start();
    const account = await windowOf('account');
    await booted(account);
    account.close();
    await until(() => c.exits.length > 0, 'the client exits');
    // One exit, with code 0: a second entry would mean that the client tried to quit twice.
    expect(c.exits).toEqual([0]);
    expect(account.isDestroyed()).toBe(true);
  });
});

describe('start and quit', () => {
  it('a second start exits 0 and the running client shows its window', async () => {
    const c = await start();
    const account = await windowOf('account');
    await booted(account);
    // Hidden first, so that it can become visible again only through the second start.
    account.hide();
    // A real second process on the same data folder, which is how it meets the running client. If
    // it hangs, the timeout kills it and the result carries a signal in place of code 0.
    const second = await new Promise<{ code: number | null; signal: string | null }>((done) => {
      const child = execFile(process.execPath, ['--import', 'tsx', 'core/main.ts'], {
        cwd: repo,
        timeout: 60_000,
        env: { ...process.env, ORVANE_USER_DATA: c.dir, ORVANE_HEADLESS: '1' },
      });
      child.on('exit', (code, signal) => done({ code, signal }));
    });
    expect(second).toEqual({ code: 0, signal: null });
    await until(() => account.isVisible(), 'the running client shows its window');
    expect(c.shell.getAllWindows()).toHaveLength(1);
  });

  it('quitting clears the profile cookies, storage, cache and PAC', async () => {
    const dir = userDataFolder();
    const c = await start(dir);
    const account = await windowOf('account');
    await booted(account);
    const page = await automationPage(account);
    // Every request of the profile passes the layer's router, which leaves the HTTP cache unused;
    // the page's own cache is Cache Storage.
    await page.evaluate(async () => {
      // max-age makes the cookie persistent. A session cookie could vanish with the browser by
      // itself and would prove nothing about the clearing.
      document.cookie = 'session=abc; max-age=86400; path=/';
      localStorage.setItem('who', 'last user');
      const cache = await caches.open('pages');
      await cache.put('/cached.txt', new Response('cached'));
    });
    // The client's own proxy step is replaced in this file, so the test sets a PAC itself to have
    // something to clear.
    await c.shell.profile.setProxy('data:application/x-ns-proxy-autoconfig,function FindProxyForURL(){return "DIRECT"}');
    expect(c.shell.profile.getProxy()).not.toBe('');

    c.shell.app.quit();
    await until(() => c.exits.length > 0, 'the client exits');
    expect(c.exits).toEqual([0]);
    expect(c.shell.profile.getProxy()).toBe('');
    running.splice(running.indexOf(c), 1);
    c.client.dispose();

    // Starts on the same folder, so anything that quitting had left on disk would show up in the
    // new page.
    const next = await start(dir);
    expect(next.shell.profile.getProxy()).toBe('');
    const fresh = await windowOf('account');
    await booted(fresh);
    const left = await (
      await automationPage(fresh)
    ).evaluate(async () => ({
      cookie: document.cookie,
      stored: localStorage.length,
      caches: await caches.keys(),
    }));
    expect(left).toEqual({ cookie: '', stored: 0, caches: [] });
  });
});

describe('the tray', () => {
  /** The tray's loopback page, as a person (or a script) reaches it: its address is in the data folder. */
  async function tray(c: RealClient, action: string): Promise<unknown> {
    // Read again on each call, because the address belongs to the client running on this folder.
    const base = readFileSync(join(c.dir, 'tray-address'), 'utf8').trim();
    // Reading the menu is a GET; actions such as double-click or choose/2 change something and go
    // as POST.
    const res = await fetch(`${base}/${action}`, { method: action === 'menu' ? 'GET' : 'POST' });
    return res.json();
  }

  it('a double-click while the work window is hidden shows it; the menu reads in the language in use', async () => {
    const c = await start();
    const work = await signInToWork(c);
    const menu = (await tray(c, 'menu')) as { items: Array<{ label?: string; type?: string }> };
    // The second entry is the separator, which has no label and is mapped to an empty text below.
    const expected = [await labelOf('app.open'), '', await labelOf('app.signout'), await labelOf('app.exit')];
    expect(menu.items.map((i) => i.label ?? '')).toEqual(expected);
    // One literal text as an anchor: the expected labels come from the language service itself, so
    // comparing them alone would not show which language is in use.
    expect(expected[0]).toBe('打开Orvane');
    // The page's buttons for the icon's click and double-click read in the same language.
    const page = await (await fetch(`${readFileSync(join(c.dir, 'tray-address'), 'utf8').trim()}/`)).text();
    const buttons = [...page.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]);
    expect(buttons.slice(0, 2)).toEqual(['单击', '双击']);
    await c.client.manager.hideWork();
    expect(work.isVisible()).toBe(false);
    await tray(c, 'double-click');
    await until(() => work.isVisible(), 'the work window shows');
  });

  it('sign-out from the tray clears the profile before the relaunch', async () => {
    const dir = userDataFolder();
    const c = await start(dir);
    const work = await signInToWork(c);
    await (
      await automationPage(work)
    ).evaluate(() => {
      document.cookie = 'session=abc; max-age=86400; path=/';
      localStorage.setItem('who', 'last user');
    });
    const events: string[] = [];
    // Takes the place of the real Account service, so signing out needs no server and the call can
    // be seen.
    registerServiceForTest(
      'Account',
      class {
        async logout() {
          events.push('logout');
        }
      },
    );
    // The number is the position in the menu counted from 0, separator included: open, separator,
    // sign out, exit. So 2 is sign out.
    await tray(c, 'choose/2');
    await until(() => c.exits.length > 0, 'the sign-out relaunches the client');
    expect(events).toEqual(['logout']);
    expect(c.exits).toEqual([0]);
    running.splice(running.indexOf(c), 1);
    c.client.dispose();

    // A new client on the same folder shows what the sign-out really left in the profile.
    const next = await start(dir);
    const account = await windowOf('account');
    await booted(account);
    const left = await (await automationPage(account)).evaluate(() => ({ cookie: document.cookie, stored: localStorage.length }));
    expect(left).toEqual({ cookie: '', stored: 0 });
    expect(next.exits).toEqual([]);
  });
});

describe('the developer-tools shortcut', () => {
  it('Control+F12 in the focused work window opens its developer tools', async () => {
    const c = await start();
    const work = await signInToWork(c);
    // The shortcut acts on the focused window, so the work window has to have the focus before the
    // key is pressed.
    work.focus();
    expect(work.page.isDevToolsOpened()).toBe(false);
    await (await automationPage(work)).keyboard.press('Control+F12');
    await until(() => work.page.isDevToolsOpened(), 'the developer tools open');
  });
});

describe('the dock menu', () => {
  it('the item chosen in the drawn popup runs its action', async () => {
    const c = await start();
    const work = await signInToWork(c);
    work.focus();
    const page = await automationPage(work);
    await page.mouse.move(200, 200);
    const events: string[] = [];
    registerServiceForTest(
      'Account',
      class {
        async logout() {
          events.push('logout');
        }
      },
    );
    // This resolves while the menu is still open, unlike popupMenuAsync in the platform tests, so
    // it can be awaited before the click.
    await new DockBar().popupMenu(['CheckUpdate']);
    await clickDrawn(work, await labelOf('dockbar.logout'));
    await until(() => c.exits.length > 0, 'the sign-out relaunches the client');
    expect(events).toEqual(['logout']);
    expect(c.exits).toEqual([0]);
  });
});

/**
 * Gets the text from the client's language service, so the expected labels follow the language in
 * use. A key without a text gives an empty string.
 */
async function labelOf(key: string): Promise<string> {
  const { default: Lang } = await import('../../core/services/Lang/index');
  return (await new Lang().string(key)) ?? '';
}
