/**
 * The client on Chromium, measured beside its limit in the same run: what a bare node and a bare
 * Chromium app window cost on this machine. Every figure is printed with the limit and their
 * ratio. The client is the built core (as `npm start` runs it), on a fresh user data folder in a
 * process of its own, with real windows on a display (Xvfb with openbox when there is none).
 *
 *   cold start:   process start to the sign-in page's first contentful paint   vs  bare node start + bare Chromium to it
 *   memory:       PSS of the client with the sign-in window   vs  PSS of bare node + bare Chromium app window
 *   a further window: PSS added and open-to-booted time        (limits 15 MB and 500 ms)
 *   the next further window: the same for one more window       (what repeats, without first-use costs)
 *   call round trip page -> core -> page                      vs  a bare page's WebSocket echo to node
 *
 *   node --import tsx bench/shell.ts [--runs 3] [--calls 1000]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
// @ts-expect-error: plain JavaScript build script
import { buildCore } from '../scripts/build-core.mjs';
// @ts-expect-error: plain JavaScript test helper
import { startTestDisplay } from '../test/display.mjs';
import { rendererSandboxAvailable } from '../platform/chromium/browserProcess';
import { findChromium } from '../platform/chromium/shell';
import { treePssKb } from './lib/pss';
import { arg, median } from './lib/args';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const exited = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

interface Bare {
  nodeStartMs: number;
  nodePssKb: number;
  paintMs: number;
  chromiumPssKb: number;
  echoMs: number;
}

interface Client {
  coldStartMs: number;
  phases: { spawnToProcess: number; codeLoaded: number; shellReady: number; pageBooted: number; coreSawIt: number };
  roundTripMs: number;
  callsPerSecond: number;
  pssOneWindowKb: number;
  furtherWindowMs: number;
  furtherWindowPssKb: number;
  nextWindowMs: number;
  nextWindowPssKb: number;
}

/** The page of the bare Chromium: reports its first paint, then times a WebSocket echo to node. */
const BARE_PAGE = (calls: number) => String.raw`<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>
<body><p>bare</p><script>
let reported = false;
new PerformanceObserver((list) => {
  const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
  if (reported || !paint) return;
  reported = true;
  // The paint's moment by the page's own clock, as the client's figure takes it.
  fetch('/painted', { method: 'POST', body: String(performance.timeOrigin + paint.startTime) }).then(echo);
}).observe({ type: 'paint', buffered: true });
function echo() {
  const ws = new WebSocket('ws://' + location.host + '/echo');
  const each = [];
  let i = 0, t0 = 0;
  ws.onopen = () => { t0 = performance.now(); ws.send('x' + i); };
  ws.onmessage = () => {
    if (i >= 20) each.push(performance.now() - t0);
    if (++i >= ${calls}) {
      each.sort((a, b) => a - b);
      fetch('/echo', { method: 'POST', body: String(each[each.length >> 1]) });
      return;
    }
    t0 = performance.now();
    ws.send('x' + i);
  };
}
</script></body></html>`;

async function bareRun(chromium: string, headless: boolean, calls: number): Promise<Bare> {
  // Bare node: to its first output, then its memory.
  let t0 = Date.now();
  const node = spawn(process.execPath, ['-e', "process.stdout.write('up\\n'); setInterval(() => {}, 1 << 30)"], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((r) => node.stdout!.once('data', () => r()));
  const nodeStartMs = Date.now() - t0;
  await settle(500);
  const nodePssKb = treePssKb(node.pid!);
  node.kill();
  await exited(node);

  // Bare Chromium: one app window on a page of a loopback server, to its first paint.
  let painted!: (at: number) => void;
  let echoed!: (ms: number) => void;
  const paint = new Promise<number>((r) => (painted = r));
  const echo = new Promise<number>((r) => (echoed = r));
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => (req.url === '/painted' ? painted : echoed)(Number(body)));
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.method === 'GET' ? BARE_PAGE(calls) : '');
  });
  const wss = new WebSocketServer({ server, path: '/echo' });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bench-bare-'));
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--test-type',
    ...(rendererSandboxAvailable() ? [] : ['--no-sandbox']),
    ...(headless ? ['--headless'] : []),
    `--app=http://127.0.0.1:${port}/`,
  ];
  t0 = Date.now();
  const browser = spawn(chromium, args, { stdio: 'ignore' });
  const paintMs = (await paint) - t0;
  const echoMs = await echo;
  await settle(1500);
  const chromiumPssKb = treePssKb(browser.pid!);
  browser.kill();
  await exited(browser);
  wss.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
  return { nodeStartMs, nodePssKb, paintMs, chromiumPssKb, echoMs };
}

