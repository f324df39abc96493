import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../../platform/index';
import { FakeShell, settle, useTempUserData } from '../../../test/fixtures/fakeShell';
import { debugWritesSettled } from '../Debug/index';
import { resetSettingsCache } from '../../../base/settings';
import Lang from '../Lang/index';
import { registerServiceForTest, unregisterServiceForTest } from '../registry';
import ServerStorage from '../Storage/server';
import { resetTrayForTest } from '../System/tray';
import { DEVTOOLS_SHORTCUT, type RunningClient, logUncaught, startClient } from './appLifecycle';
import BasicWindow from './basic';
import { resetWindowManagerForTest } from './index';

// Vitest hoists this call above the imports, so the modules loaded above already get these empty
// functions and a first show starts no proxy and opens no socket.
vi.mock('./firstShowExtras', () => ({ startProxy: async () => {}, connectServiceSocket: async () => {} }));

let shell: FakeShell;
let userData: string;
let client: RunningClient | null = null;

beforeEach(() => {
  userData = useTempUserData();
  shell = new FakeShell();
  resetWindowManagerForTest();
  resetTrayForTest();
  Lang.resetCacheForTest();
  BasicWindow.windows.clear();
  BasicWindow.messages.clear();
  registerServiceForTest(
    'Download',
    class {
      async register() {}
    },
  );
});

afterEach(() => {
  // Takes the uncaughtException listener off the test process; otherwise each started client would
  // leave one behind. The client is still null after the refused-lock test.
  client?.dispose();
  client = null;
  unregisterServiceForTest();
  setShell(null);
});

/**
 * Keeps the client in the shared variable so that afterEach can dispose of it even when a later
 * assertion fails.
 */
async function start(): Promise<RunningClient> {
  client = await startClient(shell);
  expect(client).not.toBeNull();
  await client!.ready;
  return client!;
}

/**
 * Reduces each visible window's address to its last path segment without ".html":
 * ".../dist/ui/account.html" becomes "account".
 */
const visiblePages = () =>
  shell
    .getAllWindows()
    .filter((w) => w.isVisible())
    .map((w) => w.getURL().replace(/^.*\/([^/]+?)(\.html)?$/, '$1'));

