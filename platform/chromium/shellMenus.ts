import type { MenuItem, MessageBoxOptions } from '../types';
import { matchesKey, parseAccelerator, type Accelerator } from './accelerator';
import { itemAt } from './overlay';
import type { KeyReport } from './uiWorld';
import type { ChromiumWindow } from './window';

/**
 * The shell's menus and keys: the application menu (app-mode windows show no menu bar, but its
 * accelerators work in the client's windows), the client's shortcuts, popup menus and message
 * boxes drawn in a window, and what a chosen item does. Chromium sees keys only while one of its
 * windows has the focus, so a shortcut is global to the client, not to the desktop.
 */

/** What the menus need of the shell. */
export interface MenuHost {
  readonly platform: NodeJS.Platform;
  /** The client window that has the focus, which window roles act on. */
  focused(): ChromiumWindow | null;
  quit(): void;
}

export class ShellMenus {
  private readonly shortcuts: { acc: Accelerator; callback: () => void }[] = [];
  private appMenu: MenuItem[] | null = null;

  constructor(private readonly host: MenuHost) {}

  setApplicationMenu(items: MenuItem[] | null): void {
    this.appMenu = items;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.appMenu;
  }

  registerShortcut(accelerator: string, callback: () => void): boolean {
    const acc = parseAccelerator(accelerator, this.host.platform);
    if (!acc) return false;
    this.shortcuts.push({ acc, callback });
    return true;
  }

  /** A key pressed in a window: a shortcut's, else an application menu item's. */
  onKey(key: KeyReport): void {
    for (const s of this.shortcuts) {
      if (matchesKey(s.acc, key)) {
        try {
          s.callback();
        } catch (err) {
          console.error(err);
        }
        return;
      }
    }
    const item = this.appMenu && findByAccelerator(this.appMenu, key, this.host.platform);
    if (item) this.runItem(item);
  }

  /** Draws the menu in the window; resolves with the chosen item once the menu has closed (undefined when dismissed). */
  async popupMenu(win: ChromiumWindow, items: MenuItem[]): Promise<MenuItem | undefined> {
    const path = await win.popupMenu(items);
    if (!path) return undefined;
    const item = itemAt(items, path);
    if (item) this.runItem(item);
    return item;
  }

  private runItem(item: MenuItem): void {
    const focused = this.host.focused();
    try {
      if (item.click) item.click();
      else if (item.role === 'quit') this.host.quit();
      else if (item.role === 'close') focused?.close();
      else if (item.role === 'minimize') focused?.minimize();
      else if (item.role === 'hide') focused?.hide();
    } catch (err) {
      console.error('A menu item failed:', err);
    }
  }
}

/**
 * Draws the message box in the window; without one, a small window of the layer's own carries the
 * box and goes with it. Resolves with the index of the chosen button.
 */
export async function showMessageBoxIn(
  target: ChromiumWindow | null,
  options: MessageBoxOptions,
  ownWindow: (options: { title: string; width: number; height: number; resizable: boolean; center: boolean }) => ChromiumWindow,
  blankPage: string,
): Promise<number> {
  let win = target;
  let own: ChromiumWindow | null = null;
  try {
    if (!win) {
      own = ownWindow({ title: options.title ?? 'Orvane', width: 460, height: 240, resizable: false, center: true });
      await own.loadURL(blankPage);
      own.show();
      win = own;
    }
    return await win.messageBox(options);
  } finally {
    own?.destroy();
  }
}

function findByAccelerator(items: MenuItem[], key: KeyReport, platform: NodeJS.Platform): MenuItem | undefined {
  for (const item of items) {
    if (item.submenu) {
      const found = findByAccelerator(item.submenu, key, platform);
      if (found) return found;
    } else if (item.accelerator && item.enabled !== false) {
      const acc = parseAccelerator(item.accelerator, platform);
      if (acc && matchesKey(acc, key)) return item;
    }
  }
  return undefined;
}
