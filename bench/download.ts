/**
 * Download throughput: a 256 MiB file from a loopback server fetched by the core's Downloader, by
 * curl to a file and by curl to /dev/null (the loopback's own limit: no file written), in rounds
 * that alternate which goes first; the medians beside each other with the lowest and highest
 * ratio of a round. Then the same download stalled half-way and resumed by the downloader's
 * watchdog, showing how many bytes the server had to send in all.
 *
 *   node --import tsx bench/download.ts [--mib 256] [--rounds 5]
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { Downloader } from '../core/download/index';
import { arg } from './lib/args';
import { printFigures, spread } from './lib/figures';

const run = promisify(execFile);

const MIB = 1024 * 1024;
const size = arg('mib', 256) * MIB;
const rounds = arg('rounds', 5);

// A repeating random block: cheap to build, and no piece of the file looks like its neighbour's offset.
// The bytes live in shared memory: the server runs in a worker thread, so that (as for curl) the
// client's event loop is not also the server's.
const shared = new SharedArrayBuffer(size);
const data = Buffer.from(shared);
const block = randomBytes(MIB + 4099);
for (let o = 0; o < size; o += block.length) block.copy(data, o, 0, Math.min(block.length, size - o));
const digest = createHash('sha256').update(data).digest('hex');

const serverCode = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const data = Buffer.from(workerData.shared);
const size = data.length;
const CHUNK = 4 * 1024 * 1024;
const served = [];
let stallNextAt = null;
parentPort.on('message', (m) => {
  if (m.type === 'stall') { stallNextAt = m.at; served.length = 0; parentPort.postMessage({ type: 'ok' }); }
  if (m.type === 'log') parentPort.postMessage({ type: 'log', served });
});
const server = createServer((req, res) => {
  const m = /^bytes=(\\d+)-$/.exec(req.headers.range || '');
  const start = m ? Number(m[1]) : 0;
  const record = { range: req.headers.range, bytes: 0 };
  served.push(record);
  const headers = { 'Content-Length': size - start, 'Accept-Ranges': 'bytes' };
  if (m) headers['Content-Range'] = 'bytes ' + start + '-' + (size - 1) + '/' + size;
  res.writeHead(m ? 206 : 200, headers);
  const end = stallNextAt ?? size;
  stallNextAt = null;
  let pos = start;
  const pump = () => {
    while (pos < end) {
      const piece = data.subarray(pos, Math.min(pos + CHUNK, end));
      pos += piece.length;
      record.bytes += piece.length;
      if (!res.write(piece)) { res.once('drain', pump); return; }
    }
    // Short of the end: a stall. The connection stays open and silent until the client gives up on it.
    if (end === size) res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ type: 'port', port: server.address().port }));
`;

const worker = new Worker(serverCode, { eval: true, workerData: { shared } });
function ask<T>(message: object, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string } & T) => {
      if (m.type !== type) return;
      worker.off('message', on);
      resolve(m);
    };
    worker.on('message', on);
    if (Object.keys(message).length) worker.postMessage(message);
  });
}
const { port } = await ask<{ port: number }>({}, 'port');
const url = `http://127.0.0.1:${port}/big.bin`;
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-dl-'));

async function sha256(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const piece of createReadStream(path)) h.update(piece as Buffer);
  return h.digest('hex');
}

function viaDownloader(fileName: string, timeout = 30_000): Promise<{ ms: number; path: string }> {
  return new Promise((resolve, reject) => {
    const d = new Downloader({ savePath: dir, fileName, url, timeout, tryTimes: 3 });
    const t0 = performance.now();
    d.on('completed', (path) => resolve({ ms: performance.now() - t0, path }));
    d.on('error', reject);
    d.start();
  });
}

async function viaCurl(fileName: string | null): Promise<{ ms: number; path: string | null }> {
  const path = fileName === null ? null : join(dir, fileName);
  const t0 = performance.now();
  await run('curl', ['--silent', '--show-error', '--fail', '--noproxy', '*', '--output', path ?? '/dev/null', url]);
  return { ms: performance.now() - t0, path };
}

const mibPerS = (ms: number) => size / MIB / (ms / 1000);

try {
  const times = { downloader: [] as number[], curl: [] as number[], curlNull: [] as number[] };
  const kinds = ['downloader', 'curl', 'curlNull'] as const;
  for (let r = 0; r < rounds; r++) {
    // A different one first each round, so that page-cache and CPU warm-up favour none.
    const order = kinds.map((_, i) => kinds[(i + r) % kinds.length]!);
    for (const who of order) {
      const { ms, path } =
        who === 'downloader' ? await viaDownloader(`dl-${r}.bin`) : await viaCurl(who === 'curl' ? `curl-${r}.bin` : null);
      if (path !== null) {
        if (statSync(path).size !== size || (await sha256(path)) !== digest) throw new Error(`${who}: file differs`);
        rmSync(path);
      }
      times[who].push(ms);
    }
  }
  const speed = (xs: number[]) => xs.map(mibPerS);
  console.log(`file: ${size / MIB} MiB over loopback, ${rounds} rounds`);
  for (const who of kinds)
    console.log(`  ${who.padEnd(10)} ${spread(speed(times[who]), 'MiB/s')}  (ms: ${times[who].map((t) => t.toFixed(0)).join(', ')})`);
  printFigures("download speed, median (min-max of a round's ratio):", [
    {
      name: 'download, median',
      unit: 'MiB/s',
      values: speed(times.downloader),
      limits: speed(times.curl),
      goal: '>= 0.9',
      limitIs: 'curl to a file',
    },
    {
      name: '  beside the loopback limit',
      unit: 'MiB/s',
      values: speed(times.downloader),
      limits: speed(times.curlNull),
      goal: '-',
      limitIs: 'curl to /dev/null',
    },
  ]);

  // Resume: the first request stalls at half the file; the watchdog (1 s idle) restarts with a range.
  await ask({ type: 'stall', at: size / 2 }, 'ok');
  const resumed = await viaDownloader('resumed.bin', 1000);
  const ok = statSync(resumed.path).size === size && (await sha256(resumed.path)) === digest;
  const { served } = await ask<{ served: { range?: string; bytes: number }[] }>({ type: 'log' }, 'log');
  const sent = served.reduce((n, s) => n + s.bytes, 0);
  console.log('resume after a stall at half the file:');
  for (const [i, s] of served.entries())
    console.log(`  request ${i + 1}: Range ${s.range ?? '(none)'} -> ${(s.bytes / MIB).toFixed(1)} MiB sent`);
  console.log(`  bytes sent in all: ${(sent / MIB).toFixed(1)} MiB for a ${size / MIB} MiB file; file intact: ${ok}`);
  if (!ok || sent !== size) process.exitCode = 1;
} finally {
  await worker.terminate();
  rmSync(dir, { recursive: true, force: true });
}
