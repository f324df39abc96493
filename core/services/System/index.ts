/*
 * Answers questions about the installation and keeps its theme and server address in two separate
 * stores: the theme in the default store, the address in the server store. A server address is
 * looked up in the store first and in the bootstrap file only when none is stored; what the file
 * gives is then stored. The shell is optional for the theme, platform and dark mode, which fall
 * back or do nothing without it, whereas opening an address needs it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getShell, hasShell } from '../../../platform/index';
import { appDir } from '../../../base/settings';
import Debug from '../Debug/index';
import Storage from '../Storage/index';
import ServerStorage from '../Storage/server';
import { bootstrapFilePath, decodeBracketedAddress, readBootstrapFile } from './bootstrap';
import type { SystemContract } from '../../../contract/System';
import { errorMessage } from '../../../base/channel';
import { openFailure } from './openFailure';

/** What the equipment add-on offers. */
export interface EquipmentLibrary {
  deviceID(): string;
}

const DEFAULT_THEME = 'auto';

/**
 * The shell's platform takes precedence over the process's own, so the bootstrap path and dark
 * mode follow what the shell reports.
 */
function currentPlatform(): NodeJS.Platform {
  return hasShell() ? getShell().platform : process.platform;
}

/**
 * Filled on the first successful read and kept for the life of the process. A failed read leaves
 * it undefined, so the next call tries again.
 */
let packageVersion: string | undefined;

function readPackageVersion(): string {
  if (packageVersion === undefined) {
    const description = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof description.version !== 'string') throw new Error('package.json holds no version');
    packageVersion = description.version;
  }
  return packageVersion;
}

/** The shell's theme source for a stored theme name; names it does not know leave the shell alone. */
function themeSource(theme: string): 'system' | 'light' | 'dark' | null {
  if (theme === 'auto' || theme === 'system') return 'system';
  if (theme === 'light' || theme === 'dark') return theme;
  return null;
}

/** Device id, version, theme and server address of this installation. */
export default class System implements SystemContract {
  /** Opens a web address (http or https only) in the system's default browser. */
  async openExternal(url: unknown): Promise<void> {
    let address: URL;
    try {
      address = new URL(String(url));
    } catch {
      throw new Error(`'${String(url)}' is not an address`);
    }
    // Judged on the parsed address, whose scheme is already in lower case, so "HTTP:" passes too.
    // The parsed form, not the caller's text, is what gets opened.
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`'${address.protocol}' addresses are not opened`);
    try {
      await getShell().openExternal(address.href);
    } catch (error) {
      throw await openFailure('address', error);
    }
  }

  /** The equipment add-on; the module loader keeps it loaded after the first call. */
  async getLibaray(): Promise<EquipmentLibrary> {
    // Imported on demand, so that a failure to load the add-on fails this call and not the loading
    // of this module.
    const library = (await import('../../../platform/equipment/index')) as EquipmentLibrary;
    return library;
  }

  async getDeviceId(): Promise<string> {
    const library = await this.getLibaray();
    return library.deviceID();
  }

  async getVersion(): Promise<string> {
    return readPackageVersion();
  }

  async changeTheme(theme: string): Promise<void> {
    if (typeof theme !== 'string') throw new Error('A theme name must be text');
    // Any text is stored, even a name the shell does not know; only the shell's own theme is then
    // left as it was.
    await new Storage().set('theme', theme);
    // An empty name counts as 'auto', which the shell is given as 'system'. `getTheme` reads an
    // empty stored name the same way.
    const source = themeSource(theme || DEFAULT_THEME);
    if (source && hasShell()) getShell().setThemeSource(source);
  }

  async getTheme(): Promise<string> {
    const theme = await new Storage().get('theme');
    return typeof theme === 'string' && theme !== '' ? theme : DEFAULT_THEME;
  }

  async setServerURL(address: string): Promise<void> {
    if (typeof address !== 'string') throw new Error('A server address must be text');
    await new ServerStorage().set('server-url', address);
  }

  async getServerURL(): Promise<string> {
    try {
      const stored = await new ServerStorage().get('server-url');
      // An empty stored address counts as none, so the bootstrap file is consulted again.
      if (typeof stored === 'string' && stored !== '') return stored;
      const file = bootstrapFilePath(currentPlatform());
      // The warning is not awaited; a file passed over gives "" and stores nothing, so a later
      // call looks at the file anew.
      const text = await readBootstrapFile(file, (reason) => void new Debug().warn('bootstrap file ignored', { file, reason }));
      if (text === null) return '';
      const address = decodeBracketedAddress(text);
      // From here on the stored address wins, and later changes to the file have no effect. A file
      // without a bracketed address stores "", which leaves the file in play.
      await this.setServerURL(address);
      return address;
    } catch (err) {
      const message = errorMessage(err);
      void new Debug().log('get BaseUrl', { error: message });
      // Logged and thrown on, so a caller can tell a failure from having no address.
      throw err;
    }
  }

  async setServerURLByName(name: string): Promise<void> {
    if (typeof name !== 'string') throw new Error('An installer name must be text');
    // A name such as "setup(host@8443).exe" stores "host:8443"; one without brackets stores "",
    // which reads as no address.
    await this.setServerURL(decodeBracketedAddress(name));
  }

  async isDarkMode(): Promise<boolean> {
    if (currentPlatform() === 'darwin' && hasShell()) return getShell().shouldUseDarkColors();
    const hour = new Date().getHours();
    // Outside macOS, or without a shell, the clock decides: dark from 21:00 until 5:59 local time,
    // so 20:59 is still light.
    return hour > 20 || hour < 6;
  }
}
