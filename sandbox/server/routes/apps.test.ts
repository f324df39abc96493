/*
 * Runs the downloader and plain fetch calls against one sandbox server, checking file transfers
 * under injected failures, range replies, the application list and plug-in packages. The server
 * and a temporary folder are shared by the tests, while the request log and failure rules are
 * reset before each one. A transfer test usually installs its rule first, downloads through the
 * helper, then compares the saved bytes or the log with what it expects.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Downloader } from '../../../core/download/index';
import { startSandboxServer, type FailureRule, type SandboxServer } from '../index';
import { fileBytes } from './apps';

let sandbox: SandboxServer;
let dir: string;

beforeAll(async () => {
  sandbox = await startSandboxServer();
  dir = mkdtempSync(join(tmpdir(), 'orvane-files-'));
});

afterAll(async () => {
  await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Setting the length empties the same array in place. Tests below compare the log as a whole, so
  // requests from an earlier test would break them.
  sandbox.log.length = 0;
  sandbox.clearFailures();
});

/**
 * Resolves on failure as well as success, so callers look at path or error instead of catching.
 * The starts list takes the first progress value and each one lower than its predecessor: 50, 100,
 * 20, 80 gives [50, 20].
 */
function fetchWith(path: string, timeout = 300): Promise<{ path?: string; error?: string; starts: number[] }> {
  const starts: number[] = [];
  let last = -1;
  return new Promise((resolve) => {
    const d = new Downloader({ savePath: dir, fileName: 'f.bin', url: sandbox.baseUrl + path, timeout, tryTimes: 2 });
    // A "current" below the last one shows an attempt that began the file again.
    d.on('progress', ({ current }) => {
      if (current < last || last < 0) starts.push(current);
      last = current;
    });
    d.on('completed', (p) => resolve({ path: p, starts }));
    d.on('error', (e) => resolve({ error: e.message, starts }));
    d.start();
  });
}

describe('test files served by the stand-in', () => {
  const size = 200_000;

  it.each([
    ['/files/ranged', 1],
    ['/files/plain', 2],
  ])('%s with a stalled first body still gives the whole file (%i runs from byte 0)', async (prefix, fromZero) => {
    sandbox.fail({ path: `${prefix}/${size}`, stall: 'body', times: 1 } as FailureRule);
    const out = await fetchWith(`${prefix}/${size}`);
    expect(out.error).toBeUndefined();
    expect(readFileSync(out.path!).equals(fileBytes(size))).toBe(true);
    // Half of 200,000 is 100,000, where the second request picks up. Both routes are asked for
    // that range; only the ranged one honours it.
    expect(sandbox.log.map((r) => r.headers.range)).toEqual([undefined, 'bytes=100000-']);
    // With range support the second attempt counts on from the half; without, it starts over.
    expect(out.starts).toHaveLength(fromZero);
    // Each download uses the name f.bin in the shared folder, so the file is removed before
    // another case runs.
    rmSync(out.path!);
  });

  it('answers a range with 206 and Content-Range, and 416 past the end', async () => {
    const partial = await fetch(`${sandbox.baseUrl}/files/ranged/1000`, { headers: { Range: 'bytes=600-' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe('bytes 600-999/1000');
    expect(Buffer.from(await partial.arrayBuffer()).equals(fileBytes(1000, 600))).toBe(true);
    // The last byte of a 1000-byte file is at 999, so a start of 1000 is the first one refused.
    const past = await fetch(`${sandbox.baseUrl}/files/ranged/1000`, { headers: { Range: 'bytes=1000-' } });
    expect(past.status).toBe(416);
    const plain = await fetch(`${sandbox.baseUrl}/files/plain/1000`, { headers: { Range: 'bytes=600-' } });
    expect(plain.status).toBe(200);
    expect(Buffer.from(await plain.arrayBuffer()).length).toBe(1000);
  });

  it.each([
    ['a dropped connection', { drop: true } as FailureRule, /./],
    ['an error status page', null, /HTTP status 500/],
  ])('makes the downloader fail on %s', async (_what, rule, message) => {
    // The status case has a null rule because its route answers 500 by itself.
    if (rule) sandbox.fail({ path: `/files/ranged/${size}`, ...rule });
    const out = await fetchWith(rule ? `/files/ranged/${size}` : '/files/status/500');
    expect(out.path).toBeUndefined();
    expect(out.error).toMatch(message);
  });

  it('delivers a slow body in full', async () => {
    sandbox.fail({ path: `/files/ranged/${size}`, slowMs: 300, times: 1 });
    // The delay equals the helper's default timeout of 300, so a longer one is passed; the single
    // log entry then shows that no retry was needed.
    const out = await fetchWith(`/files/ranged/${size}`, 5000);
    expect(readFileSync(out.path!).equals(fileBytes(size))).toBe(true);
    expect(sandbox.log).toHaveLength(1);
    rmSync(out.path!);
  });
});

describe('application list and plug-in packages', () => {
  it('refuses the list without a valid token', async () => {
    const r = await fetch(`${sandbox.baseUrl}/v1/auth/app_list?platform=darwin`);
    expect(((await r.json()) as { code: number }).code).toBe(20001);
  });

  it('names the plug-in version on offer and serves its package as a ZIP archive', async () => {
    const info = (await (await fetch(`${sandbox.baseUrl}/plugins/notes`)).json()) as { data: { version: string; url: string } };
    expect(info.data).toEqual({ name: 'notes', version: '1.0.0', url: `${sandbox.baseUrl}/plugins/notes/1.0.0.zip` });
    // This version differs from the one on offer: the package route builds an archive for whatever
    // version the path names.
    const r = await fetch(`${sandbox.baseUrl}/plugins/notes/1.2.3.zip`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/zip');
    expect(Buffer.from(await r.arrayBuffer()).readUInt32LE(0)).toBe(0x04034b50);
  });
});
