import { chmodSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Folders and files of the client that only its user may read: created 0700 and 0600 whatever the
 * umask, and a folder or file left from before with a wider mode is narrowed (a file is replaced).
 */

/** Makes the folder (and missing parents) 0700; an existing folder of this user is narrowed to 0700. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  if (!info.isDirectory()) throw new Error(`${path} is not a folder`);
  const own = process.getuid?.();
  if ((own === undefined || info.uid === own) && (info.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
}

/**
 * A folder that is this user's alone: made 0700 when missing; refused when it is a link, not a
 * folder, or belongs to another account, and narrowed to 0700 when it is wider. What lies in it
 * was put there by this user, so the client may take it as its own.
 */
export function ownFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`${path} is not a folder`);
  const own = process.getuid?.();
  if (own === undefined) return path;
  if (info.uid !== own) throw new Error(`${path} belongs to uid ${info.uid}, not to this account`);
  if ((info.mode & 0o777) !== 0o700) {
    chmodSync(path, 0o700);
    if ((lstatSync(path).mode & 0o777) !== 0o700) throw new Error(`${path} cannot be made private`);
  }
  return path;
}

/**
 * The client's temporary folder: "temp" in the per-user data folder, never the shared one (where
 * another account could lay a file under a name the client will look for, or swap one it wrote).
 * Checked on every use, so a folder changed under a running client is refused, not used.
 */
export function privateTempDir(dataDir: string): string {
  ownFolder(dataDir);
  return ownFolder(join(dataDir, 'temp'));
}

/**
 * Writes the file anew with mode 0600: the text goes to a fresh file beside it, which then takes the
 * old one's place, so that a stale file (of a wider mode, or a link) is replaced, never written through.
 */
export function writePrivateFile(path: string, data: string | Buffer): void {
  const dir = dirname(path);
  privateDir(dir);
  const temp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, data, { mode: 0o600, flag: 'wx' });
    chmodSync(temp, 0o600);
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Narrows a file that exists to 0600 (a socket, a log file). */
export function narrowFile(path: string): void {
  try {
    const info = lstatSync(path);
    if (!info.isSymbolicLink() && (info.mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  } catch {
    // Gone already.
  }
}
