/*
 * Pops the dock menu up in a fake shell and checks its entries, its icon and what choosing an
 * entry sets off. Each test gets a new shell from `freshCoreForMenus`, which also receives the
 * shared `events` list; the sign-out test reads the order of its steps from there. A test that
 * needs the work window has to show it first, because both the popup's owner and the settings call
 * depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endCore, freshCoreForMenus } from '../../../test/fixtures/coreProcess';
import { type FakeShell, TestPage } from '../../../test/fixtures/fakeShell';
import WorkWindow from '../Window/work';
import DockBar, { DOT_ICON } from './index';

let shell: FakeShell;
const events: string[] = [];

beforeEach(async () => {
  shell = await freshCoreForMenus(events);
});

afterEach(endCore);

describe('the dock menu', () => {
  it.each([
    [[], undefined],
    [['Setting'], undefined],
    [['CheckUpdate'], DOT_ICON],
    [['Setting', 'CheckUpdate'], DOT_ICON],
    ['not a list', undefined],
  ])('with dots %j the settings item has icon %s', async (dots, icon) => {
    const work = new WorkWindow();
    await work.show();
    await new DockBar().popupMenu(dots);
    const { items, window } = shell.popups.at(-1)!;
    expect(window).toBe(work.window);
    expect(items.map((i) => (i.type === 'separator' ? '-' : i.label))).toEqual(['Setting', '-', 'Log Out']);
    // "not a list" shows that a value other than an array counts as no dots instead of failing.
    expect(items[0]!.icon).toBe(icon);
  });

  it('the settings item asks the work page to open its settings', async () => {
    const work = new WorkWindow();
    await work.show();
    const page = new TestPage(work.window as never);
    const opened = vi.fn();
    page.handle('Settings', { onOpen: opened });
    await new DockBar().popupMenu([]);
    shell.choosePopupItem('setting');
    // The click starts `openSettings` without waiting for it, so the call is polled for.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
  });

  it('openSettings fails at once while there is no work window', async () => {
    // No test window is shown here, so the 'home' messenger has no page to render to.
    await expect(new DockBar().openSettings()).rejects.toThrow("call 'Settings.onOpen()' , webContentToRender is null");
  });

  it('sign-out: logout, then the cache, then the stored data, then relaunch and exit 0', async () => {
    await new DockBar().popupMenu([]);
    shell.choosePopupItem('logout');
    expect(await shell.app.exited).toBe(0);
    expect(events).toEqual(['logout', 'clearCache', 'clearStorageData']);
    expect(shell.app.relaunchCount).toBe(1);
  });
});
