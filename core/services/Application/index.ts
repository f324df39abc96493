import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Storage from '../Storage/index';
import System from '../System/index';
import { AppListApi } from './appListApi';
import { buildDockMenu, type DockMenuItem } from './menu';
import { pluginDir } from './pluginFolder';
import { checkVersion, download, extract, get, type PluginPackage } from './plugins';
import { spriteSymbol } from './utils/sprite';
import type { DockIcon, ApplicationContract } from '../../../contract/Application';

export type { DockIcon } from '../../../contract/Application';

export { AppListApi } from './appListApi';
export type { AppItem } from './appListApi';
export type { DockMenuItem } from './menu';
export type { PluginPackage } from './plugins';
export type { SpriteSymbol } from './utils/sprite';

/** The application list as the dock shows it, and the plug-ins: install, read, icon. */
export default class Application implements ApplicationContract {
  async getMenu(): Promise<DockMenuItem[]> {
    // A missing token becomes an empty string, so the request is still sent and the server
    // decides.
    const token = (await new Storage().get('token')) ?? '';
    const system = new System();
    const deviceId = await system.getDeviceId();
    const version = await system.getVersion();
    const apps = await new AppListApi().getApps(String(token), deviceId, version);
    return buildDockMenu(apps);
  }

  async checkVersion(name: string, version: string): Promise<boolean> {
    return checkVersion(name, version);
  }

  async download(name: string, version: string, url: string): Promise<string> {
    return download(name, version, url);
  }

  async extract(name: string, archivePath: string): Promise<boolean> {
    return extract(name, archivePath);
  }

  async get(name: string): Promise<PluginPackage> {
    return get(name);
  }

  async getDockIcon(id: string, name: string): Promise<DockIcon | null> {
    // pluginDir throws on an invalid name, so null means just that a valid plug-in has no
    // dock.svg.
    const file = join(pluginDir(name), 'dock.svg');
    if (!existsSync(file)) return null;
    // The same id goes to the symbol and the result, so both stay in step.
    const iconId = `icon-${id ? id : name}`;
    return { id: iconId, body: await spriteSymbol(file, iconId) };
  }
}