/**
 * One start on a fresh user data folder. The driver's code cache of the earlier start is carried
 * over (`codeCache`), as a person's second start finds it.
 */
function clientRun(entry: string, calls: number, env: NodeJS.ProcessEnv, codeCache: string): Promise<Client> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  if (existsSync(codeCache)) renameSync(codeCache, join(dir, 'code-cache'));
  return new Promise((resolvePromise, reject) => {
    const startedAt = Date.now();
    const proc = spawn(process.execPath, [entry], {
      cwd: repo,
      env: { ...env, ORVANE_USER_DATA: dir, ORVANE_DEBUG_DIR: join(dir, 'debug'), ORVANE_BENCH_CALLS: String(calls), ORVANE_TRAY_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (err += d));
    proc.on('exit', (code) => {
      if (existsSync(join(dir, 'code-cache'))) renameSync(join(dir, 'code-cache'), codeCache);
      rmSync(dir, { recursive: true, force: true });
      const line = out.split('\n').find((l) => l.startsWith('BENCH '));
      if (code !== 0 || !line) {
        reject(new Error(`bench client failed (exit ${code}):\n${err.split('\n').filter((l) => !l.includes('dbus')).slice(-20).join('\n')}`));
        return;
      }
      const r = JSON.parse(line.slice(6));
      const spawnedAt = startedAt;
      resolvePromise({
        coldStartMs: r.bootedAt - spawnedAt,
        phases: {
          spawnToProcess: r.phases.processStartedAt - spawnedAt,
          codeLoaded: r.phases.codeLoadedAt - r.phases.processStartedAt,
          shellReady: r.phases.shellReadyAt - r.phases.codeLoadedAt,
          pageBooted: r.bootedAt - r.phases.shellReadyAt,
          coreSawIt: r.seenAt - r.bootedAt,
        },
        roundTripMs: r.roundTripMs,
        callsPerSecond: r.callsPerSecond,
        pssOneWindowKb: r.pssOneWindowKb,
        furtherWindowMs: r.furtherWindowMs,
        furtherWindowPssKb: r.furtherWindowPssKb,
        nextWindowMs: r.nextWindowMs,
        nextWindowPssKb: r.nextWindowPssKb,
      });
    });
  });
}

async function main(): Promise<void> {
  const runs = arg('runs', 3);
  const calls = arg('calls', 1000);
  const display = process.env.DISPLAY ? null : (startTestDisplay() as { name: string; stop(): void } | null);
  // The display goes with the benchmark, however it ends.
  process.once('exit', () => display?.stop());
  const env: NodeJS.ProcessEnv = { ...process.env, ...(display ? { DISPLAY: display.name } : {}) };
  const headless = !env.DISPLAY;
  if (headless) console.log('(no display and no Xvfb: the client and the bare browser run headless)');
  process.env.DISPLAY = env.DISPLAY;

  const out = mkdtempSync(join(repo, 'dist', '.bench-core-'));
  try {
    await (buildCore as (dir: string, extra: Record<string, string>) => Promise<void>)(out, { 'bench-shell-child': join(repo, 'bench', 'lib', 'shellChild.ts') });
    const entry = join(out, 'bench-shell-child.js');
    const chromium = findChromium();
    const bare: Bare[] = [];
    const client: Client[] = [];
    const codeCache = join(out, 'code-cache');
    // A first start, not counted, as right after installation: it writes the driver's code cache.
    await clientRun(entry, calls, env, codeCache);
    for (let i = 0; i < runs; i++) {
      const b = await bareRun(chromium, headless, calls);
      const c = await clientRun(entry, calls, env, codeCache);
      bare.push(b);
      client.push(c);
      console.log(
        `run ${i + 1}: client cold start ${c.coldStartMs.toFixed(0)} ms (limit ${(b.nodeStartMs + b.paintMs).toFixed(0)}), ` +
          `PSS ${(c.pssOneWindowKb / 1024).toFixed(0)} MB (limit ${((b.nodePssKb + b.chromiumPssKb) / 1024).toFixed(0)}), ` +
          `further window +${(c.furtherWindowPssKb / 1024).toFixed(1)} MB in ${c.furtherWindowMs.toFixed(0)} ms ` +
          `(the next +${(c.nextWindowPssKb / 1024).toFixed(1)} MB in ${c.nextWindowMs.toFixed(0)} ms), ` +
          `round trip ${c.roundTripMs.toFixed(3)} ms (bare echo ${b.echoMs.toFixed(3)})`,
      );
    }
    const mb = (m: (x: Bare) => number) => median(bare.map(m));
    const mc = (m: (x: Client) => number) => median(client.map(m));
    const rows: [string, number, number, string, number, string][] = [
      ['cold start to the sign-in page painted', mc((c) => c.coldStartMs), mb((b) => b.nodeStartMs + b.paintMs), 'ms', 2.0, 'bare node start + bare Chromium to first contentful paint'],
      ['PSS with the sign-in window', mc((c) => c.pssOneWindowKb) / 1024, mb((b) => b.nodePssKb + b.chromiumPssKb) / 1024, 'MB', 1.5, 'bare node + bare Chromium app window'],
      ['a further window: PSS added', mc((c) => c.furtherWindowPssKb) / 1024, 15, 'MB', 1, 'fixed'],
      ['a further window: open to booted', mc((c) => c.furtherWindowMs), 500, 'ms', 1, 'fixed'],
      ['the next further window: PSS added', mc((c) => c.nextWindowPssKb) / 1024, 15, 'MB', 1, 'fixed'],
      ['the next further window: open to booted', mc((c) => c.nextWindowMs), 500, 'ms', 1, 'fixed'],
      ['call round trip page -> core -> page', mc((c) => c.roundTripMs), mb((b) => b.echoMs), 'ms', 1.5, 'bare page-to-node WebSocket echo'],
    ];
    console.log(`\nmedians over ${runs} runs, ${headless ? 'headless' : `real windows on ${env.DISPLAY}`}:`);
    console.log(`  ${'figure'.padEnd(40)} ${'client'.padStart(10)} ${'limit'.padStart(10)} ${'ratio'.padStart(7)} ${'target'.padStart(8)}  limit is`);
    for (const [name, value, limit, unit, target, what] of rows) {
      const ratio = value / limit;
      const fmt = (v: number) => `${v.toFixed(unit === 'ms' && v < 10 ? 3 : 0)} ${unit}`;
      console.log(
        `  ${name.padEnd(40)} ${fmt(value).padStart(10)} ${fmt(limit).padStart(10)} ${`${ratio.toFixed(2)}x`.padStart(7)} ${`<= ${target}x`.padStart(8)}  ${what}${ratio > target ? '   (over)' : ''}`,
      );
    }
    const p = (k: keyof Client['phases']) => mc((c) => c.phases[k]).toFixed(0);
    console.log(
      `  cold start of the client: spawn to process ${p('spawnToProcess')} ms, core code loaded ${p('codeLoaded')} ms, ` +
        `browser ready ${p('shellReady')} ms, page painted ${p('pageBooted')} ms (the core saw it ${p('coreSawIt')} ms later); ${mc((c) => c.callsPerSecond).toFixed(0)} calls/s pipelined`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
    display?.stop();
  }
}

await main();
