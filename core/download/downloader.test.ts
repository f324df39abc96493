import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, writev } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../platform/index';
import { FakeShell } from '../../test/fixtures/fakeShell';
import { tunnelTo } from '../../test/fixtures/tunnel';
import { Downloader, type DownloaderOptions, type DownloadProgress } from './index';
import { freePath } from './freeName';
import { totalFromHeaders } from './sizeRule';

// The real writev, watched, so that a test can make one write finish after a later one.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, writev: vi.fn(real.writev) };
});
type WriteDone = (err: NodeJS.ErrnoException | null, written: number, buffers: Buffer[]) => void;
type Writer = (fd: number, buffers: Buffer[], position: number | null, done: WriteDone) => void;
const realWritev = (await vi.importActual<typeof import('node:fs')>('node:fs')).writev as unknown as Writer;
const watchedWritev = vi.mocked(writev);

/** Deterministic bytes whose values depend on the position, so a misplaced or doubled piece shows. */
function content(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

type Handler = (req: IncomingMessage, res: ServerResponse, n: number) => void;

interface TestServer {
  url: string;
  /** The Range header of every request, in order (undefined when none was sent). */
  ranges: (string | undefined)[];
  /** Resolves when the server has seen at least n requests. */
  requests(n: number): Promise<void>;
  close(): Promise<void>;
}

const servers: Server[] = [];

async function serve(handler: Handler): Promise<TestServer> {
  const ranges: (string | undefined)[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    ranges.push(req.headers.range);
    for (const w of waiters.filter((w) => ranges.length >= w.n)) w.resolve();
    handler(req, res, ranges.length);
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/file.bin`,
    ranges,
    requests: (n) => (ranges.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve }))),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Answers ranges the way a file server does (206 with Content-Range, 416 past the end). */
function sendRanged(req: IncomingMessage, res: ServerResponse, data: Buffer, stallAfter?: number): void {
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const start = m ? Number(m[1]) : 0;
  if (start >= data.length && m) {
    res.writeHead(416, { 'Content-Range': `bytes */${data.length}` });
    res.end();
    return;
  }
  const headers: Record<string, string | number> = { 'Content-Length': data.length - start, 'Accept-Ranges': 'bytes' };
  if (m) headers['Content-Range'] = `bytes ${start}-${data.length - 1}/${data.length}`;
  res.writeHead(m ? 206 : 200, headers);
  if (stallAfter !== undefined) {
    res.write(data.subarray(start, stallAfter));
    return; // The rest never comes: the connection stays open and silent.
  }
  res.end(data.subarray(start));
}

/** Ignores every Range header: always the whole file with 200. */
function sendWhole(res: ServerResponse, data: Buffer, stallAfter?: number): void {
  res.writeHead(200, { 'Content-Length': data.length });
  if (stallAfter !== undefined) res.write(data.subarray(0, stallAfter));
  else res.end(data);
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-dl-'));
});

afterEach(async () => {
  vi.useRealTimers();
  watchedWritev.mockReset();
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
  rmSync(dir, { recursive: true, force: true });
});

interface Outcome {
  progress: DownloadProgress[];
  completed: string[];
  errors: Error[];
  done: Promise<void>;
}

function watch(d: Downloader): Outcome {
  const out: Outcome = { progress: [], completed: [], errors: [], done: Promise.resolve() };
  out.done = new Promise<void>((resolve) => {
    d.on('progress', (p) => out.progress.push(p));
    d.on('completed', (p) => {
      out.completed.push(p);
      resolve();
    });
    d.on('error', (e) => {
      out.errors.push(e);
      resolve();
    });
  });
  return out;
}

function downloader(url: string, extra: Partial<DownloaderOptions> = {}): Downloader {
  return new Downloader({ savePath: dir, fileName: 'file.bin', url, timeout: 200, tryTimes: 3, ...extra });
}

/** Runs a download to its end (completed or failed) and gives what it emitted. */
async function download(url: string): Promise<{ d: Downloader; out: Outcome }> {
  const d = downloader(url);
  const out = watch(d);
  d.start();
  await out.done;
  return { d, out };
}

const tempFiles = () => readdirSync(dir).filter((f) => f.endsWith('.download'));

describe('Downloader transfers', () => {
  it.each([
    ['a server with range support', (req: IncomingMessage, res: ServerResponse, data: Buffer) => sendRanged(req, res, data)],
    ['a server without range support', (_req: IncomingMessage, res: ServerResponse, data: Buffer) => sendWhole(res, data)],
  ])('fetches the whole file from %s and emits completed once', async (_name, send) => {
    const data = content(300_000);
    const srv = await serve((req, res) => send(req, res, data));
    const { out } = await download(srv.url);
    expect(out.errors).toEqual([]);
    expect(out.completed).toEqual([join(dir, 'file.bin')]);
    expect(readFileSync(join(dir, 'file.bin')).equals(data)).toBe(true);
    expect(out.progress.at(-1)).toEqual({ current: data.length, total: data.length });
    // current only grows and each report is the bytes on disk so far.
    for (let i = 1; i < out.progress.length; i++) expect(out.progress[i].current).toBeGreaterThan(out.progress[i - 1].current);
    expect(tempFiles()).toEqual([]);
    expect(srv.ranges).toEqual([undefined]);
  });

  it('resumes a stalled transfer with a range request and counts on from the bytes present', async () => {
    const data = content(200_000);
    const half = 80_000;
    const srv = await serve((req, res, n) => sendRanged(req, res, data, n === 1 ? half : undefined));
    const { out } = await download(srv.url);
    expect(out.errors).toEqual([]);
    expect(srv.ranges).toEqual([undefined, `bytes=${half}-`]);
    expect(readFileSync(out.completed[0]).equals(data)).toBe(true);
    const afterResume = out.progress.filter((p) => p.current > half);
    expect(afterResume[0].current).toBeGreaterThan(half);
    expect(out.progress.every((p) => p.total === data.length)).toBe(true);
  });

  it('puts resumed bytes in their place when a later write of them finishes first', async () => {
    const data = content(3 * 1024 * 1024);
    const half = 1_000_000;
    const srv = await serve((req, res, n) => sendRanged(req, res, data, n === 1 ? half : undefined));
    // The first write after the kept bytes is held back until another write has landed.
    let held: (() => void) | undefined;
    let heldOnce = false;
    watchedWritev.mockImplementation(((fd: number, buffers: Buffer[], position: number | null, done: WriteDone) => {
      if (position === half && !heldOnce) {
        heldOnce = true;
        held = () => realWritev(fd, buffers, position, done);
        return;
      }
      realWritev(fd, buffers, position, (...result) => {
        done(...result);
        const release = held;
        held = undefined;
        release?.();
      });
    }) as unknown as typeof writev);
    const { out } = await download(srv.url);
    expect(heldOnce).toBe(true);
    expect(out.errors).toEqual([]);
    expect(srv.ranges).toEqual([undefined, `bytes=${half}-`]);
    expect(readFileSync(out.completed[0]).equals(data)).toBe(true);
  });

  it('starts the file again from zero when a resumed request is answered with the whole file (200)', async () => {
    const data = content(200_000);
    const half = 80_000;
    const srv = await serve((_req, res, n) => sendWhole(res, data, n === 1 ? half : undefined));
    const { out } = await download(srv.url);
    expect(out.errors).toEqual([]);
    expect(srv.ranges).toEqual([undefined, `bytes=${half}-`]);
    // Not the first half followed by the whole file again.
    expect(readFileSync(out.completed[0]).equals(data)).toBe(true);
    const firstOfSecond = out.progress.findIndex((p, i) => i > 0 && p.current < out.progress[i - 1].current);
    expect(firstOfSecond).toBeGreaterThan(0);
    expect(out.progress[firstOfSecond].current).toBeLessThanOrEqual(data.length - half);
  });

  it('gives an empty file for an empty body', async () => {
    const srv = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
    });
    const { out } = await download(srv.url);
    expect(out.errors).toEqual([]);
    expect(readFileSync(out.completed[0]).length).toBe(0);
  });
});

describe('Downloader failures', () => {
  it.each([
    [404, 'download file failed: HTTP status 404'],
    [500, 'download file failed: HTTP status 500'],
  ])('refuses status %i as file content', async (status, message) => {
    const srv = await serve((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end('<h1>error page</h1>');
    });
    const { out } = await download(srv.url);
    expect(out.errors.map((e) => e.message)).toEqual([message]);
    expect(out.completed).toEqual([]);
    expect(out.progress).toEqual([]);
    expect(existsSync(join(dir, 'file.bin'))).toBe(false);
  });

  it.each([
    [
      '416 to the range request',
      (res: ServerResponse) => {
        res.writeHead(416, { 'Content-Range': 'bytes */999' });
        res.end();
      },
      'download file failed: HTTP status 416',
    ],
    [
      '500 to the range request',
      (res: ServerResponse) => {
        res.writeHead(500);
        res.end('oops');
      },
      'download file failed: HTTP status 500',
    ],
    [
      'a 206 from another offset',
      (res: ServerResponse) => {
        res.writeHead(206, { 'Content-Range': 'bytes 10-19/100', 'Content-Length': 10 });
        res.end(Buffer.alloc(10, 7));
      },
      'download file failed: resumed at byte 10 instead of 50',
    ],
  ])('ends a resumed transfer with an error on %s and keeps the bytes already fetched', async (_name, answer, message) => {
    const data = content(100);
    const srv = await serve((_req, res, n) => {
      if (n === 1) sendWhole(res, data, 50);
      else answer(res);
    });
    const { d, out } = await download(srv.url);
    expect(out.errors.map((e) => e.message)).toEqual([message]);
    expect(out.completed).toEqual([]);
    // The request failed (not the restarts): the temporary file stays, unchanged.
    expect(tempFiles()).toHaveLength(1);
    expect(readFileSync(join(dir, tempFiles()[0])).equals(data.subarray(0, 50))).toBe(true);
    // stop() still cleans up after a failure, and adds no event.
    d.stop();
    expect(tempFiles()).toEqual([]);
    expect(out.errors).toHaveLength(1);
  });

  it('reports a refused connection once and restarts nothing', async () => {
    const srv = await serve(() => undefined);
    await srv.close();
    const { out } = await download(srv.url);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0].message).not.toBe('');
    expect(out.completed).toEqual([]);
  });

  it('reports a connection dropped in the middle of the body as an error and keeps the temporary file', async () => {
    const data = content(100_000);
    const srv = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': data.length });
      res.write(data.subarray(0, 40_000), () => res.socket?.destroy());
    });
    const { out } = await download(srv.url);
    expect(out.errors).toHaveLength(1);
    expect(out.completed).toEqual([]);
    expect(srv.ranges).toHaveLength(1);
    expect(tempFiles()).toHaveLength(1);
  });

  it('stop() deletes the temporary file and emits nothing', async () => {
    const data = content(100_000);
    const srv = await serve((req, res) => sendRanged(req, res, data, 30_000));
    const d = downloader(srv.url, { timeout: 60_000 });
    const out = watch(d);
    const firstPiece = once(d, 'progress');
    d.start();
    await firstPiece;
    expect(tempFiles()).toHaveLength(1);
    d.stop();
    expect(tempFiles()).toEqual([]);
    expect(out.completed).toEqual([]);
    expect(out.errors).toEqual([]);
  });
});

describe('Downloader watchdog', () => {
  // Only the watchdog's clock is faked; sockets and the test server run for real.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });

  it('restarts nothing after exactly `timeout` ms of silence, and restarts at the next tick', async () => {
    fakeClock();
    const data = content(10_000);
    const srv = await serve((req, res, n) => sendRanged(req, res, data, n === 1 ? 4000 : undefined));
    const d = downloader(srv.url, { timeout: 3000 });
    const out = watch(d);
    const firstPiece = once(d, 'progress');
    d.start();
    await firstPiece;
    vi.advanceTimersByTime(3000);
    expect(srv.ranges).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await srv.requests(2);
    await out.done;
    expect(srv.ranges).toEqual([undefined, 'bytes=4000-']);
    expect(readFileSync(out.completed[0]).equals(data)).toBe(true);
  });

  it('fails with "download file timeout" after tryTimes + 1 idle periods and deletes the temporary file', async () => {
    fakeClock();
    const srv = await serve((_req, res, n) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      if (n === 1) res.write(Buffer.alloc(100, 1)); // then silence, on every attempt
    });
    const d = downloader(srv.url, { timeout: 5000, tryTimes: 5 });
    const out = watch(d);
    const firstPiece = once(d, 'progress');
    d.start();
    await firstPiece;
    for (let restart = 1; restart <= 5; restart++) {
      vi.advanceTimersByTime(6000);
      await srv.requests(restart + 1);
      expect(out.errors).toEqual([]);
    }
    vi.advanceTimersByTime(6000);
    await out.done;
    expect(out.errors.map((e) => e.message)).toEqual(['download file timeout']);
    expect(srv.ranges).toHaveLength(6);
    expect(srv.ranges.slice(1).every((r) => r === 'bytes=100-')).toBe(true);
    expect(tempFiles()).toEqual([]);
    // The watchdog is gone: no further restart and no second event.
    vi.advanceTimersByTime(60_000);
    expect(srv.ranges).toHaveLength(6);
    expect(out.errors).toHaveLength(1);
  });

  it('never restarts while bytes keep arriving every `timeout` - 1 ms', async () => {
    fakeClock();
    let sendMore: ((b: Buffer) => void) | undefined;
    let finish: (() => void) | undefined;
    const srv = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': 20 });
      sendMore = (b) => res.write(b);
      finish = () => res.end();
    });
    const d = downloader(srv.url, { timeout: 2000, tryTimes: 1 });
    const out = watch(d);
    d.start();
    await srv.requests(1);
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(1999);
      const piece = once(d, 'progress');
      sendMore!(Buffer.from([i]));
      await piece;
    }
    finish!();
    await out.done;
    expect(srv.ranges).toEqual([undefined]);
    expect(out.errors).toEqual([]);
    expect(readFileSync(out.completed[0])).toEqual(Buffer.from(Array.from({ length: 20 }, (_, i) => i)));
  });
});

describe('final name and size rule', () => {
  it.each([
    [[], 'setup.zip', 'setup.zip'],
    [['setup.zip'], 'setup.zip', 'setup(1).zip'],
    [['setup.zip', 'setup(1).zip'], 'setup.zip', 'setup(2).zip'],
    [['readme'], 'readme', 'readme(1)'],
    [['a.tar.gz'], 'a.tar.gz', 'a.tar(1).gz'],
  ])('with %j taken, %s becomes %s', (taken, wanted, expected) => {
    for (const t of taken) writeFileSync(join(dir, t), '');
    expect(freePath(dir, wanted)).toBe(join(dir, expected));
  });

  it('counts a folder of the wanted name as taken, also for a finished download', async () => {
    mkdirSync(join(dir, 'file.bin'));
    const data = content(1000);
    const srv = await serve((req, res) => sendRanged(req, res, data));
    const { out } = await download(srv.url);
    expect(out.completed).toEqual([join(dir, 'file(1).bin')]);
  });

  it.each([
    [{ 'content-range': 'bytes 500-999/1000', 'content-length': '500' }, 1000],
    [{ 'content-range': 'bytes 100-199/2000' }, 2000],
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-range': 'bytes 0-9/*', 'content-length': '10' }, NaN],
    [{}, NaN],
    [{ 'content-length': 'abc' }, NaN],
  ])('headers %j give total %d', (headers, total) => {
    expect(totalFromHeaders(headers)).toBe(total);
  });

  it('reports a NaN total when the reply has no size', async () => {
    const srv = await serve((_req, res) => {
      res.writeHead(200); // chunked, no length
      res.end(Buffer.alloc(10, 1));
    });
    const { out } = await download(srv.url);
    expect(out.progress.at(-1)?.current).toBe(10);
    expect(Number.isNaN(out.progress.at(-1)?.total)).toBe(true);
  });
});

describe('Downloader route', () => {
  afterEach(() => setShell(null));

  it('goes through the proxy that the web profile names for the address', async () => {
    const data = content(50_000);
    const origin = await serve((req, res) => sendRanged(req, res, data));
    const target = new URL(origin.url);
    const seen: string[] = [];
    // A forwarding proxy that knows the made-up host name; without it the name cannot be reached at all.
    const proxy = createServer((req, res) => {
      seen.push(`GET ${req.url}`);
      const up = httpRequest({ host: '127.0.0.1', port: target.port, path: new URL(req.url!).pathname, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode!, r.headers);
        r.pipe(res);
      });
      req.pipe(up);
    });
    proxy.on('connect', (req, socket, head) => {
      seen.push(`CONNECT ${req.url}`);
      tunnelTo(Number(target.port), socket, head);
    });
    servers.push(proxy);
    proxy.listen(0, '127.0.0.1');
    await once(proxy, 'listening');
    const shell = new FakeShell();
    const asked: string[] = [];
    shell.profile.resolver = (url) => {
      asked.push(url);
      return `PROXY 127.0.0.1:${(proxy.address() as AddressInfo).port}; DIRECT`;
    };
    setShell(shell);
    const url = `http://files.orvane.test:${target.port}/file.bin`;
    const { out } = await download(url);
    expect(out.errors).toEqual([]);
    expect(readFileSync(out.completed[0]).equals(data)).toBe(true);
    expect(asked).toEqual([url]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/files\.orvane\.test/);
  });
});
