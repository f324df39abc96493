/**
 * The page-wide icon sprite: one hidden SVG element holding the client's icons as symbols
 * "icon-<name>". The Ionicons drawings ("ios-", "md-" and "logo-" names) come from the icon set
 * package; the other names are our own drawings in this folder. The symbols are made when the pages
 * are built; loading this module makes the sprite, and every icon is there from then on: its symbol
 * is put into the sprite, with its view box and shapes, when an icon first draws it (`iconHref`).
 * Every page has the drawings of our own icons and of the icon set's icons that the pages' code
 * names; a page that draws icons named by data loads the rest of the set (`./wholeSet`) first.
 */
import markup, { drawings, names, viewBoxes } from 'virtual:orvane-icon-sprite';
import { SPRITE_ID } from './symbols';

export { SPRITE_ID };
const SVG_NS = 'http://www.w3.org/2000/svg';

export const iconNames: readonly string[] = Object.freeze(names);

/** By position in `names`: the shapes of a symbol made on first use, once the page has them. */
const shapes: (string | null)[] = drawings.slice();

/** Gives the page the drawings of the rest of the icon set (by position in the names). */
export function addIconDrawings(rest: Readonly<Record<number, string>>): void {
  for (const [i, drawing] of Object.entries(rest)) shapes[Number(i)] = drawing;
}

let nameIndex: Map<string, number> | null = null;
const indexOf = (name: string): number | undefined => (nameIndex ??= new Map(names.map((n, i) => [n, i]))).get(name);

/** The page's sprite element, made on first use. */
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

/** Whether a symbol id is one of the client's own icons, whether or not a window has drawn it yet. */
export function isOwnIconId(id: string): boolean {
  return id.startsWith('icon-') && indexOf(id.slice(5)) !== undefined;
}

/**
 * Puts the bundled symbol of this name into the sprite unless the sprite holds an element of its id
 * already (made before, or one of the laid-out drawings).
 */
export function drawIcon(name: string, doc: Document = document): void {
  const index = indexOf(name);
  if (index === undefined) return;
  const drawing = shapes[index];
  if (!drawing) return;
  const sprite = iconSprite(doc);
  // Names are checked to be letters, digits, "_" and "-" when the pages are built.
  if (sprite.querySelector(`[id="icon-${name}"]`)) return;
  const symbol = doc.createElementNS(SVG_NS, 'symbol');
  symbol.setAttribute('id', `icon-${name}`);
  symbol.setAttribute('viewBox', viewBoxes[index]);
  symbol.innerHTML = drawing;
  (sprite.querySelector(':scope > svg') ?? sprite).appendChild(symbol);
}

/** The address an icon draws the named symbol from, once the sprite holds that symbol. */
export function iconHref(name: string, doc: Document = document): string {
  drawIcon(name, doc);
  return `#icon-${name}`;
}

/** Whether there is an icon of the name: one of ours, or a symbol the sprite holds. */
export function hasIcon(name: string, doc: Document = document): boolean {
  return isOwnIconId(`icon-${name}`) || doc.getElementById(`icon-${name}`) !== null;
}

if (typeof document !== 'undefined') iconSprite();
