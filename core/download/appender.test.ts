import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writev } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderedAppender } from './appender';

// The real writev, watched, so that a test can make the disk take less than it was given.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, writev: vi.fn(real.writev) };
});
const realWritev = (await vi.importActual<typeof import('node:fs')>('node:fs')).writev;
const watchedWritev = vi.mocked(writev);

let dir: string | undefined;
afterEach(() => {
  watchedWritev.mockClear();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function openTemp(): { fd: number; path: string } {
  dir = mkdtempSync(join(tmpdir(), 'orvane-append-'));
  const path = join(dir, 'out.bin');
  return { fd: openSync(path, 'w'), path };
}

describe('OrderedAppender', () => {
  it('writes pieces that pile up behind a running write in order, asks to pause and to go on', async () => {
    const { fd, path } = openTemp();
    const pieces = Array.from({ length: 3000 }, (_, i) => Buffer.alloc(4096, i % 251));
    const reported: Buffer[] = [];
    let drains = 0;
    const appender = new OrderedAppender(
      fd,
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

  it('counts the part of a piece that a short write put on disk, and writes the rest next', async () => {
    const { fd, path } = openTemp();
    // The disk takes only 1000 bytes of the first write, as a full disk or a size limit does.
    watchedWritev.mockImplementationOnce(((f: number, buffers: Buffer[], ...rest: unknown[]) =>
      (realWritev as (...args: unknown[]) => void)(f, [buffers[0]!.subarray(0, 1000)], ...rest)) as typeof writev);
    const pieces = [Buffer.alloc(3000, 1), Buffer.alloc(3000, 2)];
    const reported: Buffer[] = [];
    const appender = new OrderedAppender(
      fd,
      (p) => reported.push(p),
      (e) => {
        throw e;
      },
      () => undefined,
    );
    for (const p of pieces) appender.push(p);
    await appender.whenIdle();
    closeSync(fd);
    expect(watchedWritev.mock.calls.length).toBeGreaterThan(1);
    expect(reported.reduce((n, p) => n + p.length, 0)).toBe(6000);
    expect(Buffer.concat(reported).equals(Buffer.concat(pieces))).toBe(true);
    expect(readFileSync(path).equals(Buffer.concat(pieces))).toBe(true);
  });
});
