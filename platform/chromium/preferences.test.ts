import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeFolder } from '../../test/fixtures/removeFolder';
import { presetPreferences } from './preferences';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach(removeFolder));

function profile(preferences?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-prefs-'));
  dirs.push(dir);
  if (preferences !== undefined) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), preferences);
  }
  return dir;
}

const read = (dir: string) => readFileSync(join(dir, 'Default', 'Preferences'), 'utf8');

describe('the profile preferences the client presets', () => {
  it.each([
    ['a new profile', undefined, { download_bubble: { partial_view_enabled: false } }],
    [
      'a profile of earlier runs: its other settings stay',
      JSON.stringify({ download_bubble: { partial_view_enabled: true, other: 1 }, browser: { x: [1] } }),
      { download_bubble: { partial_view_enabled: false, other: 1 }, browser: { x: [1] } },
    ],
    ['a setting that was not a group', JSON.stringify({ download_bubble: 3 }), { download_bubble: { partial_view_enabled: false } }],
  ])('turn the download bubble off in %s', (_name, before, after) => {
    const dir = profile(before);
    presetPreferences(dir);
    expect(JSON.parse(read(dir))).toEqual(after);
  });

  it.each([
    ['not JSON', '{broken'],
    ['not a record', '[1,2]'],
  ])('leave a file that is %s as it is', (_name, text) => {
    const dir = profile(text);
    presetPreferences(dir);
    expect(read(dir)).toBe(text);
  });
});
