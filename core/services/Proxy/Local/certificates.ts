import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { userDataDir } from '../../../../base/settings';

/**
 * The proxy's client certificate and private key live in the per-user data folder, readable by the user
 * only: the key is a secret, and the folder of the application's own files may be shared or read-only.
 */
export function certificatePaths(): { crtPath: string; keyPath: string } {
  const dir = userDataDir();
  return { crtPath: join(dir, 'proxy.crt'), keyPath: join(dir, 'proxy.key') };
}

export function certificatesPresent(): boolean {
  const { crtPath, keyPath } = certificatePaths();
  return existsSync(crtPath) && existsSync(keyPath);
}

/**
 * Writes a file so that a reader sees either the old content or the whole new one, never a part: the text
 * goes to a private temporary file beside it, reaches the disk, and is renamed over the target.
 */
export async function writePrivateFileAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await chmod(temp, 0o600);
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
