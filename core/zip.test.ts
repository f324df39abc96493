/*
 * Tests archive unpacking against real ZIP files in one temporary folder: which entry names are
 * refused, how the limits apply, and that an open handle is read instead of the path. Each test
 * builds bytes with zipArchive, stores them through archive(), unpacks towards a path from
 * freshTarget() and compares tree() with what should be on disk. Refusals of whole archives are
 * checked twice, by the error and by a target that holds nothing. The root folder is shared by all
 * the tests and goes after the last one.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { zipArchive, type ZipEntry } from '../sandbox/server/pluginPackage';
import { entryTarget, extractAll, listEntries, type ArchiveLimits } from './zip';

const root = mkdtempSync(join(tmpdir(), 'orvane-zip-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by archives and targets, so no path repeats within a run: a target and then an archive
 * become "target-1" and "archive-2.zip".
 */
let count = 0;
/**
 * A Buffer is written as it stands, which lets a test pass in altered archive bytes; a list is
 * packed first.
 */
function archive(entries: ZipEntry[] | Buffer): string {
  const path = join(root, `archive-${++count}.zip`);
  writeFileSync(path, Buffer.isBuffer(entries) ? entries : zipArchive(entries));
  return path;
}
/**
 * Only names the folder and does not create it, so extractAll has to make it itself.
 */
const freshTarget = () => join(root, `target-${++count}`);

/** Every file and folder below `dir`, hidden ones included. */
function tree(dir: string): string[] {
  // A missing folder reads as an empty one, so a refusal test holds whether or not the target was
  // created. Sorting makes the order comparable.
  return existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : [];
}

/** Rewrites the unpacked size that the local and central records give for every entry. */
function declareSize(bytes: Buffer, size: number): Buffer {
  const out = Buffer.from(bytes);
  for (let at = 0; at + 4 <= out.length; at++) {
    const signature = out.readUInt32LE(at);
    // The unpacked size sits two bytes later in a central record than in a local one, because the
    // central record has an extra version field near its start. The packed size is left alone, so
    // the data can still be found.
    if (signature === 0x04034b50) out.writeUInt32LE(size, at + 22);
    if (signature === 0x02014b50) out.writeUInt32LE(size, at + 24);
  }
  return out;
}

describe('entry names', () => {
  // Attributes of 0 carry no symbolic link mode, so the name alone decides the outcome.
  const file = (fileName: string) => ({ fileName, externalFileAttributes: 0 });

  // Names with a ".." part are refused whatever they resolve to: "a/../b" would land inside.
  it.each(['a/../b', './../x', '../x', '..', 'a/..', 'a/b/../../c', 'a/../../x', 'a/../'])('refuses %j', (name) => {
    expect(() => entryTarget(root, file(name))).toThrow(/outside the target folder/);
  });

  // Two dots are refused only as a whole part between slashes; within a longer part they are
  // ordinary characters. Single-dot parts drop out when the path is resolved.
  it.each([
    ['a/./b', join(root, 'a', 'b')],
    ['./a', join(root, 'a')],
    ['a..b', join(root, 'a..b')],
    ['..a/b', join(root, '..a', 'b')],
    ['a/b..', join(root, 'a', 'b..')],
  ])('places %j inside the folder', (name, dest) => {
    expect(entryTarget(root, file(name))).toBe(dest);
  });

  // The archive reader refuses these names too, as it reads the directory: either refusal ends it.
  it.each(['a/../b', './../x'])('an archive holding %j is refused as a whole, before anything is written', async (name) => {
    const target = freshTarget();
    const path = archive([
      { name: 'first.txt', data: 'first' },
      { name, data: 'x' },
    ]);
    await expect(extractAll(path, target)).rejects.toThrow(/outside the target folder|invalid relative path/);
    expect(tree(target)).toEqual([]);
    // From the target, "./../x" would resolve to "x" directly under the shared root, which
    // tree(target) would not show.
    expect(existsSync(join(root, 'x'))).toBe(false);
  });
});

