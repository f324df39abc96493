/*
 * Checks, with real process starts, that the browser driver is compiled once and then served from
 * a cache on disk. Each start is a child Node process, since a module already loaded in this one
 * would hide the effect. The children share one temporary folder, so what one start writes is what
 * the next one finds. The first test needs that folder still empty and therefore has to run first.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeFolder } from '../fixtures/removeFolder';

const dir = mkdtempSync(join(tmpdir(), 'orvane-code-cache-'));
afterAll(() => removeFolder(dir));
const module = resolve(import.meta.dirname, '..', '..', 'platform', 'chromium', 'codeCache.ts');

/**
 * Loads the driver in a fresh process (as a start does) and tells whether the cache served it and
 * how many bytes of array buffers the process still holds once the loading is over.
 */
function load(): { fromCache: boolean; works: boolean; bufferBytes: number } {
  // Whether the cache served the load is asked before saving. The collection is forced after the
  // save, so that buffers nobody refers to any more don't count in the measured bytes.
  const script = `
    import { DriverCache } from ${JSON.stringify(module)};
    const cache = new DriverCache(${JSON.stringify(dir)});
    const pw = cache.load();
    const fromCache = cache.fromCache();
    await cache.save();
    globalThis.gc();
    const bufferBytes = process.memoryUsage().arrayBuffers;
    console.log(JSON.stringify({ fromCache, works: typeof pw.chromium.connectOverCDP === 'function', bufferBytes }));`;
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    cwd: resolve(import.meta.dirname, '..', '..'),
  });
  if (r.status !== 0) throw new Error(r.stderr);
  // Only the last line of the output is parsed, so anything printed before it does no harm.
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

function start(): { fromCache: boolean; works: boolean } {
  const { fromCache, works } = load();
  return { fromCache, works };
}

describe('the driver code cache', () => {
  it('is written by a first start, serves the next, and a damaged one is compiled anew and rewritten', () => {
    expect(start()).toEqual({ fromCache: false, works: true });
    expect(start()).toEqual({ fromCache: true, works: true });
    const bin = readdirSync(dir).find((f) => f.endsWith('.bin'))!;
    // The damaged file keeps its name, so the next start does find it and has to reject it by its
    // content.
    writeFileSync(join(dir, bin), Buffer.alloc(4096, 7));
    expect(start()).toEqual({ fromCache: false, works: true });
    expect(start()).toEqual({ fromCache: true, works: true });
  }, 60_000);

  it('keeps nothing of the cache file once the driver is loaded from it', () => {
    // This load fills the cache if the test runs alone; only the second one is measured.
    load();
    const served = load();
    expect(served.fromCache).toBe(true);
    const bin = readdirSync(dir).find((f) => f.endsWith('.bin'))!;
    // The file is megabytes; what a process holds besides is some kilobytes.
    expect(served.bufferBytes).toBeLessThan(statSync(join(dir, bin)).size / 10);
  }, 60_000);
});
