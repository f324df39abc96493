import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeFolder } from '../fixtures/removeFolder';

const dir = mkdtempSync(join(tmpdir(), 'orvane-code-cache-'));
afterAll(() => removeFolder(dir));
const module = resolve(import.meta.dirname, '..', '..', 'platform', 'chromium', 'codeCache.ts');

/** Loads the driver in a fresh process (as a start does) and tells whether the cache served it. */
function start(): { fromCache: boolean; works: boolean } {
  const script = `
    import { DriverCache } from ${JSON.stringify(module)};
    const cache = new DriverCache(${JSON.stringify(dir)});
    const pw = cache.load();
    const fromCache = cache.fromCache();
    await cache.save();
    console.log(JSON.stringify({ fromCache, works: typeof pw.chromium.connectOverCDP === 'function' }));`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    cwd: resolve(import.meta.dirname, '..', '..'),
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

describe('the driver code cache', () => {
  it('is written by a first start, serves the next, and a damaged one is compiled anew and rewritten', () => {
    expect(start()).toEqual({ fromCache: false, works: true });
    expect(start()).toEqual({ fromCache: true, works: true });
    const bin = readdirSync(dir).find((f) => f.endsWith('.bin'))!;
    writeFileSync(join(dir, bin), Buffer.alloc(4096, 7));
    expect(start()).toEqual({ fromCache: false, works: true });
    expect(start()).toEqual({ fromCache: true, works: true });
  }, 60_000);
});
