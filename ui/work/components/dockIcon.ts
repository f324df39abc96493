import { isOwnIconId } from '../../foundation/icons';
import { SPRITE_ID } from '../../foundation/icons/symbols';

/** The page's icon sprite (filled when the icon component loads). */
export { SPRITE_ID };

const SVG_NS = 'http://www.w3.org/2000/svg';

/** What the core hands out for a plug-in's dock icon. */
export interface DockIcon {
  id: string;
  body: { id: string; viewBox?: string; content: string };
}

// What a drawing may hold: shapes, groups, gradients, clips and text. Nothing that runs, embeds or links.
const DRAWING_ELEMENTS = new Set([
  'symbol', 'g', 'path', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'rect', 'defs', 'lineargradient',
  'radialgradient', 'stop', 'clippath', 'mask', 'pattern', 'title', 'desc', 'text', 'tspan',
]);

// A reference to something outside the drawing itself ("url(#id)" and "#id" stay).
const OUTSIDE_URL = /url\s*\(\s*['"]?\s*(?!#)/i;

function cleanDrawing(el: Element): void {
  for (const child of [...el.children]) {
    if (child.namespaceURI !== SVG_NS || !DRAWING_ELEMENTS.has(child.localName.toLowerCase())) child.remove();
    else cleanDrawing(child);
  }
  for (const attr of [...el.attributes]) {
    const name = attr.name.toLowerCase();
    const outside = name.startsWith('on') || ((name === 'href' || name.endsWith(':href')) && !attr.value.trim().startsWith('#')) || OUTSIDE_URL.test(attr.value);
    if (outside) el.removeAttribute(attr.name);
  }
}

/**
 * The symbol of a plug-in's dock icon, made safe: the drawing comes from a plug-in's file, so only
 * drawing markup gets through (no scripts, event attributes, embedded content or outside references),
 * and it must be exactly one symbol carrying the id asked for. Null when it is not.
 */
export function dockIconSymbol(icon: unknown, doc: Document = document): Element | null {
  const record = icon as DockIcon | null;
  if (!record || typeof record !== 'object' || typeof record.id !== 'string' || typeof record.body?.content !== 'string') return null;
  const view = doc.defaultView ?? window;
  const parse = (markup: string): Element | null => {
    const parsed = new view.DOMParser().parseFromString(`<svg xmlns="${SVG_NS}">${markup}</svg>`, 'image/svg+xml');
    const root = parsed.documentElement;
    return root && root.localName === 'svg' && parsed.getElementsByTagName('parsererror').length === 0 ? root : null;
  };
  const given = parse(record.body.content);
  const symbol = given?.firstElementChild;
  if (!given || !symbol || given.children.length !== 1 || symbol.localName !== 'symbol' || symbol.namespaceURI !== SVG_NS) return null;
  if (symbol.getAttribute('id') !== record.id) return null;

  // Parsed as XML, never as a page: only the drawing elements and attributes below get through.
  cleanDrawing(symbol);

  const out = doc.createElementNS(SVG_NS, 'symbol');
  out.setAttribute('id', record.id);
  const viewBox = symbol.getAttribute('viewBox') ?? record.body.viewBox;
  if (typeof viewBox === 'string' && /^[\d\s.,eE+-]+$/.test(viewBox)) out.setAttribute('viewBox', viewBox);
  for (const child of [...symbol.childNodes]) out.appendChild(doc.importNode(child, true));
  return out;
}

/** Adds a plug-in's dock icon to the page's sprite unless it has a symbol of that id already; whether it did. */
export function addDockIconToSprite(icon: unknown, doc: Document = document): boolean {
  const sprite = doc.getElementById(SPRITE_ID);
  const id = (icon as DockIcon | null)?.id;
  // Any element of the sprite counts, and so does each of the client's own icons, which the sprite
  // gets only when a window first draws it.
  if (!sprite || typeof id !== 'string' || isOwnIconId(id) || [...sprite.querySelectorAll('[id]')].some((c) => c.id === id)) return false;
  const symbol = dockIconSymbol(icon, doc);
  if (!symbol) return false;
  sprite.appendChild(symbol);
  return true;
}
