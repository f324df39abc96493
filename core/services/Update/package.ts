import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/**
 * Opens an update package once, for the verification and the installation to read the same file:
 * no link is followed, a FIFO or device does not block the open, and only a regular file of this
 * account is taken.
 */
export async function openPackage(path: string): Promise<FileHandle> {
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const handle = await open(path, flags);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`the update package is not a regular file: ${path}`);
    const own = process.getuid?.();
    if (own !== undefined && info.uid !== own) throw new Error(`the update package belongs to another account: ${path}`);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}
