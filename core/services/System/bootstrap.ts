import { join as posixJoin } from 'node:path/posix';
import { join as win32Join } from 'node:path/win32';
import { setting } from '../../settings';

/**
 * The bootstrap file `orvaneConfig.txt`, left by an installer or an administrator to tell a fresh
 * installation its server address, and the encoding that carries an address inside a file name:
 * the text between the first "(" and the first ")", with "@" for ":" and "%" for "/".
 */

export const BOOTSTRAP_FILE_NAME = 'orvaneConfig.txt';

export function defaultBootstrapDir(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/private/tmp' : 'c:\\tmp\\Pelmora';
}

export function bootstrapFilePath(platform: NodeJS.Platform): string {
  const dir = setting('bootstrap-dir', defaultBootstrapDir(platform));
  return platform === 'win32' ? win32Join(dir, BOOTSTRAP_FILE_NAME) : posixJoin(dir, BOOTSTRAP_FILE_NAME);
}

/**
 * Decodes an address carried between brackets. Without a "(" that comes before a ")" there is no
 * address, and the result is "" (the same as a text with no brackets at all).
 */
export function decodeBracketedAddress(text: string): string {
  const open = text.indexOf('(');
  const close = text.indexOf(')');
  if (open < 0 || close < 0 || close < open) return '';
  return text
    .slice(open + 1, close)
    .replace(/@/g, ':')
    .replace(/%/g, '/')
    .trim();
}
