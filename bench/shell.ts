/**
 * The client on Chromium, measured: cold start to the sign-in page booted, a call's round trip
 * page -> core -> page, calls per second from one window, and the resident memory of the core and
 * of the browser. Medians over repeated runs; every run starts the real client (`core/main.ts`'s
 * start-up on the Chromium shell, headless) on a fresh user data folder in a process of its own.
 *
 *   node --import tsx bench/shell.ts [--runs 5] [--calls 1000]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface RunResult {
  /**
   * Where the cold start goes (epoch ms): process start; core code loaded (node + tsx, the core's
   * modules, while the browser driver loads and the browser starts); Chromium ready; page booted.
   */
  phases: { processStartedAt: number; codeLoadedAt: number; shellReadyAt: number };
  bootedAt: number;
  /** From the process start (as the parent saw it) to the sign-in page's root mounted, ms. */
  coldStartMs: number;
  /** Median of sequential page -> core -> page calls, ms. */
  roundTripMs: number;
  /** Calls completed per second with many in flight from one page. */
  callsPerSecond: number;
  coreRssMb: number;
  browserRssMb: number;
}

/** Resident memory of every process below `root` (not `root` itself), from /proc. */
function descendantsRssKb(root: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      rss.set(Number(name), kb);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.pop()!;
    total += rss.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** The measuring client: runs in a process of its own, prints one JSON line, and ends. */
async function child(callCount: number): Promise<void> {
  const processStartedAt = performance.timeOrigin;
  // In the order of core/main.ts: the shell, the lock, the browser's start, and the core's code
  // loading while the browser starts.
  const { createDefaultShell } = await import('../platform/index');
  const shell = await createDefaultShell();
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('another client holds the lock');
  shell.app.whenReady().catch(() => {});
  const { startClient } = await import('../core/services/Window/appLifecycle');
  const { default: BasicWindow } = await import('../core/services/Window/basic');
  const { PacketEncoder, PacketType } = await import('../core/channel/index');
  type Win = import('../platform/chromium').ChromiumWindow;
  const codeLoadedAt = performance.timeOrigin + performance.now();
  const client = await startClient(shell);
  if (!client) throw new Error('another client holds the lock');
  await client.ready;
  const shellReadyAt = performance.timeOrigin + performance.now();
  let win: Win | null = null;
  while (!(win = BasicWindow.getWindow('account') as Win | null)) await new Promise((r) => setTimeout(r, 2));
  const page = await win.pageReady();
  await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0, undefined, { polling: 'raf', timeout: 60_000 });
  const bootedAt = performance.timeOrigin + performance.now();

  // Calls as the page's stubs send them, encoded with the shared channel encoding; ids far above
  // the page's own numbering so that its replies are told apart.
  const encode = (id: number) =>
    new PacketEncoder().encode({
      type: PacketType.EVENT,
      id,
      data: [{ class: { name: 'Lang', arguments: [] }, method: { name: 'getDefaultLang', arguments: [] } }],
    })[0] as string;
  const sequential = Array.from({ length: callCount }, (_, i) => encode(1_000_000 + i));
  const pipelined = Array.from({ length: callCount * 2 }, (_, i) => encode(2_000_000 + i));

  // The measuring script goes to the page as text: functions compiled by tsx carry a naming helper
  // that the page does not have.
  const measure = String.raw`(async ({ sequential, pipelined }) => {
    const bridge = window.orvaneBridge;
    const waiting = new Map();
    bridge.on('message', (text) => {
      if (typeof text !== 'string' || text[0] !== '3') return;
      const id = text.slice(1, text.indexOf('['));
      const done = waiting.get(id);
      waiting.delete(id);
      if (done) done();
    });
    const call = (packet) => new Promise((resolve) => {
      waiting.set(packet.slice(1, packet.indexOf('[')), resolve);
      bridge.send('message', packet);
    });
    // Warm-up: the first calls load the service modules.
    for (const p of sequential.slice(0, 20)) await call(p);
    const each = [];
    for (const p of sequential.slice(20)) {
      const t0 = performance.now();
      await call(p);
      each.push(performance.now() - t0);
    }
    const t0 = performance.now();
    await Promise.all(pipelined.map(call));
    const pipelinedMs = performance.now() - t0;
    each.sort((x, y) => x - y);
    return { roundTripMs: each[each.length >> 1], callsPerSecond: (pipelined.length / pipelinedMs) * 1000 };
  })`;
  const timings = (await page.evaluate(`(${measure})(${JSON.stringify({ sequential, pipelined })})`)) as { roundTripMs: number; callsPerSecond: number };

  const result = {
    bootedAt,
    phases: { processStartedAt, codeLoadedAt, shellReadyAt },
    roundTripMs: timings.roundTripMs,
    callsPerSecond: timings.callsPerSecond,
    coreRssMb: process.memoryUsage().rss / 2 ** 20,
    browserRssMb: descendantsRssKb(process.pid) / 1024,
  };
  process.stdout.write(`BENCH ${JSON.stringify(result)}\n`);
  client.dispose();
  // The quit sequence is not what is measured: end the browser and leave.
  await (shell as import('../platform/chromium').ChromiumShell).shutdown();
  process.exit(0);
}

