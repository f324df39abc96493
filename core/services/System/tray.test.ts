/*
 * Clicks the tray and macOS menu items on a fake shell and checks what reaches the application,
 * the windows and the sign-out. Each test gets a fresh core from the fixture, which also receives
 * the shared event list. Sign-out, profile clearing and relaunch all write to that list, so their
 * order can be compared as one sequence. Menu clicks return before their work is done, so tests
 * with asynchronous effects wait for a visible result before they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem } from '../../../platform/types';
import { endCore, freshCoreForMenus } from '../../../test/fixtures/coreProcess';
import { type FakeShell, findMenuItem, settle } from '../../../test/fixtures/fakeShell';
import { registerServiceForTest } from '../registry';
import BasicWindow from '../Window/basic';
import WindowManager from '../Window/index';
import { setDefaultMenu, setWorkMenu } from './menu';
import { TRAY_ICON, createDefault, getTray } from './tray';

// Vitest hoists this call above the imports, so the window code receives these empty functions
// from the start.
vi.mock('../Window/firstShowExtras', () => ({ startProxy: async () => {}, connectServiceSocket: async () => {} }));

let shell: FakeShell;
/**
 * The fixture holds this same array, so it must be kept and never replaced by a new one.
 */
const events: string[] = [];

beforeEach(async () => {
  shell = await freshCoreForMenus(events);
  // Record the app's relaunch in one order with the sign-out and the profile calls.
  const { app } = shell;
  // Bound before the method is replaced; the wrapper would otherwise call itself without end.
  const relaunch = app.relaunch.bind(app);
  app.relaunch = () => (events.push('relaunch'), relaunch());
});

afterEach(endCore);

