import { join } from 'node:path';
import { getShell } from '../../../platform/index';
import type { MenuItem } from '../../../platform/types';
import { SettingsHandlerStub } from '../../handlerStubs';
import { appDir } from '../../../base/settings';
import Lang from '../Lang/index';
import BasicWindow from '../Window/basic';
import { signOutAndRelaunch } from '../Window/signOut';
import type { DockBarContract } from '../../../contract/DockBar';

export const DOT_ICON = join(appDir, 'assets', 'tray', 'dot.png');

function report(what: string, error: unknown): void {
  console.error(`Dock menu: ${what}:`, error instanceof Error ? error.message : error);
}

/** The work window's dock menu behind the more button, and its settings entry. */
export default class DockBar implements DockBarContract {
  /**
   * Pops the dock menu up in the focused window. `dots` names the entries that carry a red dot;
   * "CheckUpdate" puts the dot on the settings item. Completes once the menu is shown.
   */
  async popupMenu(dots: unknown = []): Promise<void> {
    const marked = Array.isArray(dots) ? dots : [];
    const lang = new Lang();
    const [setting, logout] = await Promise.all([lang.string('dockbar.setting'), lang.string('dockbar.logout')]);
    const settingsItem: MenuItem = {
      id: 'setting',
      label: setting ?? '',
      click: () => void this.openSettings().catch((error) => report('opening the settings failed', error)),
    };
    if (marked.includes('CheckUpdate')) settingsItem.icon = DOT_ICON;
    const items: MenuItem[] = [
      settingsItem,
      { type: 'separator' },
      { id: 'logout', label: logout ?? '', click: () => void signOutAndRelaunch().catch((error) => report('signing out failed', error)) },
    ];
    const shell = getShell();
    shell.popupMenu(items, shell.getFocusedWindow());
  }

  /** Asks the work page to open its settings screen and waits for its answer. */
  async openSettings(): Promise<void> {
    await new SettingsHandlerStub(BasicWindow.getMessager('home')).onOpen();
  }
}

export { DockBar };
