import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../privateFiles';

/**
 * Browser settings that a client window needs, whatever the profile held before: no download
 * bubble popping up over the page after each download (the client keeps its own download list).
 */
const CLIENT_PREFERENCES = {
  download_bubble: { partial_view_enabled: false },
};

type Tree = { [key: string]: unknown };

function isTree(v: unknown): v is Tree {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function merge(into: Tree, from: Tree): Tree {
  for (const [key, value] of Object.entries(from)) {
    into[key] = isTree(value) && isTree(into[key]) ? merge(into[key] as Tree, value) : isTree(value) ? merge({}, value) : value;
  }
  return into;
}

/**
 * Puts the client's settings into the profile's Preferences file before the browser starts (the
 * browser reads it at its start and rewrites it later). Everything else in the file is kept; an
 * unreadable file is left for the browser to deal with.
 */
export function presetPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Tree = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isTree(parsed)) return;
    current = parsed;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writePrivateFile(file, JSON.stringify(merge(current, CLIENT_PREFERENCES)));
  } catch {
    // A profile that cannot be written keeps the browser's own settings.
  }
}
