/*
 * Builds the macOS application menu in two forms, one for before and one for after sign-in, and
 * hands it to the shell. Both share one builder and differ in the Help menu and in what Quit does.
 * The labels are fetched before the menu is built and are fixed in it, so a change of language
 * shows only once a menu is set again. Focused window, meeting window and website address are
 * looked up at the click instead.
 */
import { getShell } from '../../../platform/index';
import type { MenuItem } from '../../../platform/types';
import { setting } from '../../../base/settings';
import Lang from '../Lang/index';
import BasicWindow from '../Window/basic';

/** Where the Help menu's entries lead; an installation setting without a default. */
export function websiteAddress(): string {
  return String(setting('website', '') ?? '');
}

/**
 * `as const` keeps the keys as literal types, from which `Labels` is derived: a label used in
 * `buildMenus` but missing here fails to compile.
 */
const LABEL_KEYS = [
  'app.name',
  'menu.about',
  'menu.hideCurrentWindow',
  'menu.hideOtherWindows',
  'menu.showAllWindows',
  'menu.quit',
  'menu.edit',
  'menu.undo',
  'menu.redo',
  'menu.cut',
  'menu.copy',
  'menu.paste',
  'menu.selectAll',
  'menu.window',
  'menu.minimize',
  'menu.close',
  'menu.bringAllToFront',
  'menu.help',
  'menu.website',
  'menu.issues',
  'menu.devtool',
] as const;

type Labels = Record<(typeof LABEL_KEYS)[number], string>;

async function labels(): Promise<Labels> {
  const lang = new Lang();
  // `Promise.all` keeps the order of its input whichever text arrives first, so `texts[i]` belongs
  // to `LABEL_KEYS[i]`. One failed lookup fails the whole call, and no menu is set.
  const texts = await Promise.all(LABEL_KEYS.map((key) => lang.string(key)));
  return Object.fromEntries(LABEL_KEYS.map((key, i) => [key, texts[i] ?? ''])) as Labels;
}

function openOnWebsite(path: string): void {
  const base = websiteAddress();
  // Without a configured address the entry stays in the menu and a click does nothing.
  if (!base) return;
  // The feedback page lies below the website's own address, whatever path that has.
  const address = path ? `${base.replace(/\/+$/, '')}${path}` : base;
  // A menu click has nobody to await the result, so a failure is caught and logged here instead of
  // becoming an unhandled rejection. For the path above, a base ending in "/help//" gives
  // "/help/feedbackPage", with a single slash between the parts.
  getShell()
    .openExternal(address)
    .catch((error) => console.error('Menu: opening the website failed:', error instanceof Error ? error.message : error));
}

/**
 * `quit` is passed in because it differs between the two menus. Entries with a `role` leave their
 * action to the shell; those with `click` run code from this module.
 */
function buildMenus(t: Labels, quit: () => void, withHelp: boolean): MenuItem[] {
  const separator: MenuItem = { type: 'separator' };
  const menus: MenuItem[] = [
    {
      label: t['app.name'],
      submenu: [
        { label: t['menu.about'], role: 'about' },
        separator,
        { label: t['menu.hideCurrentWindow'], accelerator: 'Command+H', role: 'hide' },
        { label: t['menu.hideOtherWindows'], accelerator: 'Command+Shift+H', role: 'hideOthers' },
        { label: t['menu.showAllWindows'], role: 'unhide' },
        separator,
        { id: 'quit', label: t['menu.quit'], accelerator: 'Command+Q', click: quit },
      ],
    },
    {
      label: t['menu.edit'],
      submenu: [
        { label: t['menu.undo'], accelerator: 'Command+Z', role: 'undo' },
        { label: t['menu.redo'], accelerator: 'Shift+Command+Z', role: 'redo' },
        separator,
        { label: t['menu.cut'], accelerator: 'Command+X', role: 'cut' },
        { label: t['menu.copy'], accelerator: 'Command+C', role: 'copy' },
        { label: t['menu.paste'], accelerator: 'Command+V', role: 'paste' },
        { label: t['menu.selectAll'], accelerator: 'Command+A', role: 'selectAll' },
      ],
    },
    {
      label: t['menu.window'],
      submenu: [
        { label: t['menu.minimize'], accelerator: 'Command+M', role: 'minimize' },
        { label: t['menu.close'], accelerator: 'Command+W', role: 'close' },
        separator,
        { label: t['menu.bringAllToFront'], role: 'front' },
      ],
    },
  ];
  // Added last, so Help stands at the right end of the menu bar.
  if (withHelp) {
    menus.push({
      label: t['menu.help'],
      submenu: [
        { id: 'website', label: t['menu.website'], click: () => openOnWebsite('') },
        { id: 'issues', label: t['menu.issues'], click: () => openOnWebsite('/feedbackPage') },
        separator,
        {
          id: 'devtool',
          label: t['menu.devtool'],
          click: () => {
            // Asked at the click, as the focus may have moved since the menu was built. No window
            // may have it, and tools that are already open are left alone.
            const focused = getShell().getFocusedWindow();
            if (focused && !focused.page.isDevToolsOpened()) focused.page.openDevTools();
          },
        },
      ],
    });
  }
  return menus;
}

/** macOS: the application menu while the sign-in window is in use; elsewhere nothing. */
export async function setDefaultMenu(): Promise<void> {
  const shell = getShell();
  // Returns before the labels are fetched, so other platforms do no language work.
  if (shell.platform !== 'darwin') return;
  shell.setApplicationMenu(buildMenus(await labels(), () => shell.app.quit(), true));
}

/** macOS: the application menu after sign-in (no Help menu); elsewhere nothing. */
export async function setWorkMenu(): Promise<void> {
  const shell = getShell();
  if (shell.platform !== 'darwin') return;
  // While a meeting window is open, Quit closes that window and leaves the application running; a
  // second Quit, once the window is gone, ends it. The window is looked up on each click because
  // meetings come and go while the menu stays.
  const quit = () => {
    const meeting = BasicWindow.getWindow('meeting');
    // A window that is still listed may already be destroyed, and it must not keep the application
    // from quitting.
    if (meeting && !meeting.isDestroyed()) meeting.close();
    else shell.app.quit();
  };
  shell.setApplicationMenu(buildMenus(await labels(), quit, false));
}
