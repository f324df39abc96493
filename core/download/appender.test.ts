import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderedAppender } from './appender';

let dir: string | undefined;
afterEach(() => {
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
});
