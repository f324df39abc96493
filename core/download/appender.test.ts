import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writev } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_IN_FLIGHT, MAX_WRITE, OrderedAppender } from './appender';

// The real writev, watched, so that a test can see how the bytes were cut into writes, hold a
// write back or make the disk take less than it was given.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, writev: vi.fn(real.writev) };
});
type WriteDone = (err: NodeJS.ErrnoException | null, written: number, buffers: Buffer[]) => void;
type Writer = (fd: number, buffers: Buffer[], position: number | null, done: WriteDone) => void;
const realWritev = (await vi.importActual<typeof import('node:fs')>('node:fs')).writev as unknown as Writer;
const watchedWritev = vi.mocked(writev);
const writeWith = (writer: Writer) => watchedWritev.mockImplementation(writer as unknown as typeof writev);
const writeOnceWith = (writer: Writer) => watchedWritev.mockImplementationOnce(writer as unknown as typeof writev);
const MIB = 1024 * 1024;

let dir: string | undefined;
afterEach(() => {
  watchedWritev.mockReset();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function openTemp(): { fd: number; path: string } {
  dir = mkdtempSync(join(tmpdir(), 'orvane-append-'));
  const path = join(dir, 'out.bin');
  return { fd: openSync(path, 'w'), path };
}

/** An appender at the file's start that keeps what it reports written and fails the test on an error. */
function reportingAppender(fd: number): { appender: OrderedAppender; reported: Buffer[] } {
  const reported: Buffer[] = [];
  const appender = new OrderedAppender(
    fd,
    0,
    (p) => reported.push(p),
    (e) => {
      throw e;
    },
    () => undefined,
  );
  return { appender, reported };
}

describe('OrderedAppender', () => {
  it('writes pieces that pile up behind a running write in order, asks to pause and to go on', async () => {
    const { fd, path } = openTemp();
    const pieces = Array.from({ length: 3000 }, (_, i) => Buffer.alloc(4096, i % 251));
    const reported: Buffer[] = [];
    let drains = 0;
    const appender = new OrderedAppender(
      fd,
      0,
      (p) => reported.push(p),
      (e) => {
        throw e;
      },
      () => drains++,
    );
    const answers = pieces.map((p) => appender.push(p));
    // 12 MiB queued at once: past the high-water mark the source is told to wait.
    expect(answers.includes(false)).toBe(true);
    await appender.whenIdle();
    closeSync(fd);
    expect(Buffer.concat(reported).equals(Buffer.concat(pieces))).toBe(true);
    expect(readFileSync(path).equals(Buffer.concat(pieces))).toBe(true);
    expect(drains).toBeGreaterThan(0);
  });

  it('reports nothing more after discard and settles once the running write has ended', async () => {
    const { fd, path } = openTemp();
    const reported: Buffer[] = [];
    const appender = new OrderedAppender(
      fd,
      0,
      (p) => reported.push(p),
      () => undefined,
      () => undefined,
    );
    appender.push(Buffer.alloc(1000, 1));
    appender.push(Buffer.alloc(1000, 2));
    await appender.discard();
    expect(appender.busy).toBe(false);
    closeSync(fd);
    expect(reported).toEqual([]);
    // The write already running may land; the queued one never does.
    expect(readFileSync(path).length).toBeLessThanOrEqual(1000);
  });

  it('reports a failed write once and writes nothing after it', async () => {
    const { fd: file } = openTemp();
    closeSync(file);
    const fd = openSync(dir!, 'r'); // a folder opened for reading: every write fails
    const errors: Error[] = [];
    const appender = new OrderedAppender(
      fd,
      0,
      () => undefined,
      (e) => errors.push(e),
      () => undefined,
    );
    appender.push(Buffer.alloc(10));
    appender.push(Buffer.alloc(10));
    await appender.whenIdle();
    appender.push(Buffer.alloc(10));
    await appender.whenIdle();
    closeSync(fd);
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['many 64 KiB pieces queued at once', Array.from({ length: 192 }, (_, i) => Buffer.alloc(64 * 1024, i))],
    ['pieces of an odd size', Array.from({ length: 70 }, (_, i) => Buffer.alloc(100_003, i))],
    ['one piece larger than a write', [Buffer.alloc(5 * MIB + 17, 9)]],
  ])('writes %s in small writes, several at once, every byte once and in order', async (_name, pieces) => {
    const { fd, path } = openTemp();
    let running = 0;
    let most = 0;
    writeWith((f, buffers, position, done) => {
      most = Math.max(most, ++running);
      realWritev(f, buffers, position, (...result) => {
        running -= 1;
        done(...result);
      });
    });
    const { appender, reported } = reportingAppender(fd);
    for (const p of pieces) appender.push(p);
    await appender.whenIdle();
    closeSync(fd);
    const sizes = watchedWritev.mock.calls.map(([, buffers]) => buffers.reduce((n, b) => n + b.byteLength, 0));
    // Large writes take the large blocks of free memory that a virtual machine's host may have taken back.
    expect(MAX_WRITE).toBeLessThanOrEqual(MIB / 2);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_WRITE);
    expect(sizes.filter((n) => n < MAX_WRITE).length).toBeLessThanOrEqual(2);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(MAX_IN_FLIGHT);
    expect(Buffer.concat(reported).equals(Buffer.concat(pieces))).toBe(true);
    expect(readFileSync(path).equals(Buffer.concat(pieces))).toBe(true);
  });

  it('writes after the bytes already in the file when it starts further on', async () => {
    const { fd: first, path } = openTemp();
    closeSync(first);
    writeFileSync(path, Buffer.alloc(1000, 7));
    const fd = openSync(path, 'r+');
    const pieces = Array.from({ length: 20 }, (_, i) => Buffer.alloc(100_000, i));
    const appender = new OrderedAppender(
      fd,
      1000,
      () => undefined,
      (e) => {
        throw e;
      },
      () => undefined,
    );
    for (const p of pieces) appender.push(p);
    await appender.whenIdle();
    closeSync(fd);
    expect(readFileSync(path).equals(Buffer.concat([Buffer.alloc(1000, 7), ...pieces]))).toBe(true);
  });

  it.each([
    ['the first write fails', false, 'fails', 0],
    ['discarded, then the first write fails', true, 'fails', 0],
    ['discarded, then the first write lands', true, 'lands', 3],
  ])('leaves no bytes after a gap in the file when %s while later ones have landed', async (_name, discard, firstWrite, writesKept) => {
    const { fd, path } = openTemp();
    let releaseFirst: (() => void) | undefined;
    let laterDone = 0;
    writeWith((f, buffers, position, done) => {
      if (!releaseFirst) {
        releaseFirst = () =>
          firstWrite === 'lands'
            ? realWritev(f, buffers, position, done)
            : done(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }), 0, buffers);
        return;
      }
      realWritev(f, buffers, position, (...result) => {
        laterDone += 1;
        done(...result);
      });
    });
    const reported: Buffer[] = [];
    const errors: Error[] = [];
    // The file is closed as the downloader closes it: at once when the appender is not busy, else
    // once its discard has settled; from the error handler too.
    let closed: Promise<void> | undefined;
    const closeWhenFree = () => {
      closed ??= appender.busy ? appender.discard().then(() => closeSync(fd)) : Promise.resolve(closeSync(fd));
    };
    const appender = new OrderedAppender(
      fd,
      0,
      (p) => reported.push(p),
      (e) => {
        errors.push(e);
        closeWhenFree();
      },
      () => undefined,
    );
    const pieces = [1, 2, 3].map((i) => Buffer.alloc(MAX_WRITE, i));
    for (const p of pieces) appender.push(p);
    // The second and third writes land behind the held first one, leaving a hole at the start.
    await vi.waitFor(() => expect(laterDone).toBe(2));
    expect(statSync(path).size).toBe(3 * MAX_WRITE);
    const ended = discard ? appender.discard() : appender.whenIdle();
    releaseFirst!();
    await ended;
    closeWhenFree();
    await closed;
    expect(reported).toEqual([]);
    expect(errors).toHaveLength(discard ? 0 : 1);
    expect(readFileSync(path).equals(Buffer.concat(pieces.slice(0, writesKept)))).toBe(true);
  });

  it('counts the part of a piece that a short write put on disk, and writes the rest next', async () => {
    const { fd, path } = openTemp();
    // The disk takes only 1000 bytes of the first write, as a full disk or a size limit does.
    writeOnceWith((f, buffers, position, done) => realWritev(f, [buffers[0]!.subarray(0, 1000)], position, done));
    const pieces = [Buffer.alloc(3000, 1), Buffer.alloc(3000, 2)];
    const { appender, reported } = reportingAppender(fd);
    for (const p of pieces) appender.push(p);
    await appender.whenIdle();
    closeSync(fd);
    expect(watchedWritev.mock.calls.length).toBeGreaterThan(1);
    expect(reported.reduce((n, p) => n + p.length, 0)).toBe(6000);
    expect(Buffer.concat(reported).equals(Buffer.concat(pieces))).toBe(true);
    expect(readFileSync(path).equals(Buffer.concat(pieces))).toBe(true);
  });
});
