/**
 * The page-wide icon sprite: one hidden SVG element holding every icon of the client as a symbol
 * "icon-<name>". The Ionicons drawings ("ios-", "md-" and "logo-" names) come from the icon set
 * package; the other names are our own drawings in this folder. The symbols are made when the pages
 * are built; loading this module fills the sprite, so every icon is there before any component renders.
 */
import markup, { names } from 'virtual:orvane-icon-sprite';
import { SPRITE_ID } from './symbols';

export { SPRITE_ID };
const SVG_NS = 'http://www.w3.org/2000/svg';

export const iconNames: readonly string[] = Object.freeze(names);

/** The page's sprite element, made (and filled with every icon) on first use. */
export function iconSprite(doc: Document = document): SVGSVGElement {
  const existing = doc.getElementById(SPRITE_ID);
  if (existing) return existing as unknown as SVGSVGElement;
  const sprite = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
  sprite.setAttribute('id', SPRITE_ID);
  sprite.setAttribute('aria-hidden', 'true');
  sprite.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
  // Our own bundled drawings only; symbols that plug-ins bring are added by their own code.
  sprite.innerHTML = markup;
  (doc.body ?? doc.documentElement).insertBefore(sprite, (doc.body ?? doc.documentElement).firstChild);
  return sprite;
}

/** Whether the sprite holds a symbol for the name. */
export function hasIcon(name: string, doc: Document = document): boolean {
  return doc.getElementById(`icon-${name}`) !== null;
}

if (typeof document !== 'undefined') iconSprite();
