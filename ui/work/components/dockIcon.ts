import { isOwnIconId } from '../../foundation/icons';
import { SPRITE_ID } from '../../foundation/icons/symbols';
import { SVG_NS, cleanDrawing } from './dockIconDrawing';

/** The page's icon sprite (filled when the icon component loads). */
export { SPRITE_ID };

/** What the core hands out for a plug-in's dock icon. */
export interface DockIcon {
  id: string;
  body: { id: string; viewBox?: string; content: string };
}

/**
 * The symbol of a plug-in's dock icon, made safe: the drawing comes from a plug-in's file, so only
 * drawing markup gets through (no scripts, event attributes, styles, embedded content or outside
 * references; see dockIconDrawing), and it must be exactly one symbol carrying the id asked for.
 * Null when it is not.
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

  const viewBox = symbol.getAttribute('viewBox') ?? record.body.viewBox;
  // Parsed as XML, never as a page: only drawing elements, and attributes of a strict grammar, get through.
  cleanDrawing(symbol, record.id);

  const out = doc.createElementNS(SVG_NS, 'symbol');
  out.setAttribute('id', record.id);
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
