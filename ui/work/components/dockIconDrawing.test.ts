// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dockIconSymbol } from './dockIcon';

/**
 * This id must match the symbol's own, or dockIconSymbol returns null. It is also the prefix in
 * the expected markup, where `g` becomes `icon-notes-g`.
 */
const ID = 'icon-notes';
/** The drawing a plug-in's symbol keeps, as markup. */
function kept(inner: string): string | null {
  // The fragment is parsed as XML inside an svg element, so `inner` has to be well formed; a parse
  // error gives null instead of markup.
  const symbol = dockIconSymbol({ id: ID, body: { id: ID, content: `<symbol id="${ID}" viewBox="0 0 10 10">${inner}</symbol>` } });
  // Only the children are serialised, so the symbol's own id and viewBox do not show. Empty
  // elements come out with a closing tag, hence `<path></path>` in the expectations.
  return symbol ? symbol.innerHTML : null;
}

describe('a plug-in dock icon keeps', () => {
  // A refused value costs the element that attribute alone: `width="calc(1px + 1px)"` fails the
  // length grammar and goes, while `height="2"` beside it stays.
  it.each([
    // Style, in every form that can load an outside address, is dropped whole.
    ['a style attribute', '<path d="M0 0" style="fill:red"/>', '<path d="M0 0"></path>'],
    ['an escaped url() in a style', '<path d="M0 0" style="fill:u\\72 l(http://evil.orvane.test/a)"/>', '<path d="M0 0"></path>'],
    ['image-set() in a style', '<rect width="1" style="fill:image-set(\'http://evil.orvane.test/a.png\' 1x)"/>', '<rect width="1"></rect>'],
    ['a class', '<path d="M0 0" class="el-button"/>', '<path d="M0 0"></path>'],
    // Presentation attributes are read by the same style parser: only plain values stay.
    ['an escaped url() as a fill', '<path d="M0 0" fill="u\\72 l(http://evil.orvane.test/a)"/>', '<path d="M0 0"></path>'],
    ['image-set() as a fill', '<path d="M0 0" fill="image-set(\'http://evil.orvane.test/a.png\' 1x)"/>', '<path d="M0 0"></path>'],
    ['an outside url() as a fill', '<path d="M0 0" fill="url(http://evil.orvane.test/a.svg#g)"/>', '<path d="M0 0"></path>'],
    ['a var() as a stroke', '<path d="M0 0" stroke="var(--x)"/>', '<path d="M0 0"></path>'],
    ['an expression as a width', '<rect width="calc(1px + 1px)" height="2"/>', '<rect height="2"></rect>'],
    [
      'plain colours and numbers',
      '<path d="M1 2L3 4z" fill="#fff" stroke="rgb(1, 2, 3)" stroke-width="1.5" opacity=".5" fill-rule="evenodd"/>',
      '<path d="M1 2L3 4z" fill="#fff" stroke="rgb(1, 2, 3)" stroke-width="1.5" opacity=".5" fill-rule="evenodd"></path>',
    ],
    [
      'currentColor and a transform',
      '<g fill="currentColor" transform="translate(1 2) scale(2)"><circle r="4"/></g>',
      '<g fill="currentColor" transform="translate(1 2) scale(2)"><circle r="4"></circle></g>',
    ],
    ['an attribute of no drawing', '<path d="M0 0" data-x="1" tabindex="0" xml:space="preserve"/>', '<path d="M0 0"></path>'],
    ['path data with other signs', '<path d="M0 0 url(x)"/>', '<path></path>'],
  ])('%s: only what is plainly drawing', (_what, inner, expected) => {
    expect(kept(inner)).toBe(expected);
  });

  it('its own ids with the symbol id in front, and its references with them', () => {
    // The ids are collected before attributes are rewritten, so `#g` resolves to `#icon-notes-g`
    // wherever it is used.
    const out = kept(
      '<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#000"/></linearGradient>' +
        '<linearGradient id="h" href="#g"/><clipPath id="c"><rect width="10" height="10"/></clipPath></defs>' +
        '<path d="M0 0" fill="url(#g)" clip-path="url(\'#c\')"/><rect width="1" fill="url(#h) #fff"/>',
    );
    // Each url() is written anew, which drops the quotes around `#c`; the fallback colour `#fff`
    // lies outside the replaced part and stays.
    expect(out).toBe(
      '<defs><linearGradient id="icon-notes-g" x1="0" x2="1"><stop offset="0" stop-color="#000"></stop></linearGradient>' +
        '<linearGradient id="icon-notes-h" href="#icon-notes-g"></linearGradient><clipPath id="icon-notes-c"><rect width="10" height="10"></rect></clipPath></defs>' +
        '<path d="M0 0" fill="url(#icon-notes-g)" clip-path="url(#icon-notes-c)"></path><rect width="1" fill="url(#icon-notes-h) #fff"></rect>',
    );
  });

  it('no reference to an element of the page, and no id twice', () => {
    // These ids exist in the page, so the references below would find a target if they were looked
    // up in the document instead of among the drawing's own ids.
    document.body.innerHTML = '<svg><linearGradient id="page-gradient"/><mask id="page-mask"/></svg><div id="app"></div>';
    // The first `app` is renamed and the second loses its id, so the mask reference has one
    // target. An unknown reference drops the whole attribute.
    expect(kept('<path d="M0 0" fill="url(#page-gradient)" mask="url(#page-mask)"/><g id="app"/><g id="app"/><g mask="url(#app)"/>')).toBe(
      '<path d="M0 0"></path><g id="icon-notes-app"></g><g></g><g mask="url(#icon-notes-app)"></g>',
    );
    // `xmlns:xlink` goes as well, because it is an attribute with a namespace other than the XLink
    // one.
    expect(
      kept('<linearGradient href="#page-gradient" xlink:href="http://evil.orvane.test/" xmlns:xlink="http://www.w3.org/1999/xlink"/>'),
    ).toBe('<linearGradient></linearGradient>');
  });
});
