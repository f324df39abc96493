import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { collectDrawings, spriteParts } from './symbols.ts';

/** The module that holds the finished sprite: its markup (default export), the icon names, their view boxes and drawings. */
export const SPRITE_MODULE = 'virtual:orvane-icon-sprite';
const RESOLVED = '\0' + SPRITE_MODULE;

const ownFolder = dirname(fileURLToPath(import.meta.url));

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

/**
 * Builds the sprite once, when the pages are built, instead of in every window at every start:
 * a window then only hands the finished markup to its sprite element.
 */
export function iconSpritePlugin(): Plugin {
  return {
    name: 'orvane-icon-sprite',
    resolveId(id) {
      return id === SPRITE_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      const { names, markup, viewBoxes, drawings } = spriteParts(collectDrawings(readSvgs(iconSetFolder()), readSvgs(ownFolder)));
      for (const name of names) if (!/^[\w-]+$/.test(name)) this.error(`The icon file name '${name}' cannot be a symbol id`);
      this.addWatchFile(ownFolder);
      // Literals, not a JSON text to parse: the windows' pages share one copy of each text.
      return (
        `export const names = ${JSON.stringify(names)};\nexport const viewBoxes = ${JSON.stringify(viewBoxes)};\n` +
        `export const drawings = ${JSON.stringify(drawings)};\nexport default ${JSON.stringify(markup)};\n`
      );
    },
  };
}
