/*
 * Builds the core into a folder of its own and checks the result by loading it in a separate plain
 * node process. Both cases share one build. Each finds the chunk it needs, has a small script
 * import it, and reads the last line the script prints as JSON. One case checks that the services
 * load, the other which packages the start pulls in.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript build script without type declarations
import { buildCore, serviceFolders } from '../scripts/build-core.mjs';
import { SERVICE_CLASS_NAMES } from '../core/services/registry';
import { removeFolder } from './fixtures/removeFolder';

const root = resolve(import.meta.dirname, '..');
// Inside the repository, so that the built modules find node_modules and the application folder.
const out = mkdtempSync(join(root, 'dist', '.core-test-'));
afterAll(() => removeFolder(out));
let built: Promise<void> | null = null;
/**
 * The promise itself is kept, so the second case waits for the same build, and a failed build
 * fails both cases.
 */
const build = () => (built ??= (buildCore as (dir: string) => Promise<void>)(out));

describe('the built core', () => {
  it('is plain JavaScript that node loads without a TypeScript hook, every service folder included', async () => {
    await build();
    const chunks = join(out, 'chunks');
    // The chunk is recognised by a text inside it, as its file name is not relied on here.
    const registry = readdirSync(chunks).find((f) => readFileSync(join(chunks, f), 'utf8').includes('__orvaneServiceModule'));
    expect(registry).toBeDefined();
    const folders = (serviceFolders as () => string[])();
    // Every folder with an index module, whatever its name: a folder added later needs no list.
    expect(folders).toEqual(expect.arrayContaining(['Account', 'Lang', 'Storage', 'System', 'Window']));
    // Names without a folder are left out. The filter keeps the registry's order, which the script
    // follows, so the two lists can be compared directly.
    const expected = SERVICE_CLASS_NAMES.filter((n) => folders.includes(n));
    // The lookup function is found by its own name among the exports, whatever name it is exported
    // under. A service counts as loaded only if a class or function comes back; the unknown name
    // must throw, and its message is passed on.
    const script = `
      const mod = await import(${JSON.stringify(join(chunks, registry!))});
      const lookup = Object.values(mod).find((f) => typeof f === 'function' && f.name === 'lookupService');
      const loaded = [];
      for (const name of ${JSON.stringify(expected)}) {
        const cls = await lookup('./' + name);
        if (typeof cls === 'function') loaded.push(name);
      }
      let missing = '';
      try { await lookup('./Nonexistent'); } catch (e) { missing = e.message; }
      console.log(JSON.stringify({ loaded, missing }));`;
    // Run away from the repository and with NODE_OPTIONS overridden, so that no loader of the test
    // process helps the child. The user data goes to a fresh folder.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: tmpdir(),
      encoding: 'utf8',
      env: { ...process.env, NODE_OPTIONS: '', ORVANE_USER_DATA: mkdtempSync(join(tmpdir(), 'orvane-built-')) },
    });
    expect(r.stderr).not.toMatch(/Unknown file extension|ERR_/);
    // Only the last line is parsed, so modules may print lines of their own while loading.
    const result = JSON.parse(r.stdout.trim().split('\n').pop()!);
    expect(result.loaded).toEqual(expected);
    expect(result.missing).toMatch(/no service is registered/);
  }, 60_000);

  it('starts without the HTTP client: the start makes no server call before its first window asks for one', async () => {
    await build();
    const chunks = join(out, 'chunks');
    const start = readdirSync(chunks).find((f) => f.startsWith('appLifecycle-'));
    expect(start).toBeDefined();
    // What loading the start's code brings along (every package it needs is a CommonJS one).
    const script = `
      await import(${JSON.stringify(join(chunks, start!))});
      const { createRequire } = await import('node:module');
      const packages = new Set(Object.keys(createRequire(import.meta.url).cache).map((p) => /node_modules\\/([^/]+)/.exec(p)?.[1]).filter(Boolean));
      console.log(JSON.stringify([...packages]));`;
    // The script takes the path part after the first node_modules, so
    // node_modules/better-sqlite3/lib/index.js counts as better-sqlite3.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: tmpdir(),
      encoding: 'utf8',
      env: { ...process.env, NODE_OPTIONS: '', ORVANE_USER_DATA: mkdtempSync(join(tmpdir(), 'orvane-built-')) },
    });
    const packages = JSON.parse(r.stdout.trim().split('\n').pop()!) as string[];
    // This also proves that the list was gathered at all; with an empty one the next check would
    // pass for nothing.
    expect(packages).toContain('better-sqlite3');
    expect(packages).not.toContain('undici');
  }, 60_000);
});
