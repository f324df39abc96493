import { basename } from 'node:path';

/**
 * File names for the downloads of the web profile, from what a server or page suggests: one plain
 * name that the file systems take (at most 255 bytes, no Windows device name on Windows).
 */

/** The longest file name the usual file systems take, in bytes (UTF-8). */
export const NAME_MAX_BYTES = 255;
/** A longer "extension" is taken as part of the name when the name must be cut. */
const EXTENSION_MAX_BYTES = 32;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The text's start that fits in `max` bytes, cut between characters, never inside one. */
export function cutToBytes(text: string, max: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = bytes(char);
    if (used + size > max) break;
    out += char;
    used += size;
  }
  return out;
}

/** Name and extension as the free-name rule splits them: at the last ".", the "." with the extension. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/**
 * `base` + `suffix` + `ext`, with `base` cut so that the whole fits in a file name; an extension too
 * long to keep is cut with the rest.
 */
export function fitName(base: string, suffix: string, ext: string): string {
  if (bytes(base) + bytes(suffix) + bytes(ext) <= NAME_MAX_BYTES) return base + suffix + ext;
  if (bytes(ext) > EXTENSION_MAX_BYTES) return cutToBytes(base + ext, NAME_MAX_BYTES - bytes(suffix)) + suffix;
  return cutToBytes(base, NAME_MAX_BYTES - bytes(suffix) - bytes(ext)) + suffix + ext;
}

// Device names that Windows opens instead of a file, whatever extension follows ("nul.txt" too).
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])$/i;

/** Whether Windows takes the name for a device: its part before the first ".", trailing blanks aside. */
export function isWindowsDeviceName(name: string): boolean {
  const stem = name
    .replace(/[. ]+$/, '')
    .split('.')[0]!
    .replace(/ +$/, '');
  return WINDOWS_DEVICE.test(stem);
}

/** A file name that cannot leave its folder and that the file system takes, from what is suggested. */
export function plainFileName(suggested: unknown, platform: NodeJS.Platform = process.platform): string {
  const raw = typeof suggested === 'string' ? suggested : '';
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  const unwanted = /[\u0000-\u001f/]/g;
  let name = basename(raw.replace(/\\/g, '/')).replace(unwanted, '').trim();
  if (name === '' || name === '.' || name === '..') return 'download';
  if (platform === 'win32' && isWindowsDeviceName(name)) name = `_${name}`;
  const { base, ext } = splitExtension(name);
  return fitName(base, '', ext);
}
