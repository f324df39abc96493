import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/**
 * ZIP archives that come from outside (plug-ins, update packages): listing and unpacking with every
 * entry checked to land inside the target folder.
 */

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Where an entry lands inside `target`, or why it is refused: a name that is absolute, climbs out with
 * "..", or a symbolic link (which later entries could write through) would place files anywhere the
 * user may write.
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

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('the archive cannot be opened')) : resolve(zip),
    ),
  );
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('the entry cannot be read')) : resolve(stream))),
  );
}

/** Walks the entries in order; `onEntry` may read the entry from the open archive. */
async function walk(path: string, onEntry: (zip: ZipFile, entry: Entry) => Promise<void>): Promise<void> {
  const zip = await openZip(path);
  await new Promise<void>((resolve, reject) => {
    const fail = (err: unknown) => {
      try {
        zip.close();
      } catch {
        // Closed by the reader already.
      }
      reject(err);
    };
    zip.on('error', fail);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: Entry) => {
      onEntry(zip, entry)
        .then(() => zip.readEntry())
        .catch(fail);
    });
    zip.readEntry();
  });
}

/** The names of the archive's entries, in the archive's order. */
export async function listEntries(path: string): Promise<string[]> {
  const names: string[] = [];
  await walk(path, async (_zip, entry) => {
    names.push(entry.fileName);
  });
  return names;
}

/**
 * Extracts every entry into `target`, replacing files of the same name. The archive comes from
 * outside: an entry that is absolute, climbs out with "..", or is a symbolic link ends the
 * extraction with an error before anything of it is written.
 */
export async function extractAll(path: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  // Every name is checked before the first file is written, so a refused archive changes nothing.
  await walk(path, async (_zip, entry) => {
    entryTarget(target, entry);
  });
  await walk(path, async (zip, entry) => {
    const dest = entryTarget(target, entry);
    if (entry.fileName.endsWith('/')) {
      await mkdir(dest, { recursive: true });
      return;
    }
    await mkdir(dirname(dest), { recursive: true });
    await pipeline(await openEntry(zip, entry), createWriteStream(dest));
  });
}
