/**
 * Turning the icon drawings into the sprite's symbols. Runs when the pages are built (the sprite
 * markup is written into the pages' code, so a window does no drawing work of its own at start-up)
 * and in the tests.
 */

/** The id of the page's one icon sprite element. */
export const SPRITE_ID = '__SVG_SPRITE_NODE__';

/** An icon's name is its file name without folder and extension (either kind of path separator). */
export function iconNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).replace(/\.svg$/, '');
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

/**
 * Every drawing by icon name: the icon set's (files by path) in the text colour, then our own. An own
 * drawing never shadows an icon set name: those keep their prefixes.
 */
export function collectDrawings(iconSet: Record<string, string>, own: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, svg] of Object.entries(iconSet)) out[iconNameOf(path)] = toMonochrome(svg);
  for (const [path, svg] of Object.entries(own)) out[iconNameOf(path)] = svg;
  return out;
}

/** Elements that other shapes paint with by reference; the browser resolves them only where they are laid out. */
const PAINT_SERVER = /<(linearGradient|radialGradient|pattern|clipPath|mask|filter|marker)\b/i;

export interface SpriteParts {
  /** Every icon name, sorted. */
  names: string[];
  /** The sprite's content as a window first holds it: the symbols that must be laid out, and an empty holder for the others. */
  markup: string;
  /** By position in `names`: the view box of a symbol made on first use ('' for one the markup holds). */
  viewBoxes: string[];
  /** By position in `names`: the shapes of a symbol made on first use ('' for one the markup holds). */
  drawings: string[];
}

/**
 * The sprite's parts, in name order. A window draws a few dozen of the nearly thousand icons, and
 * every symbol element with its shapes costs each window memory (about 3 MB for the whole set) and
 * its first paint the time to parse them: so a symbol is made, with its view box and shapes, when an
 * icon first draws it. A symbol is drawn by copying it where it is used, so the sprite's own copies
 * need no layout: they go into an inner svg element that is not displayed, which saves each window a
 * layout object per shape. A drawing that paints with a gradient, pattern, clip, mask, filter or
 * marker of its own is in the sprite from the start, outside that element, since the browser finds
 * those only where they are laid out.
 */
export function spriteParts(sources: Record<string, string>): SpriteParts {
  const names = Object.keys(sources).sort();
  const laidOut: string[] = [];
  const viewBoxes: string[] = [];
  const drawings: string[] = [];
  for (const name of names) {
    const s = toSymbol(name, sources[name]);
    const whole = PAINT_SERVER.test(s.content);
    if (whole) laidOut.push(`<symbol id="${s.id}" viewBox="${s.viewBox}">${s.content}</symbol>`);
    viewBoxes.push(whole ? '' : s.viewBox);
    drawings.push(whole ? '' : s.content);
  }
  // A nested svg element, not a group: the browser still lays out symbols in a group that is not displayed.
  return { names, markup: `${laidOut.join('')}<svg style="display:none"></svg>`, viewBoxes, drawings };
}

/** The names of an icon set that a text (a page's source) writes as a whole word, such as `icon-class="md-close"`. */
export function namesWrittenIn(texts: Iterable<string>, names: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  for (const text of texts) for (const word of text.match(/[\w-]+/g) ?? []) if (names.has(word)) found.add(word);
  return found;
}

export interface SplitDrawings {
  /** By position in the names: the shapes every page carries, null for those of the whole set only. */
  drawings: (string | null)[];
  /** By position in the names: the shapes that only a page with the whole set carries. */
  rest: Record<number, string>;
}

/**
 * Most windows draw only fixed icons, named in their code; only a page that draws icons named by
 * data (the work window's dock and shortcuts) can draw any of the nearly thousand. The drawings of
 * the others (about 550 kB of the shared script, which every window loads and compiles) go into a
 * part of their own that only such a page loads.
 */
export function splitDrawings(parts: SpriteParts, everyPage: (name: string) => boolean): SplitDrawings {
  const drawings: (string | null)[] = [];
  const rest: Record<number, string> = {};
  parts.names.forEach((name, i) => {
    const shapes = parts.drawings[i]!;
    if (shapes === '' || everyPage(name)) drawings.push(shapes);
    else {
      drawings.push(null);
      rest[i] = shapes;
    }
  });
  return { drawings, rest };
}
