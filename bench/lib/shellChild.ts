/**
 * The measuring client of bench/shell: built into the core's bundle beside core/main.ts, so that
 * it runs the same plain JavaScript that `npm start` runs. It starts the client as core/main.ts
 * does and, as ORVANE_BENCH_MODE says:
 *  - "signin" (no stored token): waits for the sign-in window's splash and then its form, measures
 *    calls from inside the page, opens further windows beside a bare window of the same origin;
 *  - "work" (a stored token): waits for the work window's dock and dashboard;
 * prints one JSON line, then (ORVANE_BENCH_IDLE) says "IDLE" and waits for a line on its input
 * while the benchmark watches it do nothing, and ends.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createDefaultShell } from '../../platform/index';
import { keepYoungGenerationSmall } from '../../core/youngGeneration';
import { processTree, treeMemory } from './pss';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

type Win = import('../../platform/chromium').ChromiumWindow;
type Page = import('../../platform/chromium/driver').Page;

/**
 * Evaluates in a window's page over a DevTools session of its own, closed again afterwards. The
 * driver's own evaluation helpers would first install the driver's page script in the window,
 * which a client window never carries: its memory and its work would count as the client's.
 */
async function evaluateIn<T>(page: Page, expression: string, open?: Set<{ detach(): Promise<void> }>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  open?.add(session);
  try {
    const r = (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  } finally {
    open?.delete(session);
    await session.detach().catch(() => {});
  }
}

/**
 * The moment (wall clock, by the page's own clock) at which the page at an address holding
 * `pathPart` had what `check` looks for on screen: the page looks every 4 ms and, once it is
 * there, takes the time after the next frame (the one that draws it). A document at another
 * address waits for its navigation, which ends the evaluation; it is then asked again.
 */
const WATCH = (pathPart: string, check: string) => String.raw`new Promise((resolve, reject) => {
  if (!location.pathname.includes(${JSON.stringify(pathPart)})) return;
  const deadline = Date.now() + 60000;
  const look = () => {
    if ((${check})()) return requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
    if (Date.now() > deadline) return reject(new Error('not on screen in time: ' + ${JSON.stringify(pathPart)}));
    setTimeout(look, 4);
  };
  look();
})`;

/** The first contentful paint of the page at an address holding `pathPart` (wall clock). */
const FIRST_PAINT = (pathPart: string) => String.raw`new Promise((resolve) => {
  if (!location.pathname.includes(${JSON.stringify(pathPart)})) return;
  new PerformanceObserver((list, observer) => {
    const e = list.getEntries().find((x) => x.name === 'first-contentful-paint');
    if (!e) return;
    observer.disconnect();
    resolve(performance.timeOrigin + e.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

const visible = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect().width ?? 0) > 0`;
/** The sign-in form a person can type into. */
const FORM_SHOWN = `() => ${visible('.account-panels input')}`;
/** The work window's dock with its entries, and the dashboard. */
const WORK_SHOWN = `() => ${visible('.dock-bar-entries')} && document.querySelector('.dock-bar-entries *') !== null && ${visible('.dashboard-shortcuts-title')}`;
/** A page of the client's: its root shows something. */
const BOOTED = `() => (document.querySelector('#app')?.childElementCount ?? 0) > 0`;
/** A bare page: loaded. */
const LOADED = `() => document.readyState === 'complete'`;

/** Asks one window's page until the expression has an answer (navigations end earlier asks). */
async function askWindow<T>(
  win: Win,
  expression: string,
  ask: { done: boolean; open: Set<{ detach(): Promise<void> }> },
): Promise<T | null> {
  const page = await win.pageReady().catch(() => null);
  if (!page) return null;
  while (!win.isDestroyed() && !ask.done) {
    const p = win.currentPage() ?? page;
    try {
      return await evaluateIn<T>(p, expression, ask.open);
    } catch (err) {
      if (ask.done) return null;
      if (/not on screen in time/.test(String(err))) throw err;
      await settle(5);
    }
  }
  return null;
}

/**
 * Asks every window of the shell, as soon as it is made, until one of them answers: the window a
 * page will load into is not known before it has loaded.
 */
async function askAnyWindow<T>(shell: import('../../platform/chromium').ChromiumShell, expression: string): Promise<T> {
  const asked = new Set<Win>();
  // Once one window has answered, the questions still open in the others are withdrawn.
  const ask = { done: false, open: new Set<{ detach(): Promise<void> }>() };
  const finish = () => {
    ask.done = true;
    for (const s of ask.open) void s.detach().catch(() => {});
  };
  return new Promise<T>((resolve, reject) => {
    const deadline = Date.now() + 90_000;
    const scan = () => {
      if (ask.done) return;
      for (const win of shell.allWindowsIncludingOwn()) {
        if (asked.has(win)) continue;
        asked.add(win);
        askWindow<T>(win, expression, ask).then(
          (v) => {
            if (v !== null && !ask.done) {
              finish();
              resolve(v);
            }
          },
          (err) => {
            finish();
            reject(err);
          },
        );
      }
      if (Date.now() > deadline) {
        finish();
        reject(new Error('no window showed it in time'));
      } else setTimeout(scan, 2);
    };
    scan();
  });
}

/** The Chromium that the client started (the one on the DevTools pipe): its pid and command line. */
function clientBrowser(): { pid: number; argv: string[] } | null {
  for (const pid of processTree(process.pid)) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (argv.includes('--remote-debugging-pipe')) return { pid, argv };
    } catch {
      // Ended meanwhile.
    }
  }
  return null;
}