function oneRun(callCount: number): Promise<RunResult> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  return new Promise((resolvePromise, reject) => {
    const startedAt = Date.now();
    const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', '--calls', String(callCount)], {
      cwd: repo,
      env: { ...process.env, ORVANE_USER_DATA: dir, ORVANE_HEADLESS: '1', ORVANE_DEBUG_DIR: join(dir, 'debug') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (err += d));
    proc.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      const line = out.split('\n').find((l) => l.startsWith('BENCH '));
      if (code !== 0 || !line) {
        reject(new Error(`bench client failed (exit ${code}):\n${err.split('\n').filter((l) => !l.includes('dbus')).slice(-20).join('\n')}`));
        return;
      }
      const r = JSON.parse(line.slice(6)) as Omit<RunResult, 'coldStartMs'>;
      resolvePromise({ ...r, coldStartMs: r.bootedAt - startedAt });
    });
  });
}

async function main(): Promise<void> {
  const runs = arg('runs', 5);
  const callCount = arg('calls', 1000);
  const results: RunResult[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await oneRun(callCount);
    results.push(r);
    console.log(
      `run ${i + 1}: cold start ${r.coldStartMs.toFixed(0)} ms, round trip ${r.roundTripMs.toFixed(3)} ms, ` +
        `${r.callsPerSecond.toFixed(0)} calls/s, core ${r.coreRssMb.toFixed(0)} MB, browser ${r.browserRssMb.toFixed(0)} MB`,
    );
  }
  const m = (pick: (r: RunResult) => number) => median(results.map(pick));
  console.log(`\nmedians over ${runs} runs (${callCount} sequential calls, ${callCount * 2} pipelined):`);
  console.log(`  cold start to sign-in page booted  ${m((r) => r.coldStartMs).toFixed(0)} ms   (target < 1500 ms)`);
  console.log(
    `    of which: spawn to process start ${m((r) => r.phases.processStartedAt - (r.bootedAt - r.coldStartMs)).toFixed(0)} ms, ` +
      `core code loaded ${m((r) => r.phases.codeLoadedAt - r.phases.processStartedAt).toFixed(0)} ms, ` +
      `Chromium ready ${m((r) => r.phases.shellReadyAt - r.phases.codeLoadedAt).toFixed(0)} ms, ` +
      `page booted ${m((r) => r.bootedAt - r.phases.shellReadyAt).toFixed(0)} ms`,
  );
  console.log(`  round trip page -> core -> page     ${m((r) => r.roundTripMs).toFixed(3)} ms   (target < 1 ms)`);
  console.log(`  calls per second from one window    ${m((r) => r.callsPerSecond).toFixed(0)}   (target >= 2000)`);
  console.log(`  resident memory: core ${m((r) => r.coreRssMb).toFixed(0)} MB, browser ${m((r) => r.browserRssMb).toFixed(0)} MB`);
}

if (process.argv.includes('--child')) {
  // The client's own handler of uncaught errors would hide a failure of the measurement itself.
  await child(arg('calls', 1000)).catch((error) => {
    console.error('bench client:', error);
    process.exit(1);
  });
} else {
  await main();
}
