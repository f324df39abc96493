/*
 * Checks which folders databaseDir and userDataDir derive from the environment. Each test sets its
 * variables through withEnv, which also clears the settings cache, and afterEach puts the saved
 * environment back so that no case affects the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { databaseDir, resetSettingsCache, userDataDir } from './settings';

const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
  resetSettingsCache();
});

function withEnv(env: Record<string, string | undefined>): void {
  for (const [k, v] of Object.entries(env)) {
    // Undefined stands for an absent variable; assigning it to Node's own process.env would store
    // the text "undefined".
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  resetSettingsCache();
}

describe('the data folder of the databases', () => {
  // The platform is passed as an argument, so the Windows rows run on other hosts too. In the last
  // row user-data is consulted before the platform, so APPDATA plays no part.
  it.each([
    [
      'macOS and Linux: Application Support in the home folder',
      'linux',
      { HOME: '/home/ana', ORVANE_USER_DATA: undefined },
      '/home/ana/Library/Application Support/Pelmora',
    ],
    ['macOS', 'darwin', { HOME: '/Users/ana', ORVANE_USER_DATA: undefined }, '/Users/ana/Library/Application Support/Pelmora'],
    [
      'Windows: the roaming application data folder',
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming', ORVANE_USER_DATA: undefined },
      'C:\\Users\\ana\\AppData\\Roaming\\Pelmora',
    ],
    [
      'the setting user-data moves it, on every platform',
      'win32',
      { APPDATA: 'C:\\x', ORVANE_USER_DATA: '/tmp/orvane-x' },
      '/tmp/orvane-x/Pelmora',
    ],
  ] as const)('%s', (_what, platform, env, expected) => {
    withEnv(env);
    expect(databaseDir(platform)).toBe(expected);
  });

  it('fails on Windows without APPDATA rather than writing somewhere else', () => {
    withEnv({ APPDATA: undefined, ORVANE_USER_DATA: undefined });
    expect(() => databaseDir('win32')).toThrow('APPDATA');
  });

  it("leaves the client's other files in the user-data folder", () => {
    withEnv({ HOME: '/home/ana', XDG_CONFIG_HOME: undefined, ORVANE_USER_DATA: undefined });
    expect(userDataDir()).toBe('/home/ana/.config/Orvane');
  });
});
