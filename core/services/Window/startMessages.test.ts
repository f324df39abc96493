/*
 * Runs the whole client start against a fake shell and checks what the person at the terminal
 * gets: the lines printed and the exit code. Before a start, the console methods are redirected
 * into one array, module-level state is reset and an environment variable names a new, empty
 * bootstrap folder. A test first arranges its obstacle (a held lock, a browser that fails, a
 * missing file, a FIFO), since the start meets it as soon as it runs. It then waits for the client
 * and reads the collected text.
 */
import { execFileSync } from 'node:child_process';
import { constants, mkdtempSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../../platform/index';
import { FakeShell, settle, useTempUserData } from '../../../test/fixtures/fakeShell';
import { resetSettingsCache } from '../../../base/settings';
import Lang from '../Lang/index';
import { registerServiceForTest, unregisterServiceForTest } from '../registry';
import { resetTrayForTest } from '../System/tray';
import { type RunningClient, startClient } from './appLifecycle';
import BasicWindow from './basic';
import { resetWindowManagerForTest } from './index';

// The window manager imports this module dynamically for its proxy and agent-link steps; with
// these empty functions neither step touches the network.
vi.mock('./firstShowExtras', () => ({ startProxy: async () => {}, connectServiceSocket: async () => {} }));

// No start ends silently: a person who typed `npm start` learns what happened.
let shell: FakeShell;
/**
 * Kept outside the tests so that afterEach can dispose of a client even when an assertion has
 * thrown.
 */
let client: RunningClient | null = null;
let bootstrapDir: string;
const said: string[] = [];

beforeEach(() => {
  useTempUserData();
  bootstrapDir = mkdtempSync(join(tmpdir(), 'orvane-bootstrap-'));
  process.env.ORVANE_BOOTSTRAP_DIR = bootstrapDir;
  resetSettingsCache();
  shell = new FakeShell();
  // The manager's state belongs to its module and outlives a test: without this, a later start
  // would reuse the sign-in window object of an earlier one.
  resetWindowManagerForTest();
  resetTrayForTest();
  Lang.resetCacheForTest();
  BasicWindow.windows.clear();
  BasicWindow.messages.clear();
  registerServiceForTest(
    'Download',
    class {
      async register() {}
    },
  );
  said.length = 0;
  // One console call becomes one entry with its arguments joined by spaces, and log, error and
  // warn share the array, so a test does not depend on which of them was used.
  const keep = (...args: unknown[]) => void said.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
});

afterEach(() => {
  client?.dispose();
  client = null;
  unregisterServiceForTest();
  setShell(null);
  delete process.env.ORVANE_BOOTSTRAP_DIR;
  vi.restoreAllMocks();
});

describe('what a start tells the person who started it', () => {
  it('a second start says that the running client was shown, and exits 0', async () => {
    shell.app.lockAvailable = false;
    expect(await startClient(shell)).toBeNull();
    expect(await shell.app.exited).toBe(0);
    expect(said.join('\n')).toMatch(/already running: its window was shown/);
  });

  it('a browser that cannot start is named with the reason and the way out, and the exit is not 0', async () => {
    shell.app.whenReady = async () => {
      throw new Error('Chromium could not be started (/nowhere/chromium)');
    };
    client = await startClient(shell);
    // `ready` has to settle without rejecting although the browser failed; the failure shows in
    // the exit code and the printed text.
    await client!.ready;
    expect(await shell.app.exited).toBe(1);
    const text = said.join('\n');
    expect(text).toContain('could not start its browser: Chromium could not be started (/nowhere/chromium)');
    expect(text).toContain('sudo apt-get install chromium');
    expect(shell.createdWindows).toHaveLength(0);
  });

  it.each([
    ['without a server address, says where the bootstrap file goes', false, true],
    ['with the bootstrap file in place, says nothing of it', true, false],
  ])('a start %s', async (_what, withFile, expected) => {
    if (withFile) writeFileSync(join(bootstrapDir, 'orvaneConfig.txt'), '(http@%%127.0.0.1@1)');
    client = await startClient(shell);
    await client!.ready;
    // The expected text may come late, so the check is retried. In the case that expects silence
    // the first pass already succeeds, and only the settle before it gives an unwanted message
    // time to appear.
    await vi.waitFor(async () => {
      await settle();
      expect(said.some((l) => l.includes('No enterprise server address'))).toBe(expected);
      if (expected) expect(said.join('\n')).toContain(join(bootstrapDir, 'orvaneConfig.txt'));
    });
    // A missing server address does not end the client: no exit was requested in either case.
    expect(shell.app.exitCode).toBeNull();
  });

  it('a start with a FIFO at the bootstrap path does not hang on it: it says where the file goes', async () => {
    const fifo = join(bootstrapDir, 'orvaneConfig.txt');
    // Opening a FIFO for reading blocks until something opens it for writing, so a plain read of
    // this path would never return.
    execFileSync('mkfifo', [fifo]);
    try {
      client = await startClient(shell);
      await client!.ready;
      await vi.waitFor(async () => {
        await settle();
        expect(said.some((l) => l.includes('No enterprise server address'))).toBe(true);
      });
    } finally {
      // A read that waits on the FIFO is let go by opening its other end.
      await (await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => null))?.close();
    }
  });
});
