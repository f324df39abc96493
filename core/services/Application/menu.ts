import type { AppItem } from './appListApi';
import type { DockMenuItem } from '../../../contract/Application';

export type { DockMenuItem } from '../../../contract/Application';

/**
 * The dock entries in the list's order. Only a `backend` of exactly true hides an entry: servers
 * send it as a boolean, and any other value is kept visible rather than guessed at.
 */
export function buildDockMenu(apps: AppItem[]): DockMenuItem[] {
  const menu: DockMenuItem[] = [];
  for (const item of apps) {
    if (item.backend === true) continue;
    menu.push({
      name: item.name,
      dock_icon: item.icon,
      title: item.title,
      app_key: item.app_key,
      backend: item.backend,
      type: 'app',
      selected: false,
      nodeintegration: false,
      is_appsotre_home: item.is_appsotre_home,
      closable: item.is_appsotre_home !== true,
    });
  }
  return menu;
}