/** When a process started, in clock ticks after boot (field 22 of its stat line). */
function startTicks(pid: number | 'self'): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
}

async function main(): Promise<void> {
  const processStartedAt = performance.timeOrigin;
  keepYoungGenerationSmall();
  const mode = process.env.ORVANE_BENCH_MODE ?? 'signin';
  const callCount = Number(process.env.ORVANE_BENCH_CALLS ?? 2000);
  // As core/main.ts starts it: the browser opens the first window (the sign-in window) at its place and size.
  const { accountWindowOptions } = await import('../../core/services/Window/windowTable');
  const { width, height } = accountWindowOptions();
  const shell = (await createDefaultShell({ firstWindowSize: { width, height } })) as import('../../platform/chromium').ChromiumShell;
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('another client holds the lock');
  shell.app.whenReady().catch(() => {});
  const { startClient } = await import('../../core/services/Window/appLifecycle');
  const { default: WindowManager } = await import('../../core/services/Window/index');
  const { PacketEncoder, PacketType } = await import('../../base/channel/index');
  const { APP_ORIGIN } = await import('../../platform/chromium/appOrigin');
  const { nacWindowOptions } = await import('../../core/services/Window/windowTable');
  const codeLoadedAt = now();
  const started = startClient(shell);
  // Watched from the start: the pages are asked as soon as their windows exist.
  const usable =
    mode === 'work'
      ? askAnyWindow<number>(shell, WATCH('/home.html', WORK_SHOWN))
      : askAnyWindow<number>(shell, WATCH('/account.html', FORM_SHOWN));
  const splash = mode === 'work' ? Promise.resolve(null) : askAnyWindow<number>(shell, FIRST_PAINT('/account.html'));
  const client = await started;
  if (!client) throw new Error('another client holds the lock');
  await client.ready;
  const shellReadyAt = now();
  const browser = clientBrowser();
  // When Chromium was spawned, after this process started (clock ticks are 10 ms).
  const browserSpawnMs = browser ? (startTicks(browser.pid) - startTicks('self')) * 10 : null;
  const usableAt = await usable;
  const splashAt = await splash;

  const result: Record<string, unknown> = {
    mode,
    phases: { processStartedAt, codeLoadedAt, shellReadyAt, browserSpawnMs },
    usableAt,
    splashAt,
    browserArgv: browser?.argv ?? null,
  };

  if (mode === 'signin') {
    const account = shell.allWindowsIncludingOwn().find((w) => w.currentPage()?.url().includes('/account.html'));
    if (!account) throw new Error('no sign-in window');
    const page = account.currentPage()!;
    const encode = (id: number) =>
      new PacketEncoder().encode({
        type: PacketType.EVENT,
        id,
        data: [{ class: { name: 'Lang', arguments: [] }, method: { name: 'getDefaultLang', arguments: [] } }],
      })[0] as string;
    const sequential = Array.from({ length: callCount + 20 }, (_, i) => encode(1_000_000 + i));
    const sequentialNext = Array.from({ length: callCount }, (_, i) => encode(3_000_000 + i));
    const pipelined = Array.from({ length: callCount }, (_, i) => encode(2_000_000 + i));
    // The mean of the sequential calls, by one clock reading over them all: the page's clock is
    // coarse (100 us steps), so a single call's time reads as a step, not as what it took.
    const measure = String.raw`(async ({ sequential, sequentialNext, pipelined }) => {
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
      for (const p of sequential.slice(0, 20)) await call(p);
      const t0 = performance.now();
      for (const p of sequential.slice(20)) await call(p);
      const meanMs = (performance.now() - t0) / (sequential.length - 20);
      // As many again: by now both ends have compiled the path (the bare echo does the same).
      const tNext = performance.now();
      for (const p of sequentialNext) await call(p);
      const nextMs = (performance.now() - tNext) / sequentialNext.length;
      const t1 = performance.now();
      await Promise.all(pipelined.map(call));
      const pipelinedMs = performance.now() - t1;
      return { roundTripMs: meanMs, roundTripNextMs: nextMs, callsPerSecond: (pipelined.length / pipelinedMs) * 1000 };
    })`;
    Object.assign(
      result,
      await evaluateIn<{ roundTripMs: number; roundTripNextMs: number; callsPerSecond: number }>(
        page,
        `(${measure})(${JSON.stringify({ sequential, sequentialNext, pipelined })})`,
      ),
    );
    await settle(1500);
    result.memory = treeMemory(process.pid);
    result.coreMemory = coreMemory();

    /** Opens a window, times it to shown, and gives the memory it added once it has settled. */
    const furtherWindow = async (open: () => void, pathPart: string, check: string) => {
      const before = treeMemory(process.pid);
      const openedAt = now();
      const shown = askAnyWindow<number>(shell, WATCH(pathPart, check));
      open();
      const ms = (await shown) - openedAt;
      await settle(1500);
      const after = treeMemory(process.pid);
      return { ms, addedKb: after.pssKb - before.pssKb, addedAnonKb: after.anonShmemKb - before.anonShmemKb };
    };
    const BLANK = '/__orvane/blank';
    let bareWin: Win | null = null;
    const bare = () =>
      furtherWindow(
        () => {
          // The same origin, the same window options and the same way of opening as a client window.
          bareWin = shell.createWindow({ ...nacWindowOptions(), show: true }) as Win;
          void bareWin.loadURL(APP_ORIGIN + BLANK).catch(() => {});
        },
        BLANK,
        LOADED,
      );
    const bareFirst = process.env.ORVANE_BENCH_BARE_FIRST === '1';
    const bareBefore = bareFirst ? await bare() : null;
    // The first further window also pays what a window pays only once (its page's code, glyphs not
    // drawn before, program pages first touched); the next one shows the cost that repeats.
    const further = await furtherWindow(() => void new WindowManager().showNac(), '/nac.html', BOOTED);
    const next = await furtherWindow(() => void new WindowManager().showBaseLine(), '/baseline.html', BOOTED);
    const bareWindow = bareBefore ?? (await bare());
    (bareWin as Win | null)?.destroy();
    Object.assign(result, { further, next, bareWindow });
  } else {
    // The start's tail (agent link, proxy decision, tray) is over before memory is taken.
    await settle(3000);
    result.memory = treeMemory(process.pid);
    result.coreMemory = coreMemory();
  }

  process.stdout.write(`BENCH ${JSON.stringify(result)}\n`);
  if (process.env.ORVANE_BENCH_IDLE === '1') {
    process.stdout.write('IDLE\n');
    await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));
  }
  client.dispose();
  await shell.shutdown();
  process.exit(0);
}

/** The core process alone (without Chromium): its memory and its JavaScript heap. */
function coreMemory() {
  const own = readFileSync('/proc/self/smaps_rollup', 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(own)?.[1] ?? 0);
  return {
    pssKb: field('Pss'),
    anonShmemKb: field('Pss_Anon') + field('Pss_Shmem'),
    rssKb: field('Rss'),
    heapUsedKb: process.memoryUsage().heapUsed / 1024,
  };
}

await main().catch((error) => {
  console.error('bench client:', error);
  process.exit(1);
});
