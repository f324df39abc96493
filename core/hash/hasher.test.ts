/*
 * Runs FileHasher on real temporary files and compares the exact order of its events, with digests
 * computed independently through node:crypto. Plain runs go through one helper that records events
 * until the end status; the pause, resume and stop cases attach their own listeners, because they
 * have to act between two pieces. Those cases depend on files larger than one piece, so that a
 * read is still outstanding when the first progress arrives.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileHasher, HashStatus, percentOf } from './index';

/**
 * Made once when the module loads and shared by all tests, so file names must differ between tests
 * that need different contents.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvane-hash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The event's name and its one argument: a status, a percent, a digest or an Error.
 */
type Event = [string, unknown];

/** Runs a hasher to its end and gives every event it emitted, in order. */
function run(hasher: FileHasher): Promise<Event[]> {
  const events: Event[] = [];
  return new Promise((resolve) => {
    for (const name of ['statusChanged', 'progress', 'complete', 'error'] as const) {
      hasher.on(name, (value: unknown) => {
        events.push([name, value]);
        // The hasher reports `end` before it emits `complete`, so resolving at once could miss the
        // digest; the short delay lets it into the list. After a failure `end` is the last event.
        if (name === 'statusChanged' && value === HashStatus.end) setTimeout(() => resolve(events), 10);
      });
    }
    hasher.start();
  });
}

