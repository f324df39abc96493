/**
 * MD5 of a 512 MiB file: the core's FileHasher beside `md5sum` on the same file, one run each, as a
 * ratio of their speeds (1.0: as fast as md5sum); also the highest resident memory seen while the
 * hasher ran, which must stay flat whatever the file's size.
 *
 *   node --import tsx bench/hash.ts [--mib 512]
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileHasher } from '../core/hash/index';
import { arg } from './lib/args';

const MIB = 1024 * 1024;
const size = arg('mib', 512) * MIB;
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-hash-'));
const path = join(dir, 'file.bin');

try {
  // Written in blocks, so the benchmark itself never holds the file in memory either.
  const block = randomBytes(4 * MIB);
  const fd = openSync(path, 'w');
  for (let written = 0; written < size; written += block.length) writeSync(fd, block, 0, Math.min(block.length, size - written));
  closeSync(fd);
  // Both read from the page cache: one warm-up read first.
  execFileSync('md5sum', [path]);

  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const t0 = performance.now();
  const digest = await new Promise<string>((resolve, reject) => {
    const hasher = new FileHasher(path, 'hex');
    hasher.on('progress', () => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    });
    hasher.on('complete', resolve);
    hasher.on('error', reject);
    hasher.start();
  });
  const ours = performance.now() - t0;

  const t1 = performance.now();
  const theirs = execFileSync('md5sum', [path], { encoding: 'utf8' }).split(/\s/)[0];
  const md5sumMs = performance.now() - t1;

  if (digest !== theirs) throw new Error(`digests differ: ${digest} vs md5sum ${theirs}`);
  const mibs = (ms: number) => (size / MIB / (ms / 1000)).toFixed(0);
  console.log(`file: ${size / MIB} MiB, digest ${digest}`);
  console.log(`FileHasher: ${ours.toFixed(0)} ms (${mibs(ours)} MiB/s)`);
  console.log(`md5sum:     ${md5sumMs.toFixed(0)} ms (${mibs(md5sumMs)} MiB/s)`);
  console.log(`ratio (md5sum time / FileHasher time): ${(md5sumMs / ours).toFixed(2)}x (target >= 0.9x)`);
  console.log(`resident memory: ${(rssBefore / MIB).toFixed(0)} MiB before, ${(rssPeak / MIB).toFixed(0)} MiB at most while hashing`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
