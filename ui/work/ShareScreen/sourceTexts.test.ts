/*
 * Checks the screen names and the tip separator per language, including a language without texts
 * of its own, French, which falls back to the Chinese ones.
 */
import { describe, expect, it } from 'vitest';
import { namedScreens, sourceTexts } from './sourceTexts';

/**
 * Ids count from 0 and names from 1, so index 1 gives "screen:1:0" named "Screen 2".
 */
const screen = (i: number) => ({ id: `screen:${i}:0`, name: i ? `Screen ${i + 1}` : 'Entire screen', thumbnail: '' });

describe('the source dialog’s own texts', () => {
  it.each([
    ['zh-CN', 1, ['整个屏幕']],
    ['zh-CN', 2, ['屏幕 1', '屏幕 2']],
    ['en', 1, ['Entire screen']],
    ['en', 3, ['Screen 1', 'Screen 2', 'Screen 3']],
    ['fr', 1, ['整个屏幕']],
  ])('in %s name %i screens %j, keeping their ids', (lang, count, names) => {
    const screens = Array.from({ length: count }, (_, i) => screen(i));
    const named = namedScreens(screens, lang);
    expect(named.map((s) => s.name)).toEqual(names);
    expect(named.map((s) => s.id)).toEqual(screens.map((s) => s.id));
  });

  it.each([
    ['zh-CN', '，'],
    ['en', '. '],
  ])('join the tips in %s with %j', (lang, separator) => {
    expect(sourceTexts(lang).tipSeparator).toBe(separator);
  });
});