describe('size and entry limits', () => {
  const limits: ArchiveLimits = { maxBytes: 64 * 1024, maxEntries: 3 };

  it('unpacks an archive within the limits and names its entries', async () => {
    const target = freshTarget();
    // Sits exactly on both limits: three entries, and 0 + 1 + 65535 = 65536 bytes. An archive is
    // refused only above a limit.
    const path = archive([{ name: 'd/' }, { name: 'd/a.txt', data: 'a' }, { name: 'b.bin', data: Buffer.alloc(64 * 1024 - 1) }]);
    expect(await extractAll(path, target, limits)).toEqual(['d/', 'd/a.txt', 'b.bin']);
    expect(readFileSync(join(target, 'd', 'a.txt'), 'utf8')).toBe('a');
    expect(tree(target)).toEqual(['b.bin', 'd', join('d', 'a.txt')]);
  });

  it.each([
    { what: 'more entries than allowed', entries: [1, 2, 3, 4].map((n) => ({ name: `${n}.txt`, data: 'x' })), error: /entries/ },
    // Zeros pack small: a few hundred bytes of archive that would unpack to a megabyte.
    {
      what: 'more bytes than allowed, by the directory',
      entries: [{ name: 'zeros.bin', data: Buffer.alloc(1024 * 1024) }],
      error: /bytes allowed/,
    },
  ])('refuses $what before writing anything, in listing and unpacking', async ({ entries, error }) => {
    const target = freshTarget();
    const path = archive(entries);
    await expect(listEntries(path, limits)).rejects.toThrow(error);
    await expect(extractAll(path, target, limits)).rejects.toThrow(error);
    expect(tree(target)).toEqual([]);
  });

  it('refuses an entry that unpacks to more than its records declare, and keeps nothing of it', async () => {
    // The declared 10 bytes pass the directory's size check, so the refusal can come only while
    // the data is being unpacked, after the target folder was made. The empty tree then shows that
    // the partial file was removed too.
    const target = freshTarget();
    // The records say 10 bytes; the packed data holds a megabyte.
    const path = archive(declareSize(zipArchive([{ name: 'liar.bin', data: Buffer.alloc(1024 * 1024, 7) }]), 10));
    await expect(extractAll(path, target, limits)).rejects.toThrow();
    expect(tree(target)).toEqual([]);
  });

  it('takes the limits from the settings', async () => {
    process.env.ORVANE_ARCHIVE_MAX_ENTRIES = '1';
    try {
      // No limits are passed: the default argument is worked out at each call, so the setting made
      // just above applies here.
      await expect(
        listEntries(
          archive([
            { name: 'a', data: 'a' },
            { name: 'b', data: 'b' },
          ]),
        ),
      ).rejects.toThrow(/entries/);
    } finally {
      delete process.env.ORVANE_ARCHIVE_MAX_ENTRIES;
    }
  });
});

describe('an archive already open', () => {
  it('is listed and unpacked from the one handle, whatever becomes of its name meanwhile', async () => {
    const path = archive([{ name: 'real.txt', data: 'real' }]);
    const handle = await open(path, 'r');
    try {
      // Another file takes the name: what was opened is what is unpacked.
      writeFileSync(join(root, 'other.zip'), zipArchive([{ name: 'swapped.txt', data: 'swapped' }]));
      // Removing the name first matters: writing over the existing file would change the very file
      // the handle has open.
      rmSync(path);
      writeFileSync(path, readFileSync(join(root, 'other.zip')));
      const target = freshTarget();
      expect(await listEntries(handle)).toEqual(['real.txt']);
      await extractAll(handle, target);
      expect(tree(target)).toEqual(['real.txt']);
    } finally {
      // withArchive closes only what it opened from a path, so the handle survives both calls
      // above and is closed here.
      await handle.close();
    }
  });
});
