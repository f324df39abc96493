/*
 * Checks the in-app browser's tab list on plain records, with no page mounted. Each test builds
 * its own list and adds the home tab first, so indexes and neighbours are known. Records go in
 * through `add`, which selects or refuses them, and the tests then read the list and its
 * selection. New windows take one more step: `childOf` makes the record and `add` opens it.
 */
import { describe, expect, it } from 'vitest';
import { TabList } from './useTabs';

/**
 * The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const home = { name: 'WorkSpace', title: '应用中心', type: 'app' };
const link = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  title: name,
  type: 'link',
  url: `https://${name}.example/`,
  ...extra,
});

describe('tab list', () => {
  it('selects an open tab again without a second tab or a reload', () => {
    const t = new TabList();
    t.add(home);
    t.add(link('a'));
    const first = t.find('a')!;
    // Marks the page as loaded; adding it afresh would set this back to true.
    first.loading = false;
    t.add(home);
    t.add(link('a'));
    expect(t.tabs.map((x) => x.name)).toEqual(['WorkSpace', 'a']);
    expect(t.find('a')!.loading).toBe(false);
    expect(t.selected).toBe('a');
    expect(first.id).toMatch(UUID);
  });

  // With WorkSpace, b and c open, closing b (index 1) selects c on its right; c has no right
  // neighbour, so b is selected. The selection moves even though the closed tab was in the
  // background.
  it.each([
    ['b', 'WorkSpace', 'c'],
    ['c', 'WorkSpace', 'b'],
  ])('closing background tab %s while %s is selected selects %s', (closed, selected, next) => {
    const t = new TabList();
    t.add(home);
    t.add(link('b'));
    t.add(link('c'));
    t.selected = selected;
    t.remove(closed);
    expect(t.selected).toBe(next);
  });

  it("gives a page three new tabs for three new windows, each its own id, closable, with the opener's watermark", () => {
    const t = new TabList();
    t.add(home);
    t.add(link('a', { water_mark: true }));
    const opener = t.find('a')!;
    for (let i = 0; i < 3; i++) t.add(t.childOf(opener, `https://x${i}.example/`));
    // Skips the home tab and the opener.
    const children = t.tabs.slice(2);
    expect(children).toHaveLength(3);
    expect(new Set(children.map((c) => c.id)).size).toBe(3);
    for (const c of children) {
      // A fresh UUID follows the `#`. With equal names `add` would select the first child again
      // instead of opening another.
      expect(c.name.startsWith('a#')).toBe(true);
      expect(c.closable).toBe(true);
      expect(c.water_mark).toBe(true);
    }
    expect(t.selected).toBe(children[2].name);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', ''])('refuses a web tab for %j', (url) => {
    const t = new TabList();
    t.add(home);
    expect(t.add(link('bad', { url }))).toBe(false);
    expect(t.tabs).toHaveLength(1);
  });

  it('keeps the built-in screen tab without a close button', () => {
    const t = new TabList();
    t.add(home);
    expect(t.find('WorkSpace')).toMatchObject({ closable: false, type: 'app', loading: false });
  });
});