// What the window manager hands the tray: its own show.
const showWindow = () => void new WindowManager().show();
/**
 * Separators have no label, so a dash marks their place and the order can be checked whole.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));

describe('the tray', () => {
  it('reads "Open Orvane", "Logout" and "Exit" in English and uses the tray icon', async () => {
    await createDefault(showWindow);
    expect(labels(shell.tray!.getContextMenu())).toEqual(['Open Orvane', '-', 'Logout', 'Exit']);
    expect(shell.tray!.iconPath).toBe(TRAY_ICON);
    expect(TRAY_ICON).toMatch(/assets[/\\]tray[/\\]icon\.png$/);
  });

  it('is made once per run', async () => {
    await createDefault(showWindow);
    await createDefault(showWindow);
    // The second call returns early because the first tray still exists and is not destroyed.
    expect(shell.trays).toHaveLength(1);
  });

  it('a double-click while the work window is hidden shows the work window; "open" does the same', async () => {
    const manager = new WindowManager();
    // No createDefault here: showing the work window is what makes the tray and hands it the real
    // show function.
    await manager.showWork();
    const work = BasicWindow.getWindow('home')!;
    for (const act of [() => shell.tray!.emit('double-click'), () => shell.tray!.clickItem('open')]) {
      // Hidden again before each action, so the second cannot pass on the first one's effect.
      await manager.hideWork();
      expect(work.isVisible()).toBe(false);
      act();
      await vi.waitFor(() => expect(work.isVisible()).toBe(true));
    }
  });

  it('sign-out clears the web profile cache and stored data before the relaunch, then exits with 0', async () => {
    await createDefault(showWindow);
    shell.tray!.clickItem('signout');
    // The click does not wait for the sign-out; the exit code arrives once the whole sequence has
    // run.
    expect(await shell.app.exited).toBe(0);
    expect(events).toEqual(['logout', 'clearCache', 'clearStorageData', 'relaunch']);
  });

  it('a sign-out whose server request fails stops there: no clearing, no relaunch', async () => {
    // Stands in for the account service, so that the first step of the sign-out rejects.
    registerServiceForTest(
      'Account',
      class {
        async logout() {
          throw new Error('server unreachable');
        }
      },
    );
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await createDefault(showWindow);
    shell.tray!.clickItem('signout');
    // The tray's own error report is the sign that the failure was handled. Settling afterwards
    // gives a wrongly continued sign-out time to show itself before the checks for absence.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    await settle();
    expect(events).toEqual([]);
    expect(shell.app.exitCode).toBeNull();
    logged.mockRestore();
  });

  it('exit quits normally, and the icon is destroyed and forgotten when the application is about to quit', async () => {
    await createDefault(showWindow);
    const tray = shell.tray!;
    // Holds back the quit itself; the tray's own before-quit listener still runs and removes the
    // icon.
    shell.app.on('before-quit', (e) => e.preventDefault());
    shell.tray!.clickItem('exit');
    expect(shell.app.quitCount).toBe(1);
    expect(tray.isDestroyed()).toBe(true);
    expect(getTray()).toBeNull();
  });
});

describe('the macOS application menus', () => {
  it.each(['linux', 'win32'] as const)('on %s neither menu changes anything', async (platform) => {
    shell.platform = platform;
    await setDefaultMenu();
    await setWorkMenu();
    expect(shell.applicationMenu).toBeNull();
  });

  it('the default menu has four menus with the Help menu; the work menu replaces it without Help', async () => {
    shell.platform = 'darwin';
    await setDefaultMenu();
    expect(labels(shell.applicationMenu!)).toEqual(['Orvane', 'Edit', 'Window', 'Help']);
    expect(labels(findMenuItem(shell.applicationMenu!, 'Help')!.submenu!)).toEqual(['Website', 'Issues', '-', 'Developer tools']);
    await setWorkMenu();
    expect(labels(shell.applicationMenu!)).toEqual(['Orvane', 'Edit', 'Window']);
    const app = shell.applicationMenu![0]!.submenu!;
    // Null stands for an entry without a shortcut, separators included, so the list also fixes
    // each item's position.
    expect(app.map((i) => i.accelerator ?? null)).toEqual([null, null, 'Command+H', 'Command+Shift+H', null, null, 'Command+Q']);
    expect(findMenuItem(shell.applicationMenu!, 'Redo')!.accelerator).toBe('Shift+Command+Z');
  });

  it('the work menu quit closes a "meeting" window when one exists, and quits otherwise', async () => {
    shell.platform = 'darwin';
    await setWorkMenu();
    const quit = findMenuItem(shell.applicationMenu!, 'quit')!;
    shell.app.on('before-quit', (e) => e.preventDefault());
    const meeting = shell.createWindow({ width: 10, height: 10 });
    // Registered after the menu was built, which shows that quit looks for the window at the
    // moment of the click.
    BasicWindow.windows.set('meeting', meeting);
    quit.click!();
    expect(meeting.isDestroyed()).toBe(true);
    expect(shell.app.quitCount).toBe(0);
    // The entry was put in by hand, so it is taken out by hand before the same item is clicked
    // again.
    BasicWindow.windows.delete('meeting');
    quit.click!();
    expect(shell.app.quitCount).toBe(1);
  });

  it('Help opens the website and its feedback page; developer tools open once for the focused window', async () => {
    process.env.ORVANE_WEBSITE = 'https://www.orvane.test/help';
    try {
      shell.platform = 'darwin';
      await setDefaultMenu();
      const menu = shell.applicationMenu!;
      findMenuItem(menu, 'website')!.click!();
      findMenuItem(menu, 'issues')!.click!();
      await settle();
      // The feedback address is the configured website with "/feedbackPage" appended.
      expect(shell.openedExternal).toEqual(['https://www.orvane.test/help', 'https://www.orvane.test/help/feedbackPage']);

      findMenuItem(menu, 'devtool')!.click!(); // no focused window: nothing
      const win = shell.createWindow({ width: 10, height: 10 });
      win.focus();
      findMenuItem(menu, 'devtool')!.click!();
      findMenuItem(menu, 'devtool')!.click!();
      // Three clicks give one opening: the first had no focused window, the second opened the
      // tools, the third found them open.
      expect(win.page.devToolsOpenCount).toBe(1);
    } finally {
      // Environment variables outlive a test, so this one is removed even when a check fails.
      delete process.env.ORVANE_WEBSITE;
    }
  });
});
