import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolvePromise, reject) =>
    yauzl.open(path, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('no archive')) : resolvePromise(zip),
    ),
  );
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolvePromise, reject) =>
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('no entry stream')) : resolvePromise(stream))),
  );
}

/**
 * Where an entry lands inside `target`, or why it is refused: an archive comes from outside, and a
 * name that is absolute, climbs out with "..", or a symbolic link (which later entries could write
 * through) would place files anywhere the user may write.
 */
export function entryTarget(target: string, entry: Pick<Entry, 'fileName' | 'externalFileAttributes'>): string {
  const name = entry.fileName;
  if ((((entry.externalFileAttributes >>> 16) & S_IFMT) >>> 0) === S_IFLNK) throw new Error(`symbolic link entry: ${name}`);
  if (name.includes('\\') || name.includes('\0')) throw new Error(`invalid characters in entry name: ${name}`);
  if (isAbsolute(name) || /^[a-zA-Z]:/.test(name)) throw new Error(`absolute path: ${name}`);
  const root = resolve(target);
  const dest = resolve(root, name);
  const rel = relative(root, dest);
  const inside = rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
  // "./" (the folder itself) is harmless; any ".." part is refused even when it would come back inside.
  const isRootFolder = rel === '' && name.endsWith('/');
  if (name.split('/').includes('..') || !(inside || isRootFolder)) throw new Error(`entry outside the target folder: ${name}`);
  return dest;
}

/**
 * Unpacks every entry of a ZIP archive into `target` (created when missing), keeping the folder
 * structure; a later entry of the same name overwrites an earlier one. The first refused entry
 * or damaged part ends the whole unpacking with an error.
 */
export async function extractZip(archive: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  try {
    const zip = await openZip(archive);
    await new Promise<void>((resolvePromise, reject) => {
      const fail = (err: unknown) => {
        try {
          zip.close();
        } catch {
          // Already closed by the reader itself.
        }
        reject(err);
      };
      zip.on('error', fail);
      zip.on('end', () => resolvePromise());
      zip.on('entry', (entry: Entry) => {
        void (async () => {
          const dest = entryTarget(target, entry);
          if (entry.fileName.endsWith('/')) {
            await mkdir(dest, { recursive: true });
          } else {
            await mkdir(dirname(dest), { recursive: true });
            await pipeline(await openEntry(zip, entry), createWriteStream(dest));
          }
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } catch (err) {
    throw new Error(`plug-in archive cannot be unpacked: ${(err as Error).message}`);
  }
}
