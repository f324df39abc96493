// @vitest-environment happy-dom
/**
 * What a page without the whole icon set draws: our own icons and the icon set's icons that the
 * pages' code names; the rest of the set once the page has loaded it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import markup, { drawings, names } from 'virtual:orvane-icon-sprite';
import rest from 'virtual:orvane-icon-set';
import SvgIcon from '../components/SvgIcon.vue';
import { addIconDrawings, hasIcon, iconSprite } from './index';
import { namesWrittenIn, splitDrawings, spriteParts } from './symbols';

const symbolOf = (name: string) => iconSprite().querySelector(`#icon-${name}`);

describe('the icon names a page writes', () => {
  const known = new Set(['md-close', 'md-alert', 'ios-globe', 'md']);
  it.each([
    ['<svg-icon icon-class="md-close" />', ['md-close']],
    ["const icon = open ? 'md-alert' : 'ios-globe';", ['ios-globe', 'md-alert']],
    // Only whole words: a longer name or a part of one is another name.
    ['<svg-icon icon-class="md-close-circle" /> .md-alerts {}', []],
    ['a class md and nothing else', ['md']],
  ])('%s names %j', (text, expected) => {
    expect([...namesWrittenIn([text], known)].sort()).toEqual(expected);
  });
});

describe('splitting the drawings', () => {
  const parts = spriteParts({
    a: '<svg viewBox="0 0 24 24"><path d="M1 1"/></svg>',
    b: '<svg viewBox="0 0 24 24"><path d="M2 2"/></svg>',
    c: '<svg viewBox="0 0 24 24"><defs><linearGradient id="g"/></defs><path fill="url(#g)"/></svg>',
    d: '<svg viewBox="0 0 24 24"><path d="M4 4"/></svg>',
  });

  it('keeps for every page the drawings asked for and those the markup lays out; the others go apart', () => {
    const { drawings: kept, rest: apart } = splitDrawings(parts, (name) => name === 'b');
    expect(kept).toEqual([null, '<path d="M2 2"/>', '', null]);
    expect(apart).toEqual({ 0: '<path d="M1 1"/>', 3: '<path d="M4 4"/>' });
  });
});

describe('a page without the whole icon set', () => {
  it('carries the drawings of the fixed names of the windows, not those that only data names', () => {
    const carried = (name: string) => drawings[names.indexOf(name)] !== null;
    for (const name of [
      'md-alert',
      'md-download',
      'md-close',
      'ios-arrow-down',
      'ios-globe',
      'login-loading',
      'file_type_pdf2',
      'shadow',
    ]) {
      expect(carried(name), name).toBe(true);
    }
    expect(carried('logo-tux')).toBe(false);
    // Most of the set is not carried: that is the weight a small window does not load.
    expect(Object.keys(rest).length).toBeGreaterThan(names.length / 2);
  });

  it('loses no icon and carries none twice: each drawing is in the page, its laid-out markup or the rest of the set', () => {
    const holder = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    holder.innerHTML = markup;
    const placesOf = (name: string, i: number) =>
      [!!drawings[i], drawings[i] === '' && holder.querySelector(`[id="icon-${name}"]`) !== null, rest[i] !== undefined].filter(Boolean)
        .length;
    expect(names.filter((name, i) => placesOf(name, i) !== 1)).toEqual([]);
  });

  it('draws a fixed icon, knows a data icon by name, and draws it once the rest of the set is there', () => {
    mount(SvgIcon, { props: { iconClass: 'md-alert' } });
    expect(symbolOf('md-alert')!.querySelectorAll('path').length).toBeGreaterThan(0);
    // A plug-in may not take the name of one of the client's icons, drawn or not.
    expect(hasIcon('logo-tux')).toBe(true);
    mount(SvgIcon, { props: { iconClass: 'logo-tux' } });
    expect(symbolOf('logo-tux')).toBeNull();
    addIconDrawings(rest);
    mount(SvgIcon, { props: { iconClass: 'logo-tux' } });
    expect(symbolOf('logo-tux')!.querySelectorAll('path').length).toBeGreaterThan(0);
  });
});
