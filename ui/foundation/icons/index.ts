/**
 * The page-wide icon sprite: one hidden SVG element holding every icon of the client as a symbol
 * "icon-<name>". The Ionicons drawings ("ios-", "md-" and "logo-" names) come from the icon set
 * package; the other names are our own drawings in this folder. The symbols are made when the pages
 * are built; loading this module puts every symbol in the sprite, so every icon is there before any
 * component renders. A symbol's shapes are put in when an icon first draws it (`iconHref`).
 */
import markup, { drawings, names } from 'virtual:orvane-icon-sprite';
import { SPRITE_ID } from './symbols';

export { SPRITE_ID };
const SVG_NS = 'http://www.w3.org/2000/svg';

export const iconNames: readonly string[] = Object.freeze(names);

let drawingIndex: Map<string, number> | null = null;

/** The page's sprite element, made (with a symbol for every icon) on first use. */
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

/**
 * Makes sure the bundled symbol of this name holds its shapes. A symbol that holds anything already
 * (drawn before, or put there by someone else) is left as it is.
 */
export function drawIcon(name: string, doc: Document = document): void {
  drawingIndex ??= new Map(names.map((n, i) => [n, i]));
  const index = drawingIndex.get(name);
  if (index === undefined || !drawings[index]) return;
  const sprite = iconSprite(doc);
  const symbol = doc.getElementById(`icon-${name}`);
  if (symbol && symbol.localName === 'symbol' && !symbol.hasChildNodes() && sprite.contains(symbol)) symbol.innerHTML = drawings[index];
}

/** The address an icon draws the named symbol from, once that symbol holds its shapes. */
export function iconHref(name: string, doc: Document = document): string {
  drawIcon(name, doc);
  return `#icon-${name}`;
}

/** Whether the sprite holds a symbol for the name. */
export function hasIcon(name: string, doc: Document = document): boolean {
  return doc.getElementById(`icon-${name}`) !== null;
}

if (typeof document !== 'undefined') iconSprite();
