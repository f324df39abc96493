/**
 * The client on Chromium, measured beside its limit in the same run: what a bare node and a bare
 * Chromium app window cost on this machine. The bare Chromium runs with the client's own command
 * line (read from the client's Chromium in a first start that is not counted); only its page, its
 * profile folder and the proxy (the client's own router) differ. A lean bare Chromium (a handful
 * of switches) is printed beside it. The client is the built core (as `npm start` runs it), on a
 * fresh user data folder in a process of its own, signing in against the server stand-in (the
 * agent and the casting signalling stand-ins beside it), with real windows on a display (Xvfb
 * with openbox when there is none).
 *
 * Each run measures both sides, alternating which goes first; every figure is the median of the
 * runs, with the lowest and highest ratio of a single run:
 *   cold start:        process start to the sign-in form painted (the splash printed apart)
 *   signed-in start:   process start to the work window's dock and dashboard painted
 *                      both beside: bare node start + bare Chromium's first contentful paint
 *   memory:            PSS (and its anonymous + shared-memory part) with the sign-in window, and
 *                      with the work window, beside bare node + the bare Chromium app window
 *   further windows:   open to shown, and the PSS added, beside a bare window of the client's own
 *                      origin opened the same way in the same run
 *   idle cost:         CPU seconds and context switches per second of all the client's processes
 *                      with the work window open, beside bare node + the idle bare app window
 *   call round trip:   mean of sequential calls page -> core -> page, beside the mean of a bare
 *                      page's WebSocket echo to node; then as many again on both sides, when
 *                      each has compiled its path
 *
 *   node --import tsx bench/shell.ts [--runs 5] [--calls 2000] [--idle 60]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: plain JavaScript build script
import { buildCore } from '../scripts/build-core.mjs';
// @ts-expect-error: plain JavaScript test helper
import { startTestDisplay } from '../test/display.mjs';
import { rendererSandboxAvailable } from '../platform/chromium/browserProcess';
import { findChromium } from '../platform/chromium/shell';
import { closeDatabases } from '../core/database';
import { resetSettingsCache } from '../base/settings';
import Storage from '../core/services/Storage/index';
import ServerStorage from '../core/services/Storage/server';
import System from '../core/services/System/index';
import { startSandboxAgent } from '../sandbox/agent/index';
import { accountState, storedUserRecord, userForPhone } from '../sandbox/server/accountState';
import { startSandboxServer, type SandboxServer } from '../sandbox/server/index';
import { networkState } from '../sandbox/server/routes/network';
import { startSignallingServer } from '../sandbox/cast/signalling';
import { idleCost, type IdleCost } from './lib/cpu';
import { printFigures, spread, type Figure } from './lib/figures';
import { processTree, treeMemory, type TreeMemory } from './lib/pss';
import { arg, median } from './lib/args';
import { bareSwitches } from './lib/bareSwitches';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Once none of the processes runs any longer (an ended one that is not yet reaped counts as ended), or after 5 s. */
async function ended(pids: number[]): Promise<void> {
  const running = (pid: number) => {
    try {
      return !/^State:\s+[ZX]/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      return false;
    }
  };
  for (const deadline = Date.now() + 5000; pids.some(running) && Date.now() < deadline;) await settle(20);
}
const exited = (p: ChildProcess) =>
  new Promise<void>((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

interface Bare {
  nodeStartMs: number;
  node: TreeMemory;
  paintMs: number;
  chromium: TreeMemory;
  echoMs: number;
  /** The mean of as many sequential echoes again, right after. */
  echoNextMs: number;
  idle: IdleCost | null;
}

interface WindowFigure {
  ms: number;
  addedKb: number;
  addedAnonKb: number;
}

interface SignIn {
  splashMs: number;
  formMs: number;
  phases: { spawnToProcess: number; codeLoaded: number; shellReady: number; browserSpawnMs: number | null };
  roundTripMs: number;
  /** The mean of as many sequential calls again, right after. */
  roundTripNextMs: number;
  callsPerSecond: number;
  memory: TreeMemory;
  coreMemory: TreeMemory & { rssKb: number; heapUsedKb: number };
  further: WindowFigure;
  next: WindowFigure;
  bareWindow: WindowFigure;
  browserArgv: string[];
}

interface Work {
  workMs: number;
  memory: TreeMemory;
  coreMemory: TreeMemory & { rssKb: number; heapUsedKb: number };
  idle: IdleCost | null;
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
  let i = 0, t0 = 0, first = 0;
  // Twenty to warm up, then the mean of the rest by one clock reading (the page's clock is coarse);
  // then as many again, when both ends have run the path long enough to have it compiled.
  ws.onopen = () => ws.send('x');
  ws.onmessage = () => {
    if (++i === 20) t0 = performance.now();
    if (i === 20 + ${calls}) {
      const t1 = performance.now();
      first = (t1 - t0) / ${calls};
      t0 = t1;
    }
    if (i === 20 + 2 * ${calls}) {
      const next = (performance.now() - t0) / ${calls};
      fetch('/echo', { method: 'POST', body: String(first) }).then(() => fetch('/echo2', { method: 'POST', body: String(next) }));
      return;
    }
    ws.send('x');
  };
}
</script></body></html>`;

/** The switches of the lean bare Chromium. */
const LEAN_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--test-type',
  ...(rendererSandboxAvailable() ? [] : ['--no-sandbox']),
];

/**
 * The bare node: prints that it is up, then serves the bare page and echoes its WebSocket messages
 * (a WebSocket server of a few lines, so that nothing but node itself is loaded), printing what the
 * page reports: "port N", "painted <time>", "echo <mean ms>", "echo2 <mean ms of the next calls>".
 */
const BARE_NODE = String.raw`process.stdout.write('up\n');
const { createServer } = require('node:http');
const { createHash } = require('node:crypto');
const server = createServer((req, res) => {
  if (req.method === 'POST') {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      process.stdout.write(req.url.slice(1) + ' ' + body + '\n');
      // The echo starts once the browser has settled after its start, as the client's calls
      // follow the sign-in form.
      setTimeout(() => res.end(), req.url === '/painted' ? 1500 : 0);
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(process.env.BARE_PAGE);
});
server.on('upgrade', (req, socket) => {
  const accept = createHash('sha1').update(req.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ' + accept + '\r\n\r\n');
  socket.setNoDelay(true);
  socket.on('error', () => {});
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    // Short masked frames from the page; each is sent back unmasked.
    while (pending.length >= 6) {
      const op = pending[0] & 15;
      const length = pending[1] & 127;
      if (length > 125) return socket.destroy();
      if (pending.length < 6 + length) return;
      const data = Buffer.from(pending.subarray(6, 6 + length));
      for (let i = 0; i < length; i++) data[i] ^= pending[2 + (i & 3)];
      pending = pending.subarray(6 + length);
      if (op === 8) return socket.end();
      if (op === 1 || op === 2) socket.write(Buffer.concat([Buffer.from([0x80 | op, length]), data]));
    }
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\n'));
setInterval(() => {}, 1 << 30);`;

/**
 * Bare node, then a bare Chromium with the given switches showing one app window on the bare
 * node's page, to its first paint; its echo; its memory; and, with `idleSeconds`, what both cost
 * while idle.
 */
async function bareRun(chromium: string, switches: string[], headless: boolean, calls: number, idleSeconds: number): Promise<Bare> {
  const t0node = Date.now();
  const node = spawn(process.execPath, ['-e', BARE_NODE], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, BARE_PAGE: BARE_PAGE(calls) },
  });
  const said = new Map<string, (value: number) => void>();
  const heard = (what: string) => new Promise<number>((r) => said.set(what, r));
  const up = heard('up');
  const listening = heard('port');
  const paint = heard('painted');
  const echo = heard('echo');
  const echoNext = heard('echo2');
  let out = '';
  node.stdout!.on('data', (d) => {
    out += d;
    for (let i = out.indexOf('\n'); i >= 0; i = out.indexOf('\n')) {
      const [what, value] = out.slice(0, i).split(' ');
      out = out.slice(i + 1);
      said.get(what!)?.(Number(value ?? 0));
    }
  });
  await up;
  const nodeStartMs = Date.now() - t0node;
  const port = await listening;
  await settle(500);
  const nodeMemory = treeMemory(node.pid!);
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bench-bare-'));
  const headlessArgs = headless && !switches.includes('--headless') ? ['--headless'] : [];
  const args = [...switches, ...headlessArgs, `--user-data-dir=${profile}`, `--app=http://127.0.0.1:${port}/`];
  // A command line with the DevTools pipe gets the pipe (nobody speaks on it).
  const pipe = switches.includes('--remote-debugging-pipe');
  const t0 = Date.now();
  const browser = spawn(chromium, args, { stdio: pipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore' });
  const paintMs = (await paint) - t0;
  const echoMs = await echo;
  const echoNextMs = await echoNext;
  await settle(1500);
  const memory = treeMemory(browser.pid!);
  let idle: IdleCost | null = null;
  if (idleSeconds > 0) {
    await settle(3000);
    idle = await idleCost([node.pid!, browser.pid!], idleSeconds);
  }
  const helpers = processTree(browser.pid!).slice(1);
  browser.kill();
  node.kill();
  await Promise.all([exited(browser), exited(node)]);
  // The browser's helper processes end after it and write to its profile until they do.
  await ended(helpers);
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { nodeStartMs, node: nodeMemory, paintMs, chromium: memory, echoMs, echoNextMs, idle };
}

interface Parties {
  server: SandboxServer;
  agentPort: number;
  aside: string;
}

/**
 * What an earlier start left in a user data folder: the server's address, and for a signed-in
 * start a token for this device and the user's record.
 */
async function prepareUserData(dir: string, parties: Parties, signedIn: boolean): Promise<void> {
  process.env.ORVANE_USER_DATA = dir;
  resetSettingsCache();
  await new ServerStorage().set('server-url', parties.server.baseUrl);
  if (signedIn) {
    const account = accountState({ state: parties.server.state });
    const u = userForPhone(account, '13800138000');
    await new Storage().set('token', account.tokens.issue(u.id, await new System().getDeviceId()));
    await new Storage().set('userInfo', storedUserRecord(u));
  }
  closeDatabases();
}

/** One start of the client on a fresh user data folder. */
async function clientRun(
  entry: string,
  mode: 'signin' | 'work',
  o: { calls: number; env: NodeJS.ProcessEnv; parties: Parties; bareFirst: boolean; idleSeconds: number },
): Promise<Record<string, unknown> & { startedAt: number; idle: IdleCost | null }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  await prepareUserData(dir, o.parties, mode === 'work');
  const a = o.parties.aside;
  const startedAt = Date.now();
  const proc = spawn(process.execPath, [entry], {
    cwd: repo,
    env: {
      ...o.env,
      ORVANE_USER_DATA: dir,
      ORVANE_DEBUG_DIR: join(dir, 'debug'),
      ORVANE_BENCH_MODE: mode,
      ORVANE_BENCH_CALLS: String(o.calls),
      ORVANE_BENCH_BARE_FIRST: o.bareFirst ? '1' : '0',
      ORVANE_BENCH_IDLE: o.idleSeconds > 0 ? '1' : '0',
      ORVANE_TRAY_PORT: '0',
      ORVANE_AGENT_PORT: String(o.parties.agentPort),
      ORVANE_BOOTSTRAP_DIR: join(a, 'bootstrap'),
      ORVANE_PLUGIN_DIR: join(a, 'plugin'),
      ORVANE_VYKELGRIN_STATE: join(a, 'vykelgrin'),
      ORVANE_OPEN_RECORD: join(a, 'opened.jsonl'),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let idle: Promise<IdleCost> | null = null;
  proc.stdout.on('data', (d) => {
    out += d;
    if (!idle && /^IDLE$/m.test(out)) {
      // Nothing happens now: the client's processes are watched, then the client is let go.
      idle = settle(3000)
        .then(() => idleCost([proc.pid!], o.idleSeconds))
        .finally(() => proc.stdin.write('\n'));
    }
  });
  proc.stderr.on('data', (d) => (err += d));
  const code = await new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  const line = out.split('\n').find((l) => l.startsWith('BENCH '));
  if (code !== 0 || !line) {
    throw new Error(
      `bench client failed (exit ${code}):\n${err
        .split('\n')
        .filter((l) => !l.includes('dbus'))
        .slice(-20)
        .join('\n')}`,
    );
  }
  return { ...JSON.parse(line.slice(6)), startedAt, idle: idle ? await idle : null };
}

const mb = (kb: number) => kb / 1024;

/** The three rows of a further window (time, PSS added, anonymous + shmem added) beside a bare window. */
function furtherWindowRows(signIn: SignIn[], label: string, pick: (s: SignIn) => WindowFigure, limitIs: string) {
  const client = signIn.map(pick);
  const bare = signIn.map((s) => s.bareWindow);
  const row = (name: string, unit: string, of: (w: WindowFigure) => number, goal: string, is: string) => ({
    name,
    unit,
    values: client.map(of),
    limits: bare.map(of),
    goal,
    limitIs: is,
  });
  return [
    row(`${label}: open to shown`, 'ms', (w) => w.ms, '<= 1.2', limitIs),
    row('  PSS added', 'MB', (w) => mb(w.addedKb), '<= 1.2', 'as above'),
    row('  anonymous + shmem added', 'MB', (w) => mb(w.addedAnonKb), '-', 'as above'),
  ];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bench child's JSON report, read field by field below
function signInFrom(r: Record<string, any>): SignIn {
  const p = r.phases;
  return {
    splashMs: r.splashAt - r.startedAt,
    formMs: r.usableAt - r.startedAt,
    phases: {
      spawnToProcess: p.processStartedAt - r.startedAt,
      codeLoaded: p.codeLoadedAt - p.processStartedAt,
      shellReady: p.shellReadyAt - p.codeLoadedAt,
      browserSpawnMs: p.browserSpawnMs,
    },
    roundTripMs: r.roundTripMs,
    roundTripNextMs: r.roundTripNextMs,
    callsPerSecond: r.callsPerSecond,
    memory: r.memory,
    coreMemory: r.coreMemory,
    further: r.further,
    next: r.next,
    bareWindow: r.bareWindow,
    browserArgv: r.browserArgv,
  };
}

async function main(): Promise<void> {
  const runs = arg('runs', 5);
  const calls = arg('calls', 2000);
  const idleSeconds = arg('idle', 60);
  const display = process.env.DISPLAY ? null : (startTestDisplay() as { name: string; stop(): void } | null);
  // The display goes with the benchmark, however it ends.
  process.once('exit', () => display?.stop());
  const env: NodeJS.ProcessEnv = { ...process.env, ...(display ? { DISPLAY: display.name } : {}) };
  const headless = !env.DISPLAY;
  if (headless) console.log('(no display and no Xvfb: the client and the bare browser run headless)');
  process.env.DISPLAY = env.DISPLAY;

  const out = mkdtempSync(join(repo, 'dist', '.bench-core-'));
  const aside = mkdtempSync(join(tmpdir(), 'orvane-bench-aside-'));
  mkdirSync(join(aside, 'bootstrap'));
  const server = await startSandboxServer({ port: 0 });
  networkState({ state: server.state }).inLan = true;
  const agent = await startSandboxAgent({ port: 0 });
  // The casting screen keeps a connection to its signalling server, as in the field; without one
  // it would try again every few seconds, which is not what an idle client does.
  const signalling = await startSignallingServer({});
  server.state.castingConfig = { socketURL: signalling.url, stun: '', turn: '', username: '', credential: '' };
  const parties: Parties = { server, agentPort: agent.port, aside };
  try {
    await (buildCore as (dir: string, extra: Record<string, string>) => Promise<void>)(out, {
      'bench-shell-child': join(repo, 'bench', 'lib', 'shellChild.ts'),
    });
    const entry = join(out, 'bench-shell-child.js');
    const chromium = findChromium();
    const common = { calls, env, parties };
    // A first start, not counted, as right after installation: it writes the driver's code cache,
    // and tells the client's Chromium command line.
    const first = signInFrom(await clientRun(entry, 'signin', { ...common, bareFirst: false, idleSeconds: 0 }));
    const clientSwitches = bareSwitches(first.browserArgv ?? []);
    console.log(`the bare Chromium's switches (the client's): ${clientSwitches.length}; the lean one's: ${LEAN_SWITCHES.length}`);

    const bare: Bare[] = [];
    const lean: Bare[] = [];
    const signIn: SignIn[] = [];
    const work: Work[] = [];
    for (let i = 0; i < runs; i++) {
      const clientFirst = i % 2 === 1;
      const bareSide = async () => {
        bare.push(await bareRun(chromium, clientSwitches, headless, calls, idleSeconds));
        lean.push(await bareRun(chromium, LEAN_SWITCHES, headless, calls, 0));
      };
      const clientSide = async () => {
        signIn.push(signInFrom(await clientRun(entry, 'signin', { ...common, bareFirst: i % 2 === 0, idleSeconds: 0 })));
        const w = await clientRun(entry, 'work', { ...common, bareFirst: false, idleSeconds });
        work.push({
          workMs: (w.usableAt as number) - w.startedAt,
          memory: w.memory as TreeMemory,
          coreMemory: w.coreMemory as Work['coreMemory'],
          idle: w.idle,
        });
      };
      for (const side of clientFirst ? [clientSide, bareSide] : [bareSide, clientSide]) await side();
      const b = bare[i]!;
      const s = signIn[i]!;
      const w = work[i]!;
      console.log(
        `run ${i + 1} (${clientFirst ? 'client' : 'bare'} first): sign-in form ${s.formMs.toFixed(0)} ms (splash ${s.splashMs.toFixed(0)}), ` +
          `work window ${w.workMs.toFixed(0)} ms, limit ${(b.nodeStartMs + b.paintMs).toFixed(0)} ms (lean ${(b.nodeStartMs + lean[i]!.paintMs).toFixed(0)}); ` +
          `PSS ${(s.memory.pssKb / 1024).toFixed(0)} / ${(w.memory.pssKb / 1024).toFixed(0)} MB, limit ${((b.node.pssKb + b.chromium.pssKb) / 1024).toFixed(0)} MB; ` +
          `round trip ${s.roundTripMs.toFixed(3)} ms (echo ${b.echoMs.toFixed(3)})` +
          (w.idle && b.idle
            ? `; idle ${w.idle.cpuSeconds.toFixed(2)} CPU s, ${w.idle.switchesPerSecond.toFixed(0)}/s (bare ${b.idle.cpuSeconds.toFixed(2)}, ${b.idle.switchesPerSecond.toFixed(0)}/s)`
            : ''),
      );
    }

    const limitStart = bare.map((b) => b.nodeStartMs + b.paintMs);
    const leanStart = bare.map((b, i) => b.nodeStartMs + lean[i]!.paintMs);
    const limitPss = bare.map((b) => mb(b.node.pssKb + b.chromium.pssKb));
    const limitAnon = bare.map((b) => mb(b.node.anonShmemKb + b.chromium.anonShmemKb));
    const leanPss = bare.map((b, i) => mb(b.node.pssKb + lean[i]!.chromium.pssKb));
    const leanAnon = bare.map((b, i) => mb(b.node.anonShmemKb + lean[i]!.chromium.anonShmemKb));
    const figures: Figure[] = [
      {
        name: 'cold start to the sign-in form',
        unit: 'ms',
        values: signIn.map((s) => s.formMs),
        limits: limitStart,
        goal: '<= 1.5',
        limitIs: 'bare node start + bare Chromium (client switches) to first paint',
      },
      {
        name: '  beside the lean Chromium',
        unit: 'ms',
        values: signIn.map((s) => s.formMs),
        limits: leanStart,
        goal: '-',
        limitIs: 'the same with the lean Chromium',
      },
      {
        name: '  its splash (first paint)',
        unit: 'ms',
        values: signIn.map((s) => s.splashMs),
        limits: limitStart,
        goal: '-',
        limitIs: 'as above',
      },
      {
        name: 'signed-in start to the work window',
        unit: 'ms',
        values: work.map((w) => w.workMs),
        limits: limitStart,
        goal: '<= 1.5',
        limitIs: 'as above',
      },
      {
        name: 'PSS with the sign-in window',
        unit: 'MB',
        values: signIn.map((s) => mb(s.memory.pssKb)),
        limits: limitPss,
        goal: '<= 1.3',
        limitIs: 'bare node + bare Chromium (client switches) app window',
      },
      {
        name: '  anonymous + shmem',
        unit: 'MB',
        values: signIn.map((s) => mb(s.memory.anonShmemKb)),
        limits: limitAnon,
        goal: '-',
        limitIs: 'as above',
      },
      {
        name: '  beside the lean Chromium',
        unit: 'MB',
        values: signIn.map((s) => mb(s.memory.pssKb)),
        limits: leanPss,
        goal: '-',
        limitIs: 'bare node + lean Chromium app window',
      },
      {
        name: '  anonymous + shmem, lean',
        unit: 'MB',
        values: signIn.map((s) => mb(s.memory.anonShmemKb)),
        limits: leanAnon,
        goal: '-',
        limitIs: 'as above',
      },
      {
        name: 'PSS with the work window',
        unit: 'MB',
        values: work.map((w) => mb(w.memory.pssKb)),
        limits: limitPss,
        goal: '<= 1.6',
        limitIs: 'bare node + bare Chromium (client switches) app window',
      },
      {
        name: '  anonymous + shmem',
        unit: 'MB',
        values: work.map((w) => mb(w.memory.anonShmemKb)),
        limits: limitAnon,
        goal: '-',
        limitIs: 'as above',
      },
      ...furtherWindowRows(signIn, 'a further window', (s) => s.further, 'a bare window of the same origin opened the same way'),
      ...furtherWindowRows(signIn, 'the next further window', (s) => s.next, 'as above'),
      {
        name: 'call round trip, mean',
        unit: 'ms',
        values: signIn.map((s) => s.roundTripMs),
        limits: bare.map((b) => b.echoMs),
        goal: '<= 1.2',
        limitIs: "mean of a bare page's WebSocket echo to node",
      },
      {
        name: `  the next ${calls} calls`,
        unit: 'ms',
        values: signIn.map((s) => s.roundTripNextMs),
        limits: bare.map((b) => b.echoNextMs),
        goal: '-',
        limitIs: 'the next echoes, as above: both ends have compiled their path by then',
      },
    ];
    if (idleSeconds > 0) {
      figures.push(
        {
          name: `idle CPU, work window open, ${idleSeconds} s`,
          unit: 'CPU s',
          values: work.map((w) => w.idle!.cpuSeconds),
          limits: bare.map((b) => b.idle!.cpuSeconds),
          goal: '<= 2',
          limitIs: 'bare node + idle bare app window (client switches)',
        },
        {
          name: '  context switches per second',
          unit: '/s',
          values: work.map((w) => w.idle!.switchesPerSecond),
          limits: bare.map((b) => b.idle!.switchesPerSecond),
          goal: '<= 2',
          limitIs: 'as above',
        },
      );
    }
    printFigures(
      `medians of ${runs} interleaved runs, ${headless ? 'headless' : `real windows on ${env.DISPLAY}`} (ratio of the medians; min-max of each run's ratio):`,
      figures,
    );
    const ph = (m: (s: SignIn) => number | null) =>
      spread(
        signIn.map(m).filter((v): v is number => v !== null),
        'ms',
      );
    console.log(
      `\n  the cold start's parts: spawn to process ${ph((s) => s.phases.spawnToProcess)}, Chromium spawned after ${ph((s) => s.phases.browserSpawnMs)} (10 ms steps), ` +
        `core code loaded ${ph((s) => s.phases.codeLoaded)}, browser ready ${ph((s) => s.phases.shellReady)} later`,
    );
    console.log(
      `  pipelined calls: ${spread(
        signIn.map((s) => s.callsPerSecond),
        'calls/s',
      )}`,
    );
    const core = (list: { coreMemory: SignIn['coreMemory'] }[], what: string) =>
      console.log(
        `  the core process alone, ${what}: PSS ${spread(
          list.map((x) => mb(x.coreMemory.pssKb)),
          'MB',
        )}, anonymous ${spread(
          list.map((x) => mb(x.coreMemory.anonShmemKb)),
          'MB',
        )}, ` +
          `JavaScript heap ${spread(
            list.map((x) => mb(x.coreMemory.heapUsedKb)),
            'MB',
            1,
          )}`,
      );
    core(signIn, 'sign-in window');
    core(work, 'work window');
    console.log(
      `  bare node: start ${spread(
        bare.map((b) => b.nodeStartMs),
        'ms',
      )}, PSS ${spread(
        bare.map((b) => mb(b.node.pssKb)),
        'MB',
        1,
      )}; bare window in the client: ${spread(
        signIn.map((s) => s.bareWindow.ms),
        'ms',
      )}`,
    );
    if (idleSeconds > 0) {
      const byKind = (list: (IdleCost | null)[]) => {
        const kinds = [...new Set(list.flatMap((x) => Object.keys(x?.byKind ?? {})))].sort();
        const m = (k: string, f: 'cpuSeconds' | 'switchesPerSecond') => median(list.map((x) => x?.byKind[k]?.[f] ?? 0));
        return kinds.map((k) => `${k} ${m(k, 'cpuSeconds').toFixed(2)} s ${m(k, 'switchesPerSecond').toFixed(1)}/s`).join(', ');
      };
      console.log(`  idle by process, client: ${byKind(work.map((w) => w.idle))}`);
      console.log(`  idle by process, bare:   ${byKind(bare.map((b) => b.idle))}`);
      const busiest = (idle: IdleCost | null | undefined) => idle?.busiestThreads.map(([t, n]) => `${t} ${n.toFixed(1)}/s`).join(', ');
      console.log(`  the threads that woke most, last run: client ${busiest(work.at(-1)?.idle)}; bare ${busiest(bare.at(-1)?.idle)}`);
    }
    console.log(`  (median of the per-run figures; the machine is shared, so single runs vary: see min-max)`);
  } finally {
    await Promise.allSettled([server.close(), agent.close(), signalling.close()]);
    rmSync(out, { recursive: true, force: true });
    rmSync(aside, { recursive: true, force: true });
    display?.stop();
  }
}

await main();
