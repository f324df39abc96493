/**
 * What a plug-in's dock icon may keep of its drawing. The drawing comes from a plug-in's file and is
 * put into the work window's own page, so it keeps only drawing elements and, on them, only the
 * attributes below, each with a value of a strict grammar: a value is read by the browser's style
 * parser (escapes such as "u\72 l(" and functions such as "image-set(" included), so anything that
 * is not plainly a number, a colour, a keyword or a reference to the drawing itself is dropped.
 * `style` and `class` are dropped whole. The drawing's own ids get the symbol's id in front, so they
 * cannot clash with the page's, and references follow them; a reference to anything else is dropped.
 */

export const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

// What a drawing may hold: shapes, groups, gradients, clips and text. Nothing that runs, embeds or links.
export const DRAWING_ELEMENTS = new Set([
  'symbol',
  'g',
  'path',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'rect',
  'defs',
  'lineargradient',
  'radialgradient',
  'stop',
  'clippath',
  'mask',
  'pattern',
  'title',
  'desc',
  'text',
  'tspan',
]);

const NUMBER = '[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?';
const LENGTH = new RegExp(`^\\s*${NUMBER}(?:px|em|ex|pt|pc|cm|mm|in|%)?\\s*$`);
const NUMBER_ONLY = new RegExp(`^\\s*${NUMBER}\\s*$`);
const NUMBER_LIST = new RegExp(`^\\s*(?:${NUMBER}(?:\\s*,\\s*|\\s+)?)*\\s*$`);
const LENGTH_LIST = new RegExp(`^\\s*(?:${NUMBER}(?:px|em|%)?(?:\\s*,\\s*|\\s+)?)*\\s*$`);
const PATH_DATA = /^[MmZzLlHhVvCcSsQqTtAa\d\s.,eE+-]*$/;
const TRANSFORM = new RegExp(
  `^\\s*(?:(?:matrix|translate|scale|rotate|skewX|skewY)\\s*\\(\\s*(?:${NUMBER}(?:\\s*,\\s*|\\s+)?)*\\)\\s*,?\\s*)*$`,
);
const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const COLOR_FUNCTION = new RegExp(`^(?:rgba?|hsla?)\\(\\s*(?:${NUMBER}%?(?:deg)?\\s*[,/]?\\s*){3,4}\\)$`, 'i');
const NAMED_COLOR = /^[a-z]{3,20}$/i;
const LOCAL_REFERENCE = /^url\(\s*(['"]?)#([A-Za-z_][\w.-]*)\1\s*\)$/;
const ID = /^[A-Za-z_][\w.-]*$/;

type Grammar = (value: string) => boolean;
const oneOf = (...words: string[]): Grammar => {
  const set = new Set(words);
  return (v) => set.has(v.trim());
};
const pattern =
  (re: RegExp): Grammar =>
  (v) =>
    re.test(v);
const color: Grammar = (v) => {
  const t = v.trim();
  return HEX_COLOR.test(t) || COLOR_FUNCTION.test(t) || NAMED_COLOR.test(t);
};
/** A colour, or a reference to a gradient or pattern of the drawing with an optional colour after it. */
const paint: Grammar = (v) => {
  const t = v.trim();
  const ref = /^(url\([^)]*\))(?:\s+(.+))?$/.exec(t);
  if (ref) return LOCAL_REFERENCE.test(ref[1]) && (ref[2] === undefined || color(ref[2]));
  return color(t);
};
const reference: Grammar = (v) => v.trim() === 'none' || LOCAL_REFERENCE.test(v.trim());
const length = pattern(LENGTH);
const number = pattern(NUMBER_ONLY);
const opacity: Grammar = (v) => NUMBER_ONLY.test(v) || /^\s*\d+(?:\.\d+)?%\s*$/.test(v);
const units = oneOf('userSpaceOnUse', 'objectBoundingBox');

/** Attribute names (as the XML parser gives them) and the grammar of their values. */
const ATTRIBUTES: Record<string, Grammar> = {
  // Geometry.
  d: pattern(PATH_DATA),
  points: pattern(NUMBER_LIST),
  x: pattern(LENGTH_LIST),
  y: pattern(LENGTH_LIST),
  dx: pattern(LENGTH_LIST),
  dy: pattern(LENGTH_LIST),
  x1: length,
  y1: length,
  x2: length,
  y2: length,
  cx: length,
  cy: length,
  r: length,
  rx: length,
  ry: length,
  fx: length,
  fy: length,
  fr: length,
  width: length,
  height: length,
  viewBox: pattern(NUMBER_LIST),
  transform: pattern(TRANSFORM),
  gradientTransform: pattern(TRANSFORM),
  patternTransform: pattern(TRANSFORM),
  pathLength: number,
  offset: opacity,
  rotate: pattern(NUMBER_LIST),
  gradientUnits: units,
  patternUnits: units,
  patternContentUnits: units,
  maskUnits: units,
  maskContentUnits: units,
  clipPathUnits: units,
  spreadMethod: oneOf('pad', 'reflect', 'repeat'),
  preserveAspectRatio: pattern(/^\s*(?:none|x(?:Min|Mid|Max)Y(?:Min|Mid|Max))(?:\s+(?:meet|slice))?\s*$/),
  // Presentation.
  fill: paint,
  stroke: paint,
  color,
  'stop-color': color,
  'flood-color': color,
  'lighting-color': color,
  opacity,
  'fill-opacity': opacity,
  'stroke-opacity': opacity,
  'stop-opacity': opacity,
  'fill-rule': oneOf('nonzero', 'evenodd', 'inherit'),
  'clip-rule': oneOf('nonzero', 'evenodd', 'inherit'),
  'stroke-width': length,
  'stroke-miterlimit': number,
  'stroke-dashoffset': length,
  'stroke-dasharray': (v) => v.trim() === 'none' || LENGTH_LIST.test(v),
  'stroke-linecap': oneOf('butt', 'round', 'square', 'inherit'),
  'stroke-linejoin': oneOf('miter', 'round', 'bevel', 'arcs', 'miter-clip', 'inherit'),
  'clip-path': reference,
  mask: reference,
  visibility: oneOf('visible', 'hidden', 'collapse', 'inherit'),
  display: oneOf('inline', 'block', 'none', 'inherit'),
  'vector-effect': oneOf('none', 'non-scaling-stroke'),
  'shape-rendering': oneOf('auto', 'optimizeSpeed', 'crispEdges', 'geometricPrecision'),
  'text-anchor': oneOf('start', 'middle', 'end'),
  'dominant-baseline': oneOf(
    'auto',
    'middle',
    'central',
    'hanging',
    'alphabetic',
    'ideographic',
    'mathematical',
    'text-top',
    'text-bottom',
  ),
  'font-size': length,
  'font-weight': pattern(/^\s*(?:normal|bold|bolder|lighter|[1-9]00)\s*$/),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-family': pattern(/^[\w\s,'"-]+$/),
  'letter-spacing': length,
};

/** The drawing's own ids, and the prefixed names they get. */
function renameIds(root: Element, prefix: string): Map<string, string> {
  const renamed = new Map<string, string>();
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (el === root) continue;
    const id = el.getAttribute('id');
    if (id === null) continue;
    if (!ID.test(id) || renamed.has(id)) {
      el.removeAttribute('id');
      continue;
    }
    renamed.set(id, `${prefix}-${id}`);
  }
  return renamed;
}

/** Takes out of the drawing, in place, every element and attribute that may not stay. */
export function cleanDrawing(root: Element, symbolId: string): void {
  removeForeign(root);
  const ids = renameIds(root, symbolId);
  for (const el of [root, ...root.querySelectorAll('*')]) {
    for (const attr of [...el.attributes]) {
      const keep = el === root ? null : keptValue(attr, ids);
      if (keep === null) el.removeAttributeNode(attr);
      else if (keep !== attr.value) attr.value = keep;
    }
  }
}

function removeForeign(el: Element): void {
  for (const child of [...el.children]) {
    if (child.namespaceURI !== SVG_NS || !DRAWING_ELEMENTS.has(child.localName.toLowerCase())) child.remove();
    else removeForeign(child);
  }
}

/** The value an attribute keeps (references pointed at the renamed ids), or null to drop it. */
function keptValue(attr: Attr, ids: Map<string, string>): string | null {
  if (attr.namespaceURI === XLINK_NS && attr.localName === 'href') return localHref(attr.value, ids);
  if (attr.namespaceURI !== null) return null;
  const name = attr.name;
  if (name === 'id') return ids.get(attr.value) ?? null;
  if (name === 'href') return localHref(attr.value, ids);
  const grammar = Object.prototype.hasOwnProperty.call(ATTRIBUTES, name) ? ATTRIBUTES[name] : undefined;
  if (!grammar || !grammar(attr.value)) return null;
  // A reference must name an element of the drawing, renamed as it was.
  let broken = false;
  const value = attr.value.replace(/url\(\s*(['"]?)#([A-Za-z_][\w.-]*)\1\s*\)/g, (_all, _q: string, id: string) => {
    const to = ids.get(id);
    if (!to) broken = true;
    return `url(#${to ?? id})`;
  });
  return broken ? null : value;
}

function localHref(value: string, ids: Map<string, string>): string | null {
  const m = /^\s*#([A-Za-z_][\w.-]*)\s*$/.exec(value);
  const to = m ? ids.get(m[1]) : undefined;
  return to ? `#${to}` : null;
}
