/*
 * Runs `Lang` on the real `Storage` in a temporary data folder, with a fake shell that merely logs
 * the restart calls. The language choice is cached in a static field and the store outlives a
 * case, so both are cleared before each one, together with the event log. Each case then stores a
 * code first and looks texts up afterwards, since the first successful lookup fixes the language.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../../platform/index';
import type { PlatformShell } from '../../../platform/types';
import { closeDatabases } from '../../database';
import { resetSettingsCache } from '../../../base/settings';
import invoke from '../invoke';
import Storage from '../Storage/index';
import Lang from './index';

let dataDir: string;
const events: string[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-lang-svc-'));
  process.env.ORVANE_USER_DATA = dataDir;
  resetSettingsCache();
  // Only the lifecycle calls matter here; they record what storage held at that moment.
  const app = {
    relaunch: () => events.push('relaunch'),
    exit: (code?: number) => events.push(`exit ${code}`),
  };
  // The double cast lets a partial object stand for the shell; `setLang` uses nothing of it but
  // `app.relaunch` and `app.exit`.
  setShell({ app } as unknown as PlatformShell);
});

afterAll(() => {
  setShell(null);
  // The databases are closed before their folder is deleted, because some platforms refuse to
  // remove files that are still open.
  closeDatabases();
  delete process.env.ORVANE_USER_DATA;
  resetSettingsCache();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  Lang.resetCacheForTest();
  events.length = 0;
  // Null is not a string, so `getDefaultLang` treats it as no choice and falls back to zh-CN.
  await new Storage().set('language', null);
});

describe('Lang', () => {
  it('uses zh-CN on a fresh installation: the tray opens with 打开Orvane', async () => {
    expect(await new Lang().getDefaultLang()).toBe('zh-CN');
    expect(await new Lang().string('app.open')).toBe('打开Orvane');
  });

  // `network.error` exists in English alone: the Chinese lookup gives undefined and does not fall
  // back to the English text.
  it.each([
    ['en', 'network.error', 'The network is not available.'],
    ['zh-CN', 'network.error', undefined],
    ['en', 'app.open', 'Open Orvane'],
    ['en', 'no.such.key', undefined],
    ['zh-CN', 'no.such.key', undefined],
  ])('with language %s, string(%s) gives %s', async (code, key, text) => {
    await new Storage().set('language', code);
    expect(await new Lang().string(key)).toBe(text);
  });

  it('reads the choice once and shares it between instances', async () => {
    await new Storage().set('language', 'en');
    expect(await new Lang().getDefaultLang()).toBe('en');
    await new Storage().set('language', 'zh-CN');
    // A change by other means takes effect at the next start only.
    expect(await new Lang().getDefaultLang()).toBe('en');
    expect(await new Lang().string('app.exit')).toBe('Exit');
  });

  // `getDefaultLang` accepts any non-empty string, so "fr" is cached without complaint and the
  // failure comes from the table lookup.
  it('fails every lookup for a stored language without a table', async () => {
    await new Storage().set('language', 'fr');
    await expect(new Lang().string('app.exit')).rejects.toThrow("There is no language table for 'fr'");
  });

  it('leaves the cache empty when the store cannot be read, so the next call reads again', async () => {
    await new Storage().set('language', 'en');
    // Rejects a single read; the next one reaches the real store and finds "en".
    const spy = vi.spyOn(Storage.prototype, 'get').mockRejectedValueOnce(new Error('disk gone'));
    await expect(new Lang().getDefaultLang()).rejects.toThrow('disk gone');
    await expect(new Lang().string('app.exit')).resolves.toBe('Exit');
    spy.mockRestore();
  });

  it('setLang stores the code before relaunching, then exits with 0', async () => {
    // Taken before the spy is installed; calling `Storage.prototype.set` from inside the mock
    // would call the mock again without end.
    const realSet = Storage.prototype.set;
    const spy = vi.spyOn(Storage.prototype, 'set').mockImplementation(async function (this: Storage, ...args) {
      await realSet.apply(this, args);
      // Logged after the real write has finished, so its place ahead of "relaunch" proves that the
      // code was stored by then.
      events.push(`stored ${String(args[0])}=${String(args[1])}`);
    });
    await new Lang().setLang('en');
    spy.mockRestore();
    expect(events).toEqual(['stored language=en', 'relaunch', 'exit 0']);
    expect(await new Lang().getDefaultLang()).toBe('en');
    // The next process reads the stored code at its first lookup.
    Lang.resetCacheForTest();
    expect(await new Lang().string('app.open')).toBe('Open Orvane');
  });

  // 42 and null fail the type check, while "fr" and the empty string fail for want of a table.
  it.each(['fr', '', 42, null])('setLang refuses %j and changes nothing', async (code) => {
    await expect(new Lang().setLang(code as string)).rejects.toThrow('There is no language table');
    expect(await new Storage().get('language')).toBeNull();
    expect(events).toEqual([]);
  });

  it('answers a window: a missing key is a reply without data', async () => {
    await new Storage().set('language', 'en');
    expect(await invoke('Lang', [], 'getDefaultLang', [])).toEqual({ success: true, data: 'en' });
    expect(await invoke('Lang', [], 'string', ['network.error'])).toEqual({
      success: true,
      data: 'The network is not available.',
    });
    expect(await invoke('Lang', [], 'string', ['no.such.key'])).toEqual({ success: true });
  });
});
