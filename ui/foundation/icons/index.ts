/**
 * The page-wide icon sprite: one hidden SVG element holding every icon of the client as a symbol
 * "icon-<name>". The Ionicons drawings ("ios-", "md-" and "logo-" names) come from the icon set
 * package; the other names are our own drawings in this folder. Loading this module fills the
 * sprite, so every icon is there before any component renders.
 */

export const SPRITE_ID = '__SVG_SPRITE_NODE__';
const SVG_NS = 'http://www.w3.org/2000/svg';

const ionicons = import.meta.glob<string>('../../../node_modules/ionicons/dist/svg/*.svg', {
  eager: true,
  query: '?raw',
  import: 'default',
});
const ownDrawings = import.meta.glob<string>('./*.svg', { eager: true, query: '?raw', import: 'default' });

/** An icon's name is its file name without folder and extension. */
export function iconNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.svg$/, '');
}

function collect(files: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, text] of Object.entries(files)) out[iconNameOf(path)] = text;
  return out;
}

/**
 * The icon set's drawings take the text colour: a few of them carry a near-black fill of their own,
 * some through a style sheet, which in a page-wide sprite would also reach every element of that class.
 */
export function toMonochrome(svg: string): string {
  return svg
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(/\sclass="[^"]*"/gi, '')
    .replace(/\sfill="#[0-9a-f]{3,8}"/gi, '');
}

function monochrome(files: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(files).map(([name, svg]) => [name, toMonochrome(svg)]));
}

/** Every drawing by icon name. An own drawing never shadows an Ionicons name: those keep their prefixes. */
export const iconDrawings: Readonly<Record<string, string>> = Object.freeze({
  ...monochrome(collect(ionicons)),
  ...collect(ownDrawings),
});

export const iconNames: readonly string[] = Object.freeze(Object.keys(iconDrawings).sort());

export interface IconSymbol {
  id: string;
  viewBox: string;
  content: string;
}

/** Turns one SVG drawing into its symbol: the drawing's view box and everything inside its root element. */
export function toSymbol(name: string, svg: string): IconSymbol {
  const open = /<svg\b[^>]*>/i.exec(svg);
  if (!open) throw new Error(`The icon '${name}' is not an SVG drawing`);
  const close = svg.lastIndexOf('</svg>');
  const content = svg.slice(open.index + open[0].length, close > open.index ? close : undefined).trim();
  const viewBox = /\bviewBox\s*=\s*"([^"]*)"/i.exec(open[0])?.[1];
  const width = /\bwidth\s*=\s*"(\d+(?:\.\d+)?)/i.exec(open[0])?.[1];
  const height = /\bheight\s*=\s*"(\d+(?:\.\d+)?)/i.exec(open[0])?.[1];
  return {
    id: `icon-${name}`,
    viewBox: viewBox ?? (width && height ? `0 0 ${width} ${height}` : '0 0 24 24'),
    content,
  };
}

function spriteMarkup(): string {
  return iconNames
    .map((name) => {
      const s = toSymbol(name, iconDrawings[name]);
      return `<symbol id="${s.id}" viewBox="${s.viewBox}">${s.content}</symbol>`;
    })
    .join('');
}

/** The page's sprite element, made (and filled with every icon) on first use. */
export function iconSprite(doc: Document = document): SVGSVGElement {
  const existing = doc.getElementById(SPRITE_ID);
  if (existing) return existing as unknown as SVGSVGElement;
  const sprite = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
  sprite.setAttribute('id', SPRITE_ID);
  sprite.setAttribute('aria-hidden', 'true');
  sprite.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
  // Our own bundled drawings only; symbols that plug-ins bring are added by their own code.
  sprite.innerHTML = spriteMarkup();
  (doc.body ?? doc.documentElement).insertBefore(sprite, (doc.body ?? doc.documentElement).firstChild);
  return sprite;
}

/** Whether the sprite holds a symbol for the name. */
export function hasIcon(name: string, doc: Document = document): boolean {
  return doc.getElementById(`icon-${name}`) !== null;
}

if (typeof document !== 'undefined') iconSprite();
