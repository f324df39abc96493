import { extractAll } from '../../zip';

/**
 * Unpacks every entry of a plug-in's ZIP archive into `target` (created when missing), keeping the
 * folder structure; a later entry of the same name overwrites an earlier one. A refused entry or a
 * damaged archive ends the unpacking with an error; every name is checked before anything is written.
 */
export async function extractZip(archive: string, target: string): Promise<void> {
  try {
    await extractAll(archive, target);
  } catch (err) {
    throw new Error(`plug-in archive cannot be unpacked: ${(err as Error).message}`);
  }
}
