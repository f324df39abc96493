/**
 * The real client (core, Chromium shell, built pages) running inside the test process on a fresh
 * user data folder, headless. Exits are recorded instead of ending the test process.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell, type ChromiumWindow } from '../../platform/chromium';
import { PacketDecoder, PacketEncoder, PacketType } from '../../base/channel/index';
import type { CallResult, Packet } from '../../base/channel/types';
import { resetSettingsCache } from '../../base/settings';
import Lang from '../../core/services/Lang/index';
import { resetTrayForTest } from '../../core/services/System/tray';
import { type RunningClient, startClient } from '../../core/services/Window/appLifecycle';
import BasicWindow from '../../core/services/Window/basic';
import { resetWindowManagerForTest } from '../../core/services/Window/index';
import { removeFolder as removeTestFolder } from '../fixtures/removeFolder';
import { automationPage } from '../../platform/chromium';

export interface RealClient {
  shell: ChromiumShell;
  client: RunningClient;
  dir: string;
  exits: number[];
  /** Ends the browser (if the client has not exited already); keeps the folder unless asked. */
  stop(removeFolder?: boolean): Promise<void>;
}

/** A fresh user data folder (or the given one, to start the client again on it). */
export function userDataFolder(): string {
  return mkdtempSync(join(tmpdir(), 'orvane-shell-'));
}

/** `headless: false` runs the client in real windows on DISPLAY (a window manager's display). */
export async function startRealClient(dir: string = userDataFolder(), options: { headless?: boolean } = {}): Promise<RealClient> {
  process.env.ORVANE_USER_DATA = dir;
  process.env.ORVANE_DEBUG_DIR = join(dir, 'debug');
  resetSettingsCache();
  // A new run of the client: nothing of an earlier run in this test process survives.
  resetWindowManagerForTest();
  resetTrayForTest();
  Lang.resetCacheForTest();
  BasicWindow.windows.clear();
  BasicWindow.messages.clear();
  const exits: number[] = [];
  const shell = new ChromiumShell({
    userDataDir: dir,
    headless: options.headless ?? true,
    firstWindowSize: { width: 295, height: 395 },
    // Headless, the tests' driver is there before the first page, so that it knows every document.
    // In real windows it comes later, as a person's second program would: held for it, the first
    // window's page let the browser show the window at a width of its own for a moment.
    automation: options.headless ?? true,
    exitProcess: (code) => exits.push(code),
    // A relaunch starts this harmless program instead of another copy of the test runner.
    argv: [process.execPath, '-e', 'process.exit(0)'],
  });
  const client = await startClient(shell);
  if (!client) throw new Error('The client did not get the single-instance lock');
  await client.ready;
  return {
    shell,
    client,
    dir,
    exits,
    async stop(removeFolder = false) {
      client.dispose();
      await shell.shutdown();
      if (removeFolder) removeTestFolder(dir);
    },
  };
}

/** The shell window registered under a window id, once it is there. */
export async function windowOf(id: string, timeoutMs = 30_000): Promise<ChromiumWindow> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const win = BasicWindow.getWindow(id);
    if (win) return win as ChromiumWindow;
    if (Date.now() > end) throw new Error(`No window '${id}' appeared`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the page has mounted its root component (its boot has finished). */
export async function booted(win: ChromiumWindow): Promise<void> {
  const page = await automationPage(win);
  await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0, undefined, { timeout: 30_000 });
}

let nextCallId = 100_000;

/**
 * Makes one call from inside the page over its bridge, as the page's own stubs would, and gives
 * the core's reply. The packet is encoded here with the shared channel encoding.
 */
export async function callFromPage(win: ChromiumWindow, className: string, methodName: string, args: unknown[] = []): Promise<CallResult> {
  const id = nextCallId++;
  const parts = new PacketEncoder().encode({
    type: PacketType.EVENT,
    id,
    data: [{ class: { name: className, arguments: [] }, method: { name: methodName, arguments: args } }],
  });
  const page = await automationPage(win);
  const answer = await page.evaluate(
    ({ parts, id }) =>
      new Promise<unknown[]>((resolve) => {
        const bridge = (
          window as unknown as {
            orvaneBridge: {
              send(c: string, ...p: unknown[]): void;
              on(c: string, l: (...p: unknown[]) => void): void;
              off(c: string, l: (...p: unknown[]) => void): void;
            };
          }
        ).orvaneBridge;
        const listener = (...got: unknown[]) => {
          if (typeof got[0] === 'string' && got[0].startsWith(`3${id}[`)) {
            bridge.off('message', listener);
            resolve(got);
          }
        };
        bridge.on('message', listener);
        bridge.send('message', ...parts);
      }),
    { parts: parts as string[], id },
  );
  return (decodeOne(answer).data as unknown[])[0] as CallResult;
}

export function decodeOne(parts: unknown[]): Packet {
  const decoder = new PacketDecoder();
  const packets: Packet[] = [];
  decoder.on('decoded', (p: Packet) => packets.push(p));
  decoder.add(...parts);
  if (!packets[0]) throw new Error('No whole packet in the message');
  return packets[0];
}

/** Clicks the drawn popup item or message-box button with this label, as a person would. */
export async function clickDrawn(win: ChromiumWindow, label: string): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    const overlay = await win.describeOverlay().catch(() => null);
    const target = overlay?.targets.find((t) => t.label === label);
    if (target) {
      await (await automationPage(win)).mouse.click(target.x, target.y);
      return;
    }
    if (Date.now() > end) throw new Error(`No drawn item "${label}" (${overlay?.targets.map((t) => t.label).join(', ') ?? 'no overlay'})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export { until } from '../fixtures/until';

/** Signs in as the sign-in window does once it is done: the work window shows, the sign-in window closes. */
export async function signInToWork(c: RealClient): Promise<ChromiumWindow> {
  await c.client.manager.showWork();
  await c.client.manager.closeAccount();
  const work = await windowOf('home');
  await booted(work);
  return work;
}
