import { join } from 'node:path';
import { getShell } from '../../../platform/index';
import type { MenuItem, Tray } from '../../../platform/types';
import { appDir } from '../../../base/settings';
import Lang, { DEFAULT_LANGUAGE } from '../Lang/index';
import { signOutAndRelaunch } from '../Window/signOut';

export const TRAY_ICON = join(appDir, 'assets', 'tray', 'icon.png');

/** The one tray icon of the process (none until the work window is first shown). */
let tray: Tray | null = null;

export function getTray(): Tray | null {
  return tray;
}

/** Forgets the tray (unit tests start each case as a fresh process would). */
export function resetTrayForTest(): void {
  tray = null;
}

function report(what: string, error: unknown): void {
  console.error(`Tray: ${what}:`, error instanceof Error ? error.message : error);
}

/**
 * Where the shell's tray is a page of buttons, the icon's click and double-click are buttons too;
 * they read in the client's language like the menu (the language tables have no words for them).
 */
const ICON_ACTION_LABELS: Record<string, { click: string; doubleClick: string }> = {
  'zh-CN': { click: '单击', doubleClick: '双击' },
  en: { click: 'Click', doubleClick: 'Double-click' },
};

async function buildMenu(showWindow: () => void): Promise<MenuItem[]> {
  const lang = new Lang();
  const [open, signout, exit] = await Promise.all([lang.string('app.open'), lang.string('app.signout'), lang.string('app.exit')]);
  return [
    { id: 'open', label: open ?? '', click: showWindow },
    { type: 'separator' },
    { id: 'signout', label: signout ?? '', click: () => signOutAndRelaunch().catch((error) => report('signing out failed', error)) },
    { id: 'exit', label: exit ?? '', click: () => getShell().app.quit() },
  ];
}

/**
 * Creates the tray icon with its menu; it lives until the application quits. Made once per run.
 * `showWindow` is what "open" and a double-click do: the window manager hands it in, so that the
 * tray knows nothing of the windows.
 */
export async function createDefault(showWindow: () => void): Promise<void> {
  if (tray && !tray.isDestroyed()) return;
  const shell = getShell();
  const items = await buildMenu(showWindow);
  const language = await new Lang().getDefaultLang().catch(() => DEFAULT_LANGUAGE);
  const created = shell.createTray(TRAY_ICON);
  created.setContextMenu(items);
  created.setIconActionLabels?.(ICON_ACTION_LABELS[language] ?? ICON_ACTION_LABELS[DEFAULT_LANGUAGE]!);
  created.on('double-click', showWindow);
  const removeOnQuit = () => {
    shell.app.off('before-quit', removeOnQuit);
    if (!created.isDestroyed()) created.destroy();
    if (tray === created) tray = null;
  };
  shell.app.on('before-quit', removeOnQuit);
  tray = created;
}
