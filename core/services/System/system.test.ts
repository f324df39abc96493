/*
 * Runs the System service against a fake shell and against stores and bootstrap files in a
 * temporary folder. The set-up gives each test its own user data and bootstrap folders through
 * environment variables, then resets the settings cache. Most tests write through one System
 * instance and read through a new one or through the store, so what they see has to be persisted
 * and not held in the object. The server address tests follow one path: a stored address first,
 * then the bracketed text in the bootstrap file, then an empty string.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../../platform/index';
import { deviceID } from '../../../platform/equipment/index';
import { FakeShell } from '../../../test/fixtures/fakeShell';
import { closeDatabases } from '../../database';
import { appDir, resetSettingsCache } from '../../../base/settings';
import { debugWritesSettled } from '../Debug/index';
import { invoke } from '../invoke';
import Storage from '../Storage/index';
import ServerStorage from '../Storage/server';
import { bootstrapFilePath, decodeBracketedAddress } from './bootstrap';
import System from './index';

let base: string;
let round = 0;
let bootstrapDir: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'orvane-system-'));
  process.env.ORVANE_DEBUG_DIR = join(base, 'debug');
  resetSettingsCache();
});

beforeEach(() => {
  // Each test starts with empty stores and an empty bootstrap folder.
  round++;
  // Databases opened by the previous test belong to its folder, so they are closed before the user
  // data path moves on.
  closeDatabases();
  process.env.ORVANE_USER_DATA = join(base, `user-${round}`);
  bootstrapDir = join(base, `bootstrap-${round}`);
  mkdirSync(bootstrapDir);
  process.env.ORVANE_BOOTSTRAP_DIR = bootstrapDir;
  resetSettingsCache();
});

// The shell and the clock are shared by the process; a fake left behind would reach the next test.
afterEach(() => {
  setShell(null);
  vi.useRealTimers();
});

afterAll(() => {
  closeDatabases();
  // Runs after the databases are closed, because Windows refuses to delete files that are still
  // open.
  rmSync(base, { recursive: true, force: true });
});

/**
 * A function, because the bootstrap folder changes with each test.
 */
const bootstrapFile = () => join(bootstrapDir, 'orvaneConfig.txt');

describe('device id and version', () => {
  it('asks the equipment add-on on every call, also through the dispatcher', async () => {
    const system = new System();
    expect(await system.getDeviceId()).toBe(deviceID());
    expect(await system.getDeviceId()).toBe(await system.getDeviceId());
    expect(await invoke('System', [], 'getDeviceId', [])).toEqual({ success: true, data: deviceID() });
  });

  it("reports package.json's version", async () => {
    const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
    expect(await new System().getVersion()).toBe(version);
  });
});

describe('theme', () => {
  it.each([
    ['never set', undefined],
    ['set to ""', ''],
  ])('reads "auto" when the theme was %s', async (_label, stored) => {
    // The undefined row leaves the key unwritten, while the other row really stores an empty
    // string; both must read as "auto".
    if (stored !== undefined) await new Storage().set('theme', stored);
    expect(await new System().getTheme()).toBe('auto');
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['auto', 'system'],
  ] as const)('stores "%s" and sets the shell theme source to %s', async (theme, source) => {
    const shell = new FakeShell();
    // Starts from a source other than the expected one: "light" for the dark row, "dark" for the
    // other two. The check then passes only if the shell was really changed.
    shell.themeSource = source === 'dark' ? 'light' : 'dark';
    setShell(shell);
    await new System().changeTheme(theme);
    expect(await new System().getTheme()).toBe(theme);
    expect(shell.themeSource).toBe(source);
  });

  it('stores a theme the shell does not know without changing the shell', async () => {
    const shell = new FakeShell();
    shell.themeSource = 'light';
    setShell(shell);
    await new System().changeTheme('ocean');
    expect(await new System().getTheme()).toBe('ocean');
    expect(shell.themeSource).toBe('light');
  });

  it('stores the theme without a shell', async () => {
    await new System().changeTheme('dark');
    expect(await new Storage().get('theme')).toBe('dark');
  });
});

describe('isDarkMode', () => {
  // The rows sit on both edges of the night: 20:59 is still light and 21:00 dark, 5:59 is still
  // dark and 6:00 light. Midnight shows that the range wraps round the end of the day.
  it.each([
    [21, 0, true],
    [5, 59, true],
    [20, 59, false],
    [6, 0, false],
    [0, 0, true],
    [12, 0, false],
  ])('outside macOS at %i:%i gives %s', async (hour, minute, dark) => {
    const shell = new FakeShell();
    shell.platform = 'win32';
    // The system setting says the opposite of the expected answer, so a result taken from it would
    // fail.
    shell.dark = !dark;
    setShell(shell);
    // Only Date is faked; real timers keep running for the awaited calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, hour, minute, 0));
    expect(await new System().isDarkMode()).toBe(dark);
  });

  it.each([true, false])('on macOS follows the system setting (%s) whatever the hour', async (dark) => {
    const shell = new FakeShell();
    shell.platform = 'darwin';
    shell.dark = dark;
    setShell(shell);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Each hour contradicts the setting: noon for dark, 23:00 for light.
    vi.setSystemTime(new Date(2026, 5, 1, dark ? 12 : 23, 0, 0));
    expect(await new System().isDarkMode()).toBe(dark);
  });
});

