/**
 * The measuring client of bench/shell: built into the core's bundle beside core/main.ts, so that
 * it runs the same plain JavaScript that `npm start` runs. It starts the client as core/main.ts
 * does, waits for the sign-in page to boot, measures calls from inside the page, opens one more
 * window, prints one JSON line, and ends.
 */
import { createDefaultShell } from '../../platform/index';
import { treePssKb } from './pss';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const processStartedAt = performance.timeOrigin;
  const callCount = Number(process.env.ORVANE_BENCH_CALLS ?? 1000);
  const shell = await createDefaultShell();
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('another client holds the lock');
  shell.app.whenReady().catch(() => {});
  const { startClient } = await import('../../core/services/Window/appLifecycle');
  const { default: BasicWindow } = await import('../../core/services/Window/basic');
  const { default: WindowManager } = await import('../../core/services/Window/index');
  const { PacketEncoder, PacketType } = await import('../../base/channel/index');
  type Win = import('../../platform/chromium').ChromiumWindow;
  const codeLoadedAt = performance.timeOrigin + performance.now();
  const client = await startClient(shell);
  if (!client) throw new Error('another client holds the lock');
  await client.ready;
  const shellReadyAt = performance.timeOrigin + performance.now();

  /**
   * Evaluates in a window's page over a DevTools session of its own, closed again afterwards. The
   * driver's own evaluation helpers would first install the driver's page script in the window,
   * which a client window never carries: its memory and its work would count as the client's.
   */
  const evaluateIn = async <T>(page: import('../../platform/chromium').DriverPage, expression: string): Promise<T> => {
    const session = await page.context().newCDPSession(page);
    try {
      const r = (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as T;
    } finally {
      await session.detach().catch(() => {});
    }
  };
  // Booted: the page's root shows something. Checked by the page itself, every 2 ms, until then.
  const BOOTED = String.raw`new Promise((resolve, reject) => {
    const deadline = Date.now() + 60000;
    const look = () => ((document.querySelector('#app')?.childElementCount ?? 0) > 0 ? resolve(true) : Date.now() > deadline ? reject(new Error('the page did not boot')) : setTimeout(look, 2));
    look();
  })`;
  const bootedWindow = async (id: string) => {
    let win: Win | null = null;
    while (!(win = BasicWindow.getWindow(id) as Win | null)) await settle(2);
    const page = await win.pageReady();
    await evaluateIn(page, BOOTED);
    return page;
  };
  const page = await bootedWindow('account');
  const seenAt = performance.timeOrigin + performance.now();
  // The moment the sign-in page first painted its content, by the page's own clock (the same
  // wall clock as this process's): the core's look at the page comes later by however busy it is.
  const paintedAt = await evaluateIn<number | null>(
    page,
    `(() => { const paint = performance.getEntriesByName('first-contentful-paint')[0]; return paint ? performance.timeOrigin + paint.startTime : null; })()`,
  );
  const bootedAt = paintedAt ?? seenAt;

  const encode = (id: number) =>
    new PacketEncoder().encode({
      type: PacketType.EVENT,
      id,
      data: [{ class: { name: 'Lang', arguments: [] }, method: { name: 'getDefaultLang', arguments: [] } }],
    })[0] as string;
  const sequential = Array.from({ length: callCount }, (_, i) => encode(1_000_000 + i));
  const pipelined = Array.from({ length: callCount * 2 }, (_, i) => encode(2_000_000 + i));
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
  const timings = await evaluateIn<{ roundTripMs: number; callsPerSecond: number }>(page, `(${measure})(${JSON.stringify({ sequential, pipelined })})`);
  // Memory once the first window has settled.
  await settle(1500);
  const pssOneWindowKb = treePssKb(process.pid);

  /** Opens a window, times it to booted, and gives the memory it added once it has settled. */
  const furtherWindow = async (open: () => Promise<void>, id: string, pssBeforeKb: number) => {
    const openedAt = performance.now();
    void open();
    await bootedWindow(id);
    const ms = performance.now() - openedAt;
    await settle(1500);
    const pssKb = treePssKb(process.pid);
    return { ms, pssKb, addedKb: pssKb - pssBeforeKb };
  };
  const further = await furtherWindow(() => new WindowManager().showNac(), 'nac', pssOneWindowKb);
  // One more: the first further window also pays what a window pays only once (its page's code,
  // glyphs not drawn before, program pages first touched); the next one shows the cost that repeats.
  const next = await furtherWindow(() => new WindowManager().showBaseLine(), 'baseline', further.pssKb);

  process.stdout.write(
    `BENCH ${JSON.stringify({
      phases: { processStartedAt, codeLoadedAt, shellReadyAt },
      bootedAt,
      seenAt,
      roundTripMs: timings.roundTripMs,
      callsPerSecond: timings.callsPerSecond,
      pssOneWindowKb,
      furtherWindowMs: further.ms,
      furtherWindowPssKb: further.addedKb,
      nextWindowMs: next.ms,
      nextWindowPssKb: next.addedKb,
    })}\n`,
  );
  client.dispose();
  await (shell as import('../../platform/chromium').ChromiumShell).shutdown();
  process.exit(0);
}

await main().catch((error) => {
  console.error('bench client:', error);
  process.exit(1);
});
