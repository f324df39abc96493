import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { numberSetting } from '../base/settings';

/**
 * ZIP archives that come from outside (plug-ins, update packages): listing and unpacking with every
 * entry checked to land inside the target folder, and the whole archive held to a size and an
 * entry count, so that a small crafted archive cannot fill the disk.
 */

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** How much an archive may unpack to. */
export interface ArchiveLimits {
  /** Sum of the entries' unpacked sizes, in bytes. */
  maxBytes: number;
  maxEntries: number;
}

export const DEFAULT_ARCHIVE_MAX_BYTES = 512 * 1024 * 1024;
export const DEFAULT_ARCHIVE_MAX_ENTRIES = 20_000;

/** The limits in force: the settings "archive-max-bytes" and "archive-max-entries", for deployments that ship more. */
export function archiveLimits(): ArchiveLimits {
  const positive = (n: number, fallback: number) => (n > 0 ? n : fallback);
  return {
    maxBytes: positive(numberSetting('archive-max-bytes', DEFAULT_ARCHIVE_MAX_BYTES), DEFAULT_ARCHIVE_MAX_BYTES),
    maxEntries: positive(numberSetting('archive-max-entries', DEFAULT_ARCHIVE_MAX_ENTRIES), DEFAULT_ARCHIVE_MAX_ENTRIES),
  };
}

/** An archive by its path, or an archive already open (read where it stands, never opened again by name). */
export type ArchiveSource = string | FileHandle;

/**
 * Where an entry lands inside `target`, or why it is refused: a name that is absolute, has a ".."
 * part, or a symbolic link (which later entries could write through) would place files anywhere the
 * user may write.
 */
export function entryTarget(target: string, entry: Pick<Entry, 'fileName' | 'externalFileAttributes'>): string {
  const name = entry.fileName;
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) >>> 0 === S_IFLNK) throw new Error(`symbolic link entry: ${name}`);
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

const READ_PIECE_BYTES = 64 * 1024;

/**
 * Reads an open file by position for the archive reader, and leaves it open: the handle belongs to
 * whoever opened it (the reader's own descriptor reader would close it when done).
 */
class HandleReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const handle = this.handle;
    let at = start;
    return new Readable({
      read() {
        const length = Math.min(READ_PIECE_BYTES, end - at);
        if (length <= 0) {
          this.push(null);
          return;
        }
        handle.read(Buffer.allocUnsafe(length), 0, length, at).then(
          ({ bytesRead, buffer }) => {
            if (bytesRead === 0) return this.destroy(new Error('the archive ended early'));
            at += bytesRead;
            this.push(buffer.subarray(0, bytesRead));
          },
          (err: Error) => this.destroy(err),
        );
      },
    });
  }
}

async function fromHandle(handle: FileHandle): Promise<ZipFile> {
  const { size } = await handle.stat();
  return new Promise((resolve, reject) =>
    yauzl.fromRandomAccessReader(
      new HandleReader(handle),
      size,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true },
      (err, zip) => (err || !zip ? reject(err ?? new Error('the archive cannot be opened')) : resolve(zip)),
    ),
  );
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('the entry cannot be read')) : resolve(stream))),
  );
}

/** Every entry of the central directory, refused as a whole when it holds more than the limits allow. */
function readDirectory(zip: ZipFile, limits: ArchiveLimits): Promise<Entry[]> {
  if (zip.entryCount > limits.maxEntries) {
    return Promise.reject(new Error(`the archive holds ${zip.entryCount} entries, more than the ${limits.maxEntries} allowed`));
  }
  const entries: Entry[] = [];
  let bytes = 0;
  return new Promise((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      bytes += entry.uncompressedSize;
      if (entries.length > limits.maxEntries)
        return reject(new Error(`the archive holds more than the ${limits.maxEntries} entries allowed`));
      if (bytes > limits.maxBytes) return reject(new Error(`the archive unpacks to more than the ${limits.maxBytes} bytes allowed`));
      zip.readEntry();
    });
    zip.readEntry();
  });
}

/** Opens the archive once and hands its directory to `use`; reads of entries go to the same descriptor. */
async function withArchive<T>(
  source: ArchiveSource,
  limits: ArchiveLimits,
  use: (zip: ZipFile, entries: Entry[]) => Promise<T>,
): Promise<T> {
  const own = typeof source === 'string' ? await open(source, 'r') : null;
  const handle = own ?? (source as FileHandle);
  let zip: ZipFile | null = null;
  try {
    zip = await fromHandle(handle);
    return await use(zip, await readDirectory(zip, limits));
  } finally {
    try {
      zip?.close();
    } catch {
      // Closed already.
    }
    await own?.close();
  }
}

/**
 * Counts an entry's bytes as they are unpacked: more than its directory record declares, or more
 * than is left of the archive's allowance, fails the entry, and so does a shorter entry.
 */
class ByteCounter extends Transform {
  private count = 0;

  constructor(
    private readonly entry: Entry,
    private readonly budget: { left: number },
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    this.budget.left -= chunk.length;
    if (this.count > this.entry.uncompressedSize)
      return done(new Error(`entry ${this.entry.fileName} holds more bytes than the archive declares`));
    if (this.budget.left < 0) return done(new Error('the archive unpacks to more bytes than allowed'));
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.count !== this.entry.uncompressedSize)
      return done(new Error(`entry ${this.entry.fileName} holds fewer bytes than the archive declares`));
    done();
  }
}

/**
 * Writes one entry beside its place and moves it there once it is whole, so that a refused or
 * damaged entry never leaves a half-written file under the entry's name.
 */
async function writeEntry(zip: ZipFile, entry: Entry, dest: string, budget: { left: number }): Promise<void> {
  await mkdir(dirname(dest), { recursive: true });
  const partial = join(dirname(dest), `.${randomUUID()}.partial`);
  try {
    await pipeline(await openEntry(zip, entry), new ByteCounter(entry, budget), createWriteStream(partial, { flags: 'wx' }));
    await rename(partial, dest);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
}

/** The names of the archive's entries, in the archive's order. */
export async function listEntries(source: ArchiveSource, limits: ArchiveLimits = archiveLimits()): Promise<string[]> {
  return withArchive(source, limits, async (_zip, entries) => entries.map((e) => e.fileName));
}

/**
 * Extracts every entry into `target`, replacing files of the same name, and completes with the
 * entries' names in the archive's order. The archive comes from outside: an entry that is
 * absolute, has a ".." part, or is a symbolic link, or an archive beyond the limits, ends the
 * extraction with an error before anything of it is written.
 */
export async function extractAll(source: ArchiveSource, target: string, limits: ArchiveLimits = archiveLimits()): Promise<string[]> {
  return withArchive(source, limits, async (zip, entries) => {
    // Every name is checked before the first file is written, so a refused archive changes nothing.
    const dests = entries.map((entry) => entryTarget(target, entry));
    await mkdir(target, { recursive: true });
    const budget = { left: limits.maxBytes };
    for (const [i, entry] of entries.entries()) {
      if (entry.fileName.endsWith('/')) await mkdir(dests[i]!, { recursive: true });
      else await writeEntry(zip, entry, dests[i]!, budget);
    }
    return entries.map((e) => e.fileName);
  });
}
