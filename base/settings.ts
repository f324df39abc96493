import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Installation settings. Each has a built-in default and can be given, in this order of precedence,
 * as the environment variable ORVANE_<NAME> (upper case, "-" as "_") or as a member of the JSON file
 * named by ORVANE_SETTINGS.
 */
let fileSettings: Record<string, unknown> | undefined;

function loadFileSettings(): Record<string, unknown> {
  if (fileSettings) return fileSettings;
  fileSettings = {};
  const file = process.env.ORVANE_SETTINGS;
  if (file) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object') fileSettings = parsed as Record<string, unknown>;
    } catch (err) {
      throw new Error(`The settings file ${file} cannot be read: ${(err as Error).message}`);
    }
  }
  return fileSettings;
}

export function envName(name: string): string {
  return (
    'ORVANE_' +
    name
      .replace(/[-.]/g, '_')
      .replace(/([a-z])([A-Z])/g, '$1_$2')
      .toUpperCase()
  );
}

export function setting(name: string, fallback: string): string {
  const fromEnv = process.env[envName(name)];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const fromFile = loadFileSettings()[name];
  if (fromFile !== undefined && fromFile !== null) return String(fromFile);
  return fallback;
}

export function numberSetting(name: string, fallback: number): number {
  const n = Number(setting(name, String(fallback)));
  return Number.isFinite(n) ? n : fallback;
}

export function booleanSetting(name: string, fallback: boolean): boolean {
  const v = setting(name, fallback ? '1' : '0').toLowerCase();
  return v === '1' || v === 'true' || v === 'yes';
}

/** Forget the settings file read so far (tests change ORVANE_SETTINGS). */
export function resetSettingsCache(): void {
  fileSettings = undefined;
}

/**
 * The folder that holds the client's own code and resources: the nearest folder above this module
 * with the application's package.json (the repository root, from the sources or from the built
 * core in dist/core).
 */
export const appDir = findAppDir(dirname(fileURLToPath(import.meta.url)));

function findAppDir(from: string): string {
  for (let dir = from, i = 0; i < 6; i++, dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  return resolve(from, '..');
}

/** The per-user data folder (the browser profile, certificates and the client's other files). */
export function userDataDir(): string {
  return resolve(setting('user-data', join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Orvane')));
}

/**
 * Where the SQLite files live: `Pelmora` in the user's application data folder (APPDATA on
 * Windows, otherwise "Library/Application Support" in the home folder named by HOME). The setting
 * "user-data" moves it to `Pelmora` below that folder, with the rest of the client's files.
 */
export function databaseDir(platform: NodeJS.Platform = process.platform): string {
  const override = setting('user-data', '');
  if (override) return join(resolve(override), 'Pelmora');
  if (platform === 'win32') {
    const appData = process.env.APPDATA;
    if (!appData) throw new Error('APPDATA is not set: the data folder cannot be found');
    return win32.join(appData, 'Pelmora');
  }
  return join(process.env.HOME || homedir(), 'Library', 'Application Support', 'Pelmora');
}
