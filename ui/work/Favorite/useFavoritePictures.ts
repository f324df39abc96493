/**
 * The favourites' 42 pictures, by name ("001.png" to "042.png"): small drawings of our own, a coloured
 * tile with a sign on it, made once as data addresses.
 */
export const PICTURE_NAMES: string[] = Array.from({ length: 42 }, (_, i) => `${String(i + 1).padStart(3, '0')}.png`);

const COLOURS = ['#3a7afe', '#0bc071', '#f5a623', '#e8453c', '#8e5cf7', '#12b5cb', '#ff7a45', '#52617a'];
const SIGNS = [
  'M10 16h12M16 10v12', // plus
  'M9 16l5 5 9-10', // tick
  'M10 10h12v12H10z', // square
  'M16 9l7 14H9z', // triangle
  'M9 12h14M9 16h14M9 20h14', // lines
  'M16 9a7 7 0 1 0 0.01 0', // ring
];

function drawing(index: number): string {
  const colour = COLOURS[index % COLOURS.length]!;
  const sign = SIGNS[Math.floor(index / COLOURS.length) % SIGNS.length]!;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="${colour}"/><path d="${sign}" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const PICTURES = new Map(PICTURE_NAMES.map((name, i) => [name, drawing(i)]));

/** A grey tile with a globe-like sign for a name that is none of the 42. */
const UNKNOWN = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="#c0c4cc"/><circle cx="16" cy="16" r="7" fill="none" stroke="#fff" stroke-width="2"/><path d="M9 16h14M16 9c-4 4-4 10 0 14M16 9c4 4 4 10 0 14" fill="none" stroke="#fff" stroke-width="1.5"/></svg>',
)}`;

/** The picture of a name; any other name gets the neutral tile. */
export function pictureOf(name: unknown): string {
  return (typeof name === 'string' && PICTURES.get(name)) || UNKNOWN;
}

/** Whether a text is a site address: a scheme, "//" and a host. */
export function isSiteAddress(text: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+/i.test(text)) return false;
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}
