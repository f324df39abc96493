/**
 * The quit and the start when the browser cannot answer: no quit step may hold the quit for ever,
 * and a browser that cannot be started ends the client with an error code and a reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../platform/index';
import { QUIT_STEP_TIMEOUT_MS, startClient, type RunningClient } from '../../core/services/Window/appLifecycle';
import BasicWindow from '../../core/services/Window/basic';
import { resetWindowManagerForTest } from '../../core/services/Window/index';
import { registerServiceForTest, unregisterServiceForTest } from '../../core/services/registry';
import { resetTrayForTest } from '../../core/services/System/tray';
import { FakeShell, useTempUserData } from '../fixtures/fakeShell';

// Vitest hoists this call above the imports, so modules that import firstShowExtras get these two
// functions, which resolve at once.
vi.mock('../../core/services/Window/firstShowExtras', () => ({ startProxy: async () => {}, connectServiceSocket: async () => {} }));

let shell: FakeShell;
let client: RunningClient | null = null;

beforeEach(() => {
  useTempUserData();
  shell = new FakeShell();
  // These resets and the two static maps below are module state that outlives a test. They are
  // emptied before a client starts, so that it does not meet an earlier test's windows.
  resetWindowManagerForTest();
  resetTrayForTest();
  BasicWindow.windows.clear();
  BasicWindow.messages.clear();
  registerServiceForTest(
    'Download',
    class {
      async register() {}
    },
  );
});

afterEach(() => {
  // Real timers return before dispose, so the clean-up does not depend on a clock that nobody
  // advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  client?.dispose();
  client = null;
  unregisterServiceForTest();
  setShell(null);
});

describe('the quit sequence with a browser that does not answer', () => {
  it('gives each step its time limit, then goes on to the next and exits', async () => {
    client = await startClient(shell);
    await client!.ready;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The browser is gone: clearing the data and the cache never completes.
    shell.profile.clearStorageData = () => new Promise<void>(() => {});
    shell.profile.clearCache = () => new Promise<void>(() => {});
    // Faked after the client is ready, so the start runs in real time and the quit's time limits
    // run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(QUIT_STEP_TIMEOUT_MS - 1);
    expect(shell.app.exitCode).toBeNull();
    // With a limit of 10 s, the two advances are 9,999 and 10,001 ms. Together they make 20,000
    // ms, just enough for two hanging steps one after the other.
    await vi.advanceTimersByTimeAsync(QUIT_STEP_TIMEOUT_MS + 1);
    expect(await shell.app.exited).toBe(0);
    expect(shell.profile.getProxy()).toBe('');
    expect(errors.mock.calls.map((c) => String(c[1]))).toEqual([
      expect.stringMatching(/took longer than 10 s/),
      expect.stringMatching(/took longer than 10 s/),
    ]);
  });
});

describe('a browser that cannot be started', () => {
  it('ends the client with code 1 and says why, instead of waiting for ever', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    shell.app.whenReady = () => Promise.reject(new Error('The browser profile /x/browser is in use by another Chromium (process 42)'));
    client = await startClient(shell);
    // ready resolves even though whenReady rejected: the failure is told through the exit code and
    // the console.
    await client!.ready;
    expect(await shell.app.exited).toBe(1);
    // A dot does not match a line break, so both phrases must stand in the same logged line.
    expect(errors.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/could not start its browser.*in use by another Chromium/);
  });
});
