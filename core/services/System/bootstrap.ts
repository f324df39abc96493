import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join as posixJoin } from 'node:path/posix';
import { join as win32Join } from 'node:path/win32';
import { setting } from '../../../base/settings';

/**
 * The bootstrap file `orvaneConfig.txt`, left by an installer or an administrator to tell a fresh
 * installation its server address, and the encoding that carries an address inside a file name:
 * the text between the first "(" and the first ")", with "@" for ":" and "%" for "/".
 */

export const BOOTSTRAP_FILE_NAME = 'orvaneConfig.txt';

export function defaultBootstrapDir(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return '/private/tmp';
  // On Linux the place that macOS uses (a Windows path would be a relative folder here).
  if (platform === 'linux') return '/tmp';
  return 'c:\\tmp\\Pelmora';
}

/** Why a bootstrap file is not to be trusted, or null when it may be read. */
export function bootstrapFileDistrust(info: { uid: number; mode: number }, ownUid: number): string | null {
  if (info.uid !== ownUid && info.uid !== 0) return `it belongs to uid ${info.uid}, not to this account or root`;
  if (info.mode & 0o022) return `others may write it (mode ${(info.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * The bootstrap file's text, or null when there is none or it is not to be trusted. It usually lies in
 * a folder every local user can write, so it is read only when it is a regular file and, on POSIX
 * systems, when it belongs to this account or root, nobody else may write it, and it is no symbolic
 * link. `distrusted` hears why a file was passed over. Other failures (a folder in its place, say)
 * fail the call.
 */
export async function readBootstrapFile(file: string, distrusted: (reason: string) => void): Promise<string | null> {
  const ownUid = process.getuid?.();
  let handle;
  try {
    // Not blocking: a FIFO laid at the path would otherwise hold the open, and the start, for ever.
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (ownUid === undefined ? 0 : constants.O_NOFOLLOW));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') {
      distrusted('it is a symbolic link');
      return null;
    }
    throw err;
  }
  try {
    const info = await handle.stat();
    // Judged on what was opened, not on the name: a FIFO or a device never ends its text. (A folder
    // fails the read below, as a file that cannot be read does.)
    if (!info.isFile() && !info.isDirectory()) {
      distrusted('it is not a regular file');
      return null;
    }
    if (ownUid !== undefined) {
      const reason = bootstrapFileDistrust(info, ownUid);
      if (reason) {
        distrusted(reason);
        return null;
      }
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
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
