import { readFile } from 'node:fs/promises';
import { parseSvg, stringifySymbol } from './stringify-symbol';

/** One symbol of the work window's icon sprite. */
export interface SpriteSymbol {
  id: string;
  viewBox?: string;
  content: string;
}

/** Turns an SVG file into a sprite symbol with the given id; only plain values leave this function. */
export async function spriteSymbol(path: string, id: string): Promise<SpriteSymbol> {
  const text = await readFile(path, 'utf8');
  const svg = parseSvg(text);
  const symbol: SpriteSymbol = { id, viewBox: svg.viewBox, content: stringifySymbol(id, svg) };
  return JSON.parse(JSON.stringify(symbol)) as SpriteSymbol;
}
