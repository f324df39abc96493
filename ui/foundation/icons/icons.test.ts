// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SvgIcon from '../components/SvgIcon.vue';
// The sprite as a page with the whole icon set has it (a page without it: pageIcons.test.ts).
import './wholeSet';
import { SPRITE_ID, drawIcon, hasIcon, iconHref, iconNames, iconSprite, isOwnIconId } from './index';
import { collectDrawings, iconNameOf, spriteParts, toMonochrome, toSymbol } from './symbols';

/**
 * Eager raw globs give plain records from file path to SVG text, so the tests can read the source
 * drawings without touching the disk themselves.
 */
const own = import.meta.glob<string>('./*.svg', { eager: true, query: '?raw', import: 'default' });
const iconSet = import.meta.glob<string>('../../../node_modules/ionicons/dist/svg/*.svg', {
  eager: true,
  query: '?raw',
  import: 'default',
});
const iconDrawings = collectDrawings(iconSet, own);
/**
 * Cuts the leading `./` and the trailing `.svg`: `./close.svg` becomes `close`.
 */
const ownNames = Object.keys(own).map((p) => p.slice(2, -4));

// The icon names that the windows draw as fixed texts.
const FIXED = [
  'login-loading',
  'ic-inter',
  'left',
  'right',
  'refresh',
  'close',
  'md-download',
  'close-button',
  'minimize',
  'maximize',
  'normal-size',
  'empty',
  'default_file',
  'md-close',
  'vpn',
  'internet',
  'innernet',
  'security-on',
  'security-off',
  'ic_more',
  'speedup',
  'softwareFixed',
  'softwareUpdate',
  'md-more',
  'ios-compass',
  'md-link',
  'md-build',
  'md-volume-up',
  'md-volume-off',
  'md-alert',
  'ios-globe',
  'ic_home',
];

/** The shapes a drawing is made of, whatever its markup. */
const SHAPE = /<(path|rect|circle|ellipse|line|polyline|polygon|text)\b/i;

describe('icon set', () => {
  it('holds the Ionicons families and our own 114 drawings', () => {
    const count = (prefix: string) => iconNames.filter((n) => n.startsWith(prefix)).length;
    // Exact counts make a change in the installed icon package or in the folder of drawings show
    // up here; the numbers must then be updated along with it.
    expect(count('ios-')).toBe(511);
    expect(count('logo-')).toBe(48);
    expect(count('md-')).toBeGreaterThanOrEqual(300);
    expect(ownNames).toHaveLength(114);
    // Our names stay out of the family prefixes, so none of them can take the place of an Ionicons
    // drawing, and the prefix counts above hold only the package's icons.
    expect(ownNames.some((n) => /^(ios|md|logo)-/.test(n))).toBe(false);
  });

  it('has every name the windows draw', () => {
    // Comparing the missing names with an empty list makes a failure print exactly which icons are
    // absent.
    expect(FIXED.filter((n) => !iconNames.includes(n))).toEqual([]);
  });

  it('gives the pages the symbols of the drawings as they are now', () => {
    const built = spriteParts(iconDrawings);
    // Compares order as well as content, so the list the pages use must match a fresh build entry
    // for entry.
    expect(iconNames).toEqual(built.names);
    for (const name of ['md-download', 'shadow', 'file_type_pdf2']) {
      // Most symbols are made on first use, so the icon has to be drawn before the sprite can be
      // searched for it.
      drawIcon(name);
      const symbol = iconSprite().querySelector(`#icon-${name}`)!;
      const expected = toSymbol(name, iconDrawings[name]);
      expect(symbol.getAttribute('viewBox'), name).toBe(expected.viewBox);
      // The expected shapes are parsed and written out again, because the DOM's serialisation
      // differs from the source text, for example in self-closed tags. The wrapper's namespace
      // makes them SVG elements, and runs of white space are folded on both sides.
      expect(symbol.innerHTML.replace(/\s+/g, ' '), name).toBe(
        new DOMParser()
          .parseFromString(`<svg xmlns="http://www.w3.org/2000/svg">${expected.content}</svg>`, 'image/svg+xml')
          .documentElement.innerHTML.replace(/\s+/g, ' '),
      );
    }
  });

  it.each(ownNames)('%s is a drawing, not a blank', (name) => {
    const symbol = toSymbol(name, own[`./${name}.svg`]);
    // The view box must start at the origin and have whole-number sizes: `0 0 24 24` passes, `0 0
    // 24.5 24` does not.
    expect(symbol.viewBox).toMatch(/^0 0 \d+ \d+$/);
    expect(symbol.content).toMatch(SHAPE);
  });

  it('draws each of our own pictures once: no two are the same', () => {
    const seen = new Map<string, string>();
    for (const name of ownNames) {
      const body = toSymbol(name, own[`./${name}.svg`]).content;
      // The map goes from shapes to the first name that had them, so a repeat is reported with
      // both names. Only the content is compared: the same shapes under another view box still
      // count as a repeat.
      expect(seen.get(body), `${name} repeats ${seen.get(body)}`).toBeUndefined();
      seen.set(body, name);
    }
  });

  // Paths may be absolute, relative or written with backslashes; the name is what is left after
  // the last separator, without the extension.
  it.each([
    ['/opt/orvane/ui/foundation/icons/close.svg', 'close'],
    ['C:\\Orvane\\ui\\foundation\\icons\\file_type_pdf2.svg', 'file_type_pdf2'],
    ['../../../node_modules/ionicons/dist/svg/md-download.svg', 'md-download'],
  ])('names the drawing %s %j', (path, name) => {
    expect(iconNameOf(path)).toBe(name);
  });

  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><path d="M1 1"/></svg>', '0 0 512 512', '<path d="M1 1"/>'],
    ['<svg width="32" height="16"><rect/></svg>', '0 0 32 16', '<rect/>'],
  ])('turns %s into a symbol', (svg, viewBox, content) => {
    // In the second case there is no view box, so one is made from the size: width 32 and height
    // 16 give `0 0 32 16`.
    expect(toSymbol('x', svg)).toEqual({ id: 'icon-x', viewBox, content });
  });
});