/**
 * The pattern repeats only every 256 bytes (3, 10, 17, ...), so a range read from a slightly wrong
 * offset gives a different digest.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff));

describe('FileHasher', () => {
  it('hashes an empty file without progress', async () => {
    const events = await run(new FileHasher(file('empty', Buffer.alloc(0)), 'hex'));
    // With a size of 0 no read is asked for and the loop never starts, hence neither `running` nor
    // a percent; the digest is MD5 of no bytes.
    expect(events).toEqual([
      ['statusChanged', HashStatus.end],
      ['complete', 'd41d8cd98f00b204e9800998ecf8427e'],
    ]);
  });

  it('reports a one-piece file as running, 100, end, digest; base64 when no encoding is given', async () => {
    const data = bytes(1000);
    const events = await run(new FileHasher(file('small', data)));
    expect(events).toEqual([
      ['statusChanged', HashStatus.running],
      ['progress', 100],
      ['statusChanged', HashStatus.end],
      ['complete', createHash('md5').update(data).digest('base64')],
    ]);
  });

  it('streams a large file: each whole percent once, rising, and the digest of all of it', async () => {
    // A little over 5 MiB takes two reads at the default 4 MiB piece: 4194304 of 5243003 bytes
    // rounds to 80, then 100.
    const data = Buffer.alloc(5 * 1024 * 1024 + 123, 0x5a);
    const events = await run(new FileHasher(file('large', data), 'hex'));
    const percents = events.filter(([e]) => e === 'progress').map(([, p]) => p as number);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.length).toBeLessThanOrEqual(101);
    // Removing duplicates and sorting must change nothing, which proves both claims at once.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual(['complete', createHash('md5').update(data).digest('hex')]);
  });

  // A range's `end` is included while `subarray` excludes its own, so 0-99 is 100 bytes and is
  // compared with [0, 100].
  it.each([
    { size: 1000, range: { start: 0, end: 99 }, expectDigestOf: [0, 100] },
    { size: 1000, range: { start: 500, end: 999 }, expectDigestOf: [500, 1000] },
  ])('hashes only the range $range.start-$range.end', async ({ size, range, expectDigestOf }) => {
    const data = bytes(size);
    const events = await run(new FileHasher(file(`range-${range.start}`, data), 'hex', range));
    expect(events.at(-1)).toEqual([
      'complete',
      createHash('md5').update(data.subarray(expectDigestOf[0], expectDigestOf[1])).digest('hex'),
    ]);
    // Percent counts against the range's length: 100 bytes out of a 1000-byte file still end at
    // 100, not 10.
    expect(events.filter(([e]) => e === 'progress').at(-1)).toEqual(['progress', 100]);
  });

  // 5 of 1000 is 0.5 and rounds up to 1, while 0.4 falls to 0. In floating point 0.29 * 100 lands
  // just under 29, so truncating that product would show 28.
  it.each([
    [29, 100, 29],
    [5, 1000, 1],
    [4, 1000, 0],
    [1, 3, 33],
    [2, 3, 67],
  ])('%i of %i bytes is %i %%', (read, total, percent) => {
    expect(percentOf(read, total)).toBe(percent);
  });

  it('reports the first piece even at 0 %, then only changes', async () => {
    // 1000 bytes in 1-byte pieces: 0 first, then each whole percent once.
    const hasher = new FileHasher(file('pieces', bytes(1000)), 'hex', undefined, 1);
    const events = await run(hasher);
    const percents = events.filter(([e]) => e === 'progress').map(([, p]) => p);
    // Byte 1 is 0.1 %, reported as 0 because nothing was reported before; byte 5 gives 1, and byte
    // 995 already gives 100, which the last five bytes do not repeat.
    expect(percents).toEqual(Array.from({ length: 101 }, (_, i) => i));
  });

  it('fails on a missing file with the file system error, then ends; no digest', async () => {
    const events = await run(new FileHasher(join(dir, 'nope'), 'hex'));
    expect(events.map(([e]) => e)).toEqual(['error', 'statusChanged']);
    // Without a range the size lookup is what fails, before any open.
    expect((events[0][1] as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(events[1][1]).toBe(HashStatus.end);
  });

  it('pause twice reports once; stop ends silently and later stops report nothing', async () => {
    const path = file('stop', Buffer.alloc(8 * 1024 * 1024, 1));
    const hasher = new FileHasher(path, 'hex');
    const events: Event[] = [];
    // The `error` listener matters: the hasher emits a failure only when someone listens for it.
    for (const name of ['statusChanged', 'complete', 'error'] as const) hasher.on(name, (v: unknown) => events.push([name, v]));
    hasher.start();
    // By now the first 4 MiB piece is digested and the second has been asked for.
    await new Promise((r) => hasher.once('progress', r));
    hasher.pause();
    hasher.pause();
    hasher.stop();
    hasher.stop();
    // Leaves time for the outstanding read to finish, so a late `complete` would show up in the
    // list.
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual([
      ['statusChanged', HashStatus.running],
      ['statusChanged', HashStatus.pause],
      ['statusChanged', HashStatus.end],
    ]);
  });

  it('resume after pause goes back to running with the next piece and finishes', async () => {
    const data = Buffer.alloc(6 * 1024 * 1024, 2);
    const hasher = new FileHasher(file('resume', data), 'hex');
    const statuses: HashStatus[] = [];
    hasher.on('statusChanged', (s) => statuses.push(s));
    const digest = new Promise<string>((r) => hasher.on('complete', r));
    hasher.start();
    await new Promise((r) => hasher.once('progress', r));
    hasher.pause();
    // Lets the outstanding read finish, so that the hasher is really waiting with a piece in hand
    // when `resume()` wakes it.
    await new Promise((r) => setTimeout(r, 30));
    hasher.resume();
    expect(await digest).toBe(createHash('md5').update(data).digest('hex'));
    // `resume()` itself reports nothing; the second `running` comes when the held piece is taken.
    expect(statuses).toEqual([HashStatus.running, HashStatus.pause, HashStatus.running, HashStatus.end]);
  });
});

describe('a pause while a read is under way', () => {
  it('holds: no piece is taken, no progress and no running status until resume', async () => {
    const data = Buffer.alloc(4 * 1024 * 1024, 3);
    // Small pieces: when the first progress is reported, the next read has already been asked for.
    const hasher = new FileHasher(file('pause-mid-read', data), 'hex', undefined, 64 * 1024);
    const events: Event[] = [];
    for (const name of ['statusChanged', 'progress'] as const) hasher.on(name, (v: unknown) => events.push([name, v]));
    const digest = new Promise<string>((r) => hasher.on('complete', r));
    // Asked for just after the report, as a caller's own await would: the hasher waits on its next read then.
    hasher.once('progress', () => queueMicrotask(() => hasher.pause()));
    hasher.start();
    await new Promise((r) => setTimeout(r, 100));
    // One 64 KiB piece of 4 MiB is 1/64, or 1.56 %, which rounds to 2.
    expect(events).toEqual([
      ['statusChanged', HashStatus.running],
      ['progress', 2],
      ['statusChanged', HashStatus.pause],
    ]);
    expect(hasher.status).toBe(HashStatus.pause);
    hasher.resume();
    // The full digest shows that the piece held during the pause was neither dropped nor taken
    // twice.
    expect(await digest).toBe(createHash('md5').update(data).digest('hex'));
    expect(events.filter(([name]) => name === 'statusChanged').map(([, s]) => s)).toEqual([
      HashStatus.running,
      HashStatus.pause,
      HashStatus.running,
      HashStatus.end,
    ]);
  });
});
