import DOMPurify from 'dompurify';

/** The page's icon sprite (filled when the icon component loads). */
export const SPRITE_ID = '__SVG_SPRITE_NODE__';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** What the core hands out for a plug-in's dock icon. */
export interface DockIcon {
  id: string;
  body: { id: string; viewBox?: string; content: string };
}

/**
 * Adds a plug-in's dock icon to the page's sprite, unless the sprite has a symbol of that id already.
 * The drawing comes from a plug-in's file, so only drawing markup gets in: no scripts, no event
 * attributes, no outside references; and it must be the one symbol of the id asked for.
 * Returns whether a symbol was added.
 */
export function addDockIconToSprite(icon: unknown, doc: Document = document): boolean {
  const record = icon as DockIcon | null;
  if (!record || typeof record !== 'object' || typeof record.id !== 'string' || typeof record.body?.content !== 'string') return false;
  const sprite = doc.getElementById(SPRITE_ID);
  if (!sprite || sprite.querySelector(`[id="${CSS.escape(record.id)}"]`)) return false;
  const clean = DOMPurify.sanitize(`<svg xmlns="${SVG_NS}">${record.body.content}</svg>`, {
    USE_PROFILES: { svg: true, svgFilters: true },
    ADD_TAGS: ['symbol'],
    FORBID_TAGS: ['use', 'image', 'foreignObject', 'a'],
    RETURN_DOM: true,
  }) as HTMLElement;
  const symbol = clean.querySelector('svg > *');
  if (!symbol || symbol.localName !== 'symbol' || symbol.getAttribute('id') !== record.id) return false;
  sprite.appendChild(doc.importNode(symbol, true));
  return true;
}
