/**
 * MD5 of a 512 MiB file: the core's FileHasher beside `md5sum` on the same file and beside
 * `openssl speed md5` (the digest alone, on 1 MiB blocks in memory: the limit of the algorithm on
 * this machine), in rounds that alternate which goes first; the medians with the lowest and
 * highest ratio of a round. Also the highest resident memory seen while the hasher ran, which must
 * stay flat whatever the file's size.
 *
 *   node --import tsx bench/hash.ts [--mib 512] [--rounds 5]
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileHasher } from '../core/hash/index';
import { arg } from './lib/args';
import { printFigures, spread } from './lib/figures';

const MIB = 1024 * 1024;
const size = arg('mib', 512) * MIB;
const rounds = arg('rounds', 5);
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-hash-'));
const path = join(dir, 'file.bin');

async function viaHasher(): Promise<{ ms: number; digest: string; rssPeak: number }> {
  let rssPeak = process.memoryUsage().rss;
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
  return { ms: performance.now() - t0, digest, rssPeak };
}

function viaMd5sum(): { ms: number; digest: string } {
  const t0 = performance.now();
  const digest = execFileSync('md5sum', [path], { encoding: 'utf8' }).split(/\s/)[0]!;
  return { ms: performance.now() - t0, digest };
}

/** MiB/s of OpenSSL's MD5 on 1 MiB blocks for two seconds (wall clock). */
function opensslSpeed(): number {
  const out = execFileSync('openssl', ['speed', '-mr', '-elapsed', '-seconds', '2', '-bytes', String(MIB), 'md5'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const bytesPerS = Number(/^\+F:\d+:md5:([\d.]+)/m.exec(out)?.[1]);
  if (!Number.isFinite(bytesPerS)) throw new Error(`openssl speed gave no figure:\n${out}`);
  return bytesPerS / MIB;
}

try {
  // Written in blocks, so the benchmark itself never holds the file in memory either.
  const block = randomBytes(4 * MIB);
  const fd = openSync(path, 'w');
  for (let written = 0; written < size; written += block.length) writeSync(fd, block, 0, Math.min(block.length, size - written));
  closeSync(fd);
  // All read from the page cache: one warm-up read first.
  execFileSync('md5sum', [path]);

  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const mibs = (ms: number) => size / MIB / (ms / 1000);
  const speeds = { hasher: [] as number[], md5sum: [] as number[], openssl: [] as number[] };
  let digest = '';
  for (let r = 0; r < rounds; r++) {
    const steps = [
      async () => {
        const h = await viaHasher();
        rssPeak = Math.max(rssPeak, h.rssPeak);
        if (digest && h.digest !== digest) throw new Error('the hasher gave another digest');
        digest ||= h.digest;
        speeds.hasher.push(mibs(h.ms));
      },
      async () => {
        const m = viaMd5sum();
        if (digest && m.digest !== digest) throw new Error(`digests differ: ${digest} vs md5sum ${m.digest}`);
        digest ||= m.digest;
        speeds.md5sum.push(mibs(m.ms));
      },
      async () => void speeds.openssl.push(opensslSpeed()),
    ];
    // A different one first each round.
    for (let i = 0; i < steps.length; i++) await steps[(i + r) % steps.length]!();
  }
  console.log(`file: ${size / MIB} MiB, digest ${digest}, ${rounds} rounds`);
  console.log(
    `  FileHasher ${spread(speeds.hasher, 'MiB/s')}, md5sum ${spread(speeds.md5sum, 'MiB/s')}, openssl speed md5 ${spread(speeds.openssl, 'MiB/s')}`,
  );
  printFigures("MD5 speed, median (min-max of a round's ratio):", [
    { name: 'FileHasher', unit: 'MiB/s', values: speeds.hasher, limits: speeds.md5sum, goal: '>= 0.9', limitIs: 'md5sum on the same file' },
    {
      name: '  beside the digest alone',
      unit: 'MiB/s',
      values: speeds.hasher,
      limits: speeds.openssl,
      goal: '-',
      limitIs: 'openssl speed md5, 1 MiB blocks in memory',
    },
  ]);
  console.log(`resident memory: ${(rssBefore / MIB).toFixed(0)} MiB before, ${(rssPeak / MIB).toFixed(0)} MiB at most while hashing`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