describe('icon set colours', () => {
  it('draws the icon set in the text colour: no style sheet, class or fill of its own', () => {
    const svg = '<svg viewBox="0 0 512 512"><style>.st0{fill:#010101}</style><path class="st0" fill="#231F20" d="M1 1"/></svg>';
    expect(toMonochrome(svg)).toBe('<svg viewBox="0 0 512 512"><path d="M1 1"/></svg>');
    // Looks at the collected drawings rather than the raw files, and only at the Ionicons
    // families, since our own pictures may keep their colours. The pattern catches hex fills only,
    // so `fill="none"` is allowed.
    const tinted = iconNames.filter((n) => /^(ios|md|logo)-/.test(n) && /<style|class=|fill="#/i.test(iconDrawings[n]));
    expect(tinted).toEqual([]);
  });
});

describe('icon sprite', () => {
  it('holds from the start only the symbols that must be laid out; the others wait with their view boxes and shapes', () => {
    const { names, markup, viewBoxes, drawings } = spriteParts({
      plain: '<svg viewBox="0 0 24 24"><path d="M1 1"/></svg>',
      shaded: '<svg viewBox="0 0 24 24"><defs><radialGradient id="g"/></defs><ellipse fill="url(#g)"/></svg>',
      clipped: '<svg viewBox="0 0 24 24"><clipPath id="c"><rect/></clipPath><path clip-path="url(#c)"/></svg>',
    });
    // Names come back sorted, not in the order given. `viewBoxes` and `drawings` run parallel to
    // them by index, which is why the plain icon's values stand in the middle below.
    expect(names).toEqual(['clipped', 'plain', 'shaded']);
    const holder = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    // Set on an element in the SVG namespace, so that the markup is parsed into SVG elements and
    // not into unknown HTML ones.
    holder.innerHTML = markup;
    // A paint server is found only where it is laid out and the moment it is used: those come whole.
    expect([...holder.querySelectorAll(':scope > symbol')].map((e) => [e.id, e.children.length > 0])).toEqual([
      ['icon-clipped', true],
      ['icon-shaded', true],
    ]);
    // The undisplayed container starts empty; symbols made later are put inside it.
    expect(holder.querySelector(':scope > svg[style="display:none"]')!.childNodes).toHaveLength(0);
    // An empty string marks an icon whose symbol is already whole in the markup, so nothing is
    // left to make for it.
    expect(viewBoxes).toEqual(['', '0 0 24 24', '']);
    expect(drawings).toEqual(['', '<path d="M1 1"/>', '']);
  });

  it('is one hidden element, and every icon of ours is there whether drawn yet or not', () => {
    const sprite = iconSprite();
    expect(iconSprite()).toBe(sprite);
    expect(document.querySelectorAll(`#${SPRITE_ID}`)).toHaveLength(1);
    // The drawing with a gradient of its own is laid out in the sprite itself.
    expect(document.getElementById('icon-shadow')?.parentElement).toBe(sprite);
    // Holds as long as the tests before this one have drawn only a few icons, because the whole
    // file shares one document and one sprite.
    expect(sprite.querySelectorAll('symbol').length).toBeLessThan(iconNames.length);
    for (const name of ['file_type_pdf2', 'logo-github', 'shadow']) {
      expect(hasIcon(name), name).toBe(true);
      expect(isOwnIconId(`icon-${name}`), name).toBe(true);
    }
    expect(hasIcon('no-such-icon')).toBe(false);
    // Ids carry the `icon-` prefix; the bare name of an existing icon is not an id.
    expect(isOwnIconId('ios-globe')).toBe(false);
  });

  it('makes a symbol, with its view box and shapes, when an icon first draws it, once, inside the sprite', () => {
    const sprite = iconSprite();
    // A function rather than a stored list, because `querySelectorAll` returns a snapshot that
    // would not show symbols added later.
    const compass = () => sprite.querySelectorAll('#icon-ios-compass');
    // Requires that nothing earlier in this file has drawn this icon; pick another name if a test
    // above starts to use it.
    expect(compass()).toHaveLength(0);
    mount(SvgIcon, { props: { iconClass: 'ios-compass' } });
    expect(compass()).toHaveLength(1);
    expect(compass()[0].getAttribute('viewBox')).toBe('0 0 512 512');
    expect(compass()[0].querySelectorAll('path').length).toBeGreaterThan(0);
    // Out of layout: inside the sprite's element that is not displayed.
    expect(compass()[0].parentElement!.getAttribute('style')).toBe('display:none');
    // Kept as text to show that asking for the reference again neither adds a second symbol nor
    // rewrites the first.
    const drawn = compass()[0].outerHTML;
    expect(iconHref('ios-compass')).toBe('#icon-ios-compass');
    expect(compass()).toHaveLength(1);
    expect(compass()[0].outerHTML).toBe(drawn);
    // An element of the sprite with that id already (a plug-in's, say) is left as it is.
    const own = document.createElementNS('http://www.w3.org/2000/svg', 'symbol');
    own.id = 'icon-ios-alarm';
    own.innerHTML = '<circle r="3"/>';
    sprite.appendChild(own);
    drawIcon('ios-alarm');
    expect(sprite.querySelectorAll('#icon-ios-alarm')).toHaveLength(1);
    // The circle put in by hand is still there, so drawing did not replace it with the icon's own
    // shapes; only the serialised closing tag differs from what was set.
    expect(own.innerHTML).toBe('<circle r="3"></circle>');
    // An element of the page that only shares the id is not the sprite's: the sprite, first in the page, gets its own.
    const stray = document.body.appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'symbol'));
    stray.id = 'icon-md-map';
    drawIcon('md-map');
    expect(stray.childNodes).toHaveLength(0);
    expect(sprite.querySelector('#icon-md-map')!.querySelectorAll('path').length).toBeGreaterThan(0);
    // Names that are none of ours make nothing.
    drawIcon('no-such-icon');
    expect(document.getElementById('icon-no-such-icon')).toBeNull();
  });
});

describe('SvgIcon', () => {
  // The empty class name must leave no trailing space after `svg-icon`.
  it.each([
    ['', 'svg-icon'],
    ['big', 'svg-icon big'],
  ])('with the class name %j has the classes %j', (className, classes) => {
    const w = mount(SvgIcon, { props: { iconClass: 'md-download', className, title: 'Download' } });
    expect(w.find('svg').attributes('class')).toBe(classes);
    expect(w.find('svg').attributes('aria-hidden')).toBe('true');
    expect(w.find('svg').attributes('title')).toBe('Download');
    expect(w.find('use').attributes('href')).toBe('#icon-md-download');
  });

  it('draws an empty icon for a name without a symbol, and emits clicks with the pointer event', async () => {
    const w = mount(SvgIcon, { props: { iconClass: 'not-there' } });
    // The reference is written even though no symbol answers to it, so an unknown name shows
    // nothing instead of failing the component.
    expect(w.find('use').attributes('href')).toBe('#icon-not-there');
    await w.find('svg').trigger('click');
    // The indexes pick the first click emitted and then its first argument, which must be the DOM
    // event itself.
    expect(w.emitted('click')?.[0][0]).toBeInstanceOf(Event);
  });
});