describe('start-up', () => {
  it('the first start stores "close" under debug_switch and shows the sign-in window', async () => {
    await start();
    expect(await new ServerStorage().get('debug_switch')).toBe('close');
    await vi.waitFor(() => expect(visiblePages()).toEqual(['account']));
  });

  it('a stored "open" is left unchanged', async () => {
    await new ServerStorage().set('debug_switch', 'open');
    await start();
    expect(await new ServerStorage().get('debug_switch')).toBe('open');
  });

  it('a failed store read at start still shows a window', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The data folder cannot be made: its place is taken by a file.
    writeFileSync(join(userData, 'Pelmora'), 'not a folder');
    resetSettingsCache();
    await start();
    await vi.waitFor(() => expect(visiblePages()).toEqual(['account']));
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  it('a refused single-instance lock exits with 0 and shows nothing', async () => {
    // startClient then calls exit(0) and returns null before it creates a WindowManager.
    shell.app.lockAvailable = false;
    expect(await startClient(shell)).toBeNull();
    expect(await shell.app.exited).toBe(0);
    await settle();
    expect(shell.createdWindows).toHaveLength(0);
  });

  it.each([
    ['a second start', () => shell.app.secondInstance()],
    ['reopening from the dock', () => shell.app.activate()],
    ['a URL-scheme address', () => expect(shell.app.openUrl('Pelmora://open/?id=1')).toBe(true)],
  ])('%s shows the sign-in window before sign-in and the work window afterwards, and starts nothing new', async (_what, act) => {
    const { manager } = await start();
    const account = await shell.waitForWindow((w) => w.getURL().includes('account'));
    await vi.waitFor(() => expect(account.isVisible()).toBe(true));
    // Hidden first, so that the window can only become visible again through act().
    account.hide();
    act();
    await vi.waitFor(() => expect(account.isVisible()).toBe(true));

    // The work window comes first because closing the sign-in window before sign-in would quit the
    // client.
    await manager.showWork();
    await manager.closeAccount();
    await manager.hideWork();
    act();
    await vi.waitFor(() => expect(visiblePages()).toEqual(['home']));
    // The sign-in and work windows make two; a third would mean that act() had created one instead
    // of showing the existing window.
    expect(shell.createdWindows).toHaveLength(2);
  });

  it('Control+F12 opens the developer tools of the focused window; with none focused nothing happens', async () => {
    const { manager } = await start();
    expect(DEVTOOLS_SHORTCUT).toBe('CommandOrControl+F12');
    await manager.showWork();
    const work = BasicWindow.getWindow('home')!;
    shell.setFocused(null);
    shell.pressShortcut(DEVTOOLS_SHORTCUT);
    expect(shell.createdWindows.some((w) => w.page.devToolsOpened)).toBe(false);
    work.focus();
    shell.pressShortcut(DEVTOOLS_SHORTCUT);
    expect(work.page.isDevToolsOpened()).toBe(true);
  });
});

describe('quitting', () => {
  it('clears the stored data, then the cache, then the PAC script, then exits', async () => {
    await start();
    await shell.profile.setProxy('http://127.0.0.1:9/proxy.pac');
    // Drops the calls recorded so far, so that the list holds only what the quit sequence does.
    shell.profile.calls.length = 0;
    shell.app.quit();
    expect(await shell.app.exited).toBe(0);
    expect(shell.profile.calls).toEqual(['clearStorageData', 'clearCache', 'setProxy:']);
    expect(shell.profile.getProxy()).toBe('');
  });

  it('does not exit before the profile is cleared, and a failing step does not stop the others or the exit', async () => {
    await start();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let releaseClear!: () => void;
    // Replaces the recording method of the fake profile, which is why 'clearStorageData' is absent
    // from the calls expected below.
    shell.profile.clearStorageData = () =>
      new Promise<void>((_resolve, reject) => (releaseClear = () => reject(new Error('profile busy'))));
    shell.app.quit();
    // The second quit meets the quitting flag and starts no second sequence, which would repeat
    // entries in the calls.
    shell.app.quit();
    await settle();
    expect(shell.app.exitCode).toBeNull();
    releaseClear();
    expect(await shell.app.exited).toBe(0);
    expect(shell.profile.calls).toEqual(['clearCache', 'setProxy:']);
    logged.mockRestore();
  });

  it('closing the sign-in window before sign-in quits through the same sequence', async () => {
    const { manager } = await start();
    await shell.waitForWindow((w) => w.getURL().includes('account'));
    await manager.closeAccount();
    expect(await shell.app.exited).toBe(0);
    expect(shell.profile.calls).toEqual(['clearStorageData', 'clearCache', 'setProxy:']);
  });
});

describe('uncaught errors', () => {
  it('are written as three error lines while debug_switch is "open", and the core goes on', async () => {
    await start();
    expect(process.listeners('uncaughtException')).toContain(
      process.listeners('uncaughtException').find((l) => l.toString().includes('logUncaught')),
    );
    // The first start stored "close", and with that value the file logger writes nothing.
    await new ServerStorage().set('debug_switch', 'open');
    const error = new TypeError('boom');
    logUncaught(error);
    // logUncaught does not wait for its three writes, so the file is read only after they have
    // settled.
    await debugWritesSettled();
    const file = join(userData, 'debug', 'error.txt');
    expect(existsSync(file)).toBe(true);
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\[error\] \[":: Get a uncaughtException: TypeError ::"\]$/);
    expect(lines[1]).toMatch(/\[error\] \["boom"\]$/);
    // A stack has line breaks of its own; the count of three holds only if the whole stack stays
    // on one log line.
    expect(lines[2]).toContain('TypeError: boom');
  });
});
