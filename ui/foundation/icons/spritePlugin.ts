import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { collectDrawings, iconNameOf, namesWrittenIn, splitDrawings, spriteParts } from './symbols.ts';

/**
 * The module that holds the finished sprite: its markup (default export), the icon names, their view
 * boxes, and the drawings of our own icons and of those the pages' code names.
 */
export const SPRITE_MODULE = 'virtual:orvane-icon-sprite';
/** The drawings of the rest of the icon set, for a page that draws icons named by data (ICON_SET_MODULE). */
export const ICON_SET_MODULE = 'virtual:orvane-icon-set';
const RESOLVED = '\0' + SPRITE_MODULE;
const RESOLVED_SET = '\0' + ICON_SET_MODULE;

const ownFolder = dirname(fileURLToPath(import.meta.url));
const uiFolder = join(ownFolder, '..', '..');

/** The icon set's folder of drawings. */
export function iconSetFolder(): string {
  return join(dirname(createRequire(import.meta.url).resolve('ionicons/package.json')), 'dist', 'svg');
}

function readSvgs(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(folder)
    .filter((n) => n.endsWith('.svg'))
    .sort())
    out[join(folder, name)] = readFileSync(join(folder, name), 'utf8');
  return out;
}

/** The pages' own code (not their tests), as text: the icon names it writes. */
export function pageSources(folder = uiFolder, out: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) pageSources(path, out);
    else if (/\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(readFileSync(path, 'utf8'));
  }
  return out;
}

/**
 * Builds the sprite once, when the pages are built, instead of in every window at every start:
 * a window then only hands the finished markup to its sprite element. Every page gets the drawings
 * of our own icons and of the icon set's icons that the pages' code names; the rest of the set comes
 * in a module of its own, for the page that draws icons named by data.
 */
export function iconSpritePlugin(): Plugin {
  return {
    name: 'orvane-icon-sprite',
    resolveId(id) {
      if (id === SPRITE_MODULE) return RESOLVED;
      return id === ICON_SET_MODULE ? RESOLVED_SET : null;
    },
    load(id) {
      if (id !== RESOLVED && id !== RESOLVED_SET) return null;
      const iconSet = readSvgs(iconSetFolder());
      const own = readSvgs(ownFolder);
      const parts = spriteParts(collectDrawings(iconSet, own));
      for (const name of parts.names) if (!/^[\w-]+$/.test(name)) this.error(`The icon file name '${name}' cannot be a symbol id`);
      const ownNames = new Set(Object.keys(own).map(iconNameOf));
      const written = namesWrittenIn(pageSources(), new Set(Object.keys(iconSet).map(iconNameOf)));
      const { drawings, rest } = splitDrawings(parts, (name) => ownNames.has(name) || written.has(name));
      this.addWatchFile(ownFolder);
      // Literals, not a JSON text to parse: the windows' pages share one copy of each text.
      if (id === RESOLVED_SET) return `export default ${JSON.stringify(rest)};\n`;
      return (
        `export const names = ${JSON.stringify(parts.names)};\nexport const viewBoxes = ${JSON.stringify(parts.viewBoxes)};\n` +
        `export const drawings = ${JSON.stringify(drawings)};\nexport default ${JSON.stringify(parts.markup)};\n`
      );
    },
  };
}
