import { readFile } from 'node:fs/promises';
import { parseSvg, stringifySymbol } from './stringify-symbol';
import type { SpriteSymbol } from '../../../../contract/Application';

export type { SpriteSymbol } from '../../../../contract/Application';

/** Turns an SVG file into a sprite symbol with the given id; only plain values leave this function. */
export async function spriteSymbol(path: string, id: string): Promise<SpriteSymbol> {
  const text = await readFile(path, 'utf8');
  const svg = parseSvg(text);
  const symbol: SpriteSymbol = { id, viewBox: svg.viewBox, content: stringifySymbol(id, svg) };
  return JSON.parse(JSON.stringify(symbol)) as SpriteSymbol;
}
