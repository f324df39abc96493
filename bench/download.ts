/**
 * Download throughput: a 256 MiB file from a loopback server fetched by the core's Downloader and by
 * curl in the same run (alternating, best of several rounds each), reported as a ratio; then the same
 * download stalled half-way and resumed by the downloader's watchdog, showing how many bytes the
 * server had to send in all.
 *
 *   node --import tsx bench/download.ts [--mib 256] [--rounds 3]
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

const run = promisify(execFile);

const MIB = 1024 * 1024;
const size = arg('mib', 256) * MIB;
const rounds = arg('rounds', 3);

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

async function viaCurl(fileName: string): Promise<{ ms: number; path: string }> {
  const path = join(dir, fileName);
  const t0 = performance.now();
  await run('curl', ['--silent', '--show-error', '--fail', '--noproxy', '*', '--output', path, url]);
  return { ms: performance.now() - t0, path };
}

const mibPerS = (ms: number) => size / MIB / (ms / 1000);

try {
  const times = { downloader: [] as number[], curl: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    // Alternate who goes first so that page-cache and CPU warm-up favour neither.
    const order = r % 2 === 0 ? (['downloader', 'curl'] as const) : (['curl', 'downloader'] as const);
    for (const who of order) {
      const { ms, path } = who === 'curl' ? await viaCurl(`curl-${r}.bin`) : await viaDownloader(`dl-${r}.bin`);
      if (statSync(path).size !== size || (await sha256(path)) !== digest) throw new Error(`${who}: file differs`);
      times[who].push(ms);
      rmSync(path);
    }
  }
  const best = (xs: number[]) => Math.min(...xs);
  const dl = mibPerS(best(times.downloader));
  const curl = mibPerS(best(times.curl));
  console.log(`file: ${size / MIB} MiB over loopback, best of ${rounds} rounds each`);
  console.log(`downloader: ${dl.toFixed(0)} MiB/s  (runs ms: ${times.downloader.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`curl:       ${curl.toFixed(0)} MiB/s  (runs ms: ${times.curl.map((t) => t.toFixed(0)).join(', ')})`);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`ratio downloader/curl: ${(dl / curl).toFixed(3)} best to best, ${(median(times.curl) / median(times.downloader)).toFixed(3)} median to median  (target >= 0.9)`);

  // Resume: the first request stalls at half the file; the watchdog (1 s idle) restarts with a range.
  await ask({ type: 'stall', at: size / 2 }, 'ok');
  const resumed = await viaDownloader('resumed.bin', 1000);
  const ok = statSync(resumed.path).size === size && (await sha256(resumed.path)) === digest;
  const { served } = await ask<{ served: { range?: string; bytes: number }[] }>({ type: 'log' }, 'log');
  const sent = served.reduce((n, s) => n + s.bytes, 0);
  console.log('resume after a stall at half the file:');
  for (const [i, s] of served.entries()) console.log(`  request ${i + 1}: Range ${s.range ?? '(none)'} -> ${(s.bytes / MIB).toFixed(1)} MiB sent`);
  console.log(`  bytes sent in all: ${(sent / MIB).toFixed(1)} MiB for a ${size / MIB} MiB file; file intact: ${ok}`);
  if (!ok || sent !== size) process.exitCode = 1;
} finally {
  await worker.terminate();
  rmSync(dir, { recursive: true, force: true });
}