describe('decoding an encoded address', () => {
  it.each([
    ['orvane-setup(https@%%srv.orvane.test@8443)-x64', 'https://srv.orvane.test:8443'],
    ['(http@%%10.0.0.5@80%api)', 'http://10.0.0.5:80/api'],
    ['(  https@%%srv.orvane.test  )', 'https://srv.orvane.test'],
    ['( a b )', 'a b'],
    ['\n(https@%%srv.orvane.test)\n', 'https://srv.orvane.test'],
    ['a(first)b(second)', 'first'],
    ['a(fi(rst)b', 'fi(rst'],
    ['no brackets', ''],
    ['only (open', ''],
    ['only close)', ''],
    ['close)before(open', ''],
    ['()', ''],
    ['', ''],
  ])('%j decodes to %j', (text, address) => {
    expect(decodeBracketedAddress(text)).toBe(address);
  });

  it('stores the address of an installer name', async () => {
    await new System().setServerURLByName('/Users/me/Downloads/Orvane-1.0.6(https@%%srv.orvane.test@443).dmg');
    expect(await new ServerStorage().get('server-url')).toBe('https://srv.orvane.test:443');
  });
});

describe('bootstrap file place', () => {
  it.each([
    ['darwin', '/private/tmp/orvaneConfig.txt'],
    ['win32', 'c:\\tmp\\Pelmora\\orvaneConfig.txt'],
  ] as const)('on %s defaults to %s', (platform, path) => {
    // Without the override the built-in path applies. The platform is passed in, so both rows run
    // on any host.
    delete process.env.ORVANE_BOOTSTRAP_DIR;
    resetSettingsCache();
    expect(bootstrapFilePath(platform)).toBe(path);
  });
});

describe('getServerURL', () => {
  it('prefers the stored address over the bootstrap file', async () => {
    writeFileSync(bootstrapFile(), '(https@%%file.orvane.test)');
    await new System().setServerURL('https://stored.orvane.test');
    expect(await new System().getServerURL()).toBe('https://stored.orvane.test');
  });

  it('reads the file once, stores the address, and keeps it after the file is gone', async () => {
    writeFileSync(bootstrapFile(), 'installed by admin (https@%%srv.orvane.test@8443) 2026', 'utf8');
    expect(await new System().getServerURL()).toBe('https://srv.orvane.test:8443');
    expect(await new ServerStorage().get('server-url')).toBe('https://srv.orvane.test:8443');
    // With the file gone, the second answer can only come from the store.
    rmSync(bootstrapFile());
    expect(await new System().getServerURL()).toBe('https://srv.orvane.test:8443');
  });

  it('gives "" and stores nothing without a file', async () => {
    expect(await new System().getServerURL()).toBe('');
    // Null means the key was never written, unlike the empty string that a file without brackets
    // leaves behind.
    expect(await new ServerStorage().get('server-url')).toBeNull();
  });

  it('stores "" for a file without brackets and reads the file again next time', async () => {
    writeFileSync(bootstrapFile(), 'nothing here');
    expect(await new System().getServerURL()).toBe('');
    expect(await new ServerStorage().get('server-url')).toBe('');
    // An empty stored address does not count as an answer, so a corrected file is still picked up.
    writeFileSync(bootstrapFile(), '(https@%%later.orvane.test)');
    expect(await new System().getServerURL()).toBe('https://later.orvane.test');
  });

  it('fails and logs "get BaseUrl" when the file cannot be read', async () => {
    // A folder under the file's name exists but cannot be read as a file, which yields EISDIR
    // instead of the missing-file case.
    mkdirSync(bootstrapFile());
    await new ServerStorage().set('debug_switch', 'open');
    await expect(new System().getServerURL()).rejects.toThrow(/EISDIR/);
    await debugWritesSettled();
    // The debug folder serves the whole run, so only the last line is taken as this test's entry.
    const line = readFileSync(join(base, 'debug', 'log.txt'), 'utf8')
      .trim()
      .split('\n')
      .pop()!;
    // The JSON part starts two characters after the first "] ", behind the line's prefix.
    expect(JSON.parse(line.slice(line.indexOf('] ') + 2))).toEqual(['get BaseUrl', { error: expect.stringContaining('EISDIR') }]);
  });

  it('refuses an address that is not text', async () => {
    // The dispatcher turns a thrown error into a result object, hence "resolves" and not
    // "rejects".
    await expect(invoke('System', [], 'setServerURL', [{ url: 'x' }])).resolves.toEqual({
      success: false,
      error: 'A server address must be text',
    });
  });
});

describe('an open that the system refuses', () => {
  const helperOutput = 'gio: file:///x: Operation not supported\nxdg-open: no method available for opening\nmore lines\n';

  // Null stores no language, so that row checks the default, Chinese.
  it.each([
    [null, '无法在系统浏览器中打开该地址'],
    ['en', 'The address could not be opened in the system browser'],
  ])('tells the person one short sentence in the client language (%s); the detail goes to the log', async (language, text) => {
    const { default: Lang } = await import('../Lang/index');
    // Drops a language cached by earlier tests; the reset in the finally block keeps this one from
    // leaking onwards.
    Lang.resetCacheForTest();
    if (language) await new Storage().set('language', language);
    const shell = new FakeShell();
    shell.openExternal = async () => {
      throw new Error(helperOutput);
    };
    setShell(shell);
    const logged: string[] = [];
    // Joins the arguments, because the helper's output is passed to console.error separately from
    // the message.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    try {
      await expect(new System().openExternal('https://example.test/')).rejects.toThrow(new Error(text));
      expect(logged.join('\n')).toContain('xdg-open: no method available');
    } finally {
      spy.mockRestore();
      Lang.resetCacheForTest();
    }
  });
});
