import { stringifyAttributes } from './stringify';

/** The parts of an SVG document that a sprite symbol keeps. */
export interface ParsedSvg {
  viewBox?: string;
  /** xmlns and xmlns:* declarations of the root, so that prefixed names inside still parse as XML. */
  namespaces: Record<string, string>;
  /** The drawing: everything between the root's start and end tags. */
  inner: string;
}

const ROOT_TAG = /<svg(\s[^>]*?)?(\/?)>/i;
const ATTRIBUTE = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Finds the root `svg` element of a document (after any XML declaration, comments or doctype)
 * and takes its view box, namespace declarations and drawing.
 */
export function parseSvg(text: string): ParsedSvg {
  const withoutProlog = text
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<!DOCTYPE[^>]*>/gi, '');
  const root = ROOT_TAG.exec(withoutProlog);
  if (!root) throw new Error('the dock icon is not an SVG document');
  const attributes: Record<string, string> = {};
  for (const m of (root[1] ?? '').matchAll(ATTRIBUTE)) attributes[m[1]] = m[2] ?? m[3] ?? '';
  const namespaces: Record<string, string> = {};
  for (const [name, value] of Object.entries(attributes)) if (name === 'xmlns' || name.startsWith('xmlns:')) namespaces[name] = value;
  let inner = '';
  if (root[2] !== '/') {
    const start = root.index + root[0].length;
    const end = withoutProlog.toLowerCase().lastIndexOf('</svg>');
    if (end < start) throw new Error('the dock icon is not a complete SVG document');
    inner = withoutProlog.slice(start, end);
  }
  return { viewBox: attributes.viewBox, namespaces, inner };
}

const NAMED_REFERENCES: Record<string, string> = { colon: ':', tab: '\t', newline: '\n', lpar: '(', rpar: ')', sol: '/', amp: '&' };

/** Numeric references and the named ones that can spell a script address, decoded (unknown ones stay). */
function decodeCharacterReferences(text: string): string {
  return text.replace(
    /&(?:#x([0-9a-f]+)|#(\d+)|([a-z]+));?/gi,
    (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
      if (name !== undefined) return NAMED_REFERENCES[name.toLowerCase()] ?? whole;
      const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    },
  );
}

/**
 * The symbol is put into the work window's own page, which can call the core's services; an icon
 * that carries scripts, event handlers or script addresses is refused rather than drawn there.
 */
function assertInert(markup: string): void {
  // The page's HTML parser decodes character references in attribute values, so "javascript&#58;"
  // is a script address there: look at the markup as the parser will read it (and as address parsers
  // do, which drop tabs and line breaks).
  const inner = decodeCharacterReferences(markup);
  if (/<\s*script\b/i.test(inner) || /<\s*foreignObject\b/i.test(inner)) throw new Error('the dock icon holds active content');
  if (/[\s/"']on[a-z]+\s*=/i.test(inner) || /javascript\s*:/i.test(inner.replace(/[\t\n\r]/g, '')))
    throw new Error('the dock icon holds active content');
}

/** The markup of one `symbol` element with the id, the view box and the drawing of the document. */
export function stringifySymbol(id: string, svg: ParsedSvg): string {
  assertInert(svg.inner);
  const attributes = {
    xmlns: svg.namespaces.xmlns ?? 'http://www.w3.org/2000/svg',
    ...Object.fromEntries(Object.entries(svg.namespaces).filter(([k]) => k !== 'xmlns')),
    id,
    viewBox: svg.viewBox,
  };
  return `<symbol${stringifyAttributes(attributes)}>${svg.inner}</symbol>`;
}
