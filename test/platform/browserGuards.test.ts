/**
 * The shell against what goes wrong on a real desktop: the browser crashing or closing its control
 * pipe, oversized messages on the pipe, a stopped client holding the lock, a profile held by
 * another Chromium, and files that must stay the user's alone whatever the umask.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { automationContext, ChromiumShell } from '../../platform/chromium';
import { BrowserProcess, browserArguments, refusalFor, rendererSandboxAvailable } from '../../platform/chromium/browserProcess';
import type { DriverPipe } from '../../platform/chromium/driver';
import { profileHolder } from '../../platform/chromium/shell';
import { BusyInstanceError, SingleInstanceLock } from '../../platform/chromium/singleInstance';
import { fixtures, makeShell, testFileRoots, type TestShell } from './helpers';

const repo = resolve(import.meta.dirname, '../..');
/**
 * A script that runs in place of Chromium, so that a test can bring about faults of the pipe at
 * will.
 */
const fakeChromium = join(fixtures, 'fakeChromium.mjs');
/**
 * Children that a test starts itself. Each is added right after its start, so that the cleanup
 * also reaches it when the test fails halfway.
 */
const started: ChildProcess[] = [];
const shells: TestShell[] = [];

afterEach(async () => {
  // Removed after each test, so that a mode chosen for the fake browser does not reach the
  // processes of later tests.
  delete process.env.FAKE_CHROMIUM;
  // Taking everything out with splice leaves the list empty, so the next cleanup does not handle
  // the same children again. A child may still be stopped by SIGSTOP here, so it is continued
  // before it is killed.
  for (const c of started.splice(0)) {
    c.kill('SIGCONT');
    c.kill('SIGKILL');
  }
  for (const t of shells.splice(0)) await t.dispose();
});

/**
 * Checks at once and then every 20 ms. The condition is tested before the deadline, so one that
 * has become true at the last check still counts. It should return false and not throw: from the
 * second check on it runs in a timer, where an error no longer rejects this promise.
 */
function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((r, j) => {
    const tick = () => (cond() ? r() : Date.now() > end ? j(new Error('timed out')) : setTimeout(tick, 20));
    tick();
  });
}

function fakeBrowser(mode: string, maxMessage?: number): BrowserProcess {
  // The mode travels through the environment, so it has to be set before the process is created.
  process.env.FAKE_CHROMIUM = mode;
  return new BrowserProcess({
    executablePath: fakeChromium,
    userDataDir: mkdtempSync(join(tmpdir(), 'orvane-fake-')),
    headless: true,
    args: [],
    maxMessage,
  });
}

/** The browser's pipe as the shell's driver takes it, with the messages that came back in order. */
function driver(browser: BrowserProcess): { pipe: DriverPipe; next: () => Promise<Record<string, unknown>> } {
  const pipe = browser.driverPipe();
  // Messages are queued as they arrive, so an answer that comes before anybody calls next is kept.
  const queue: Record<string, unknown>[] = [];
  pipe.onMessage((m) => queue.push(JSON.parse(m)));
  return {
    pipe,
    // Takes the oldest message and fails after ten seconds without one. Messages left unread would
    // be returned by later calls, so each test reads its answers in order.
    next: async () => {
      await until(() => queue.length > 0, 10_000);
      return queue.shift()!;
    },
  };
}

describe('the browser pipe', () => {
  it('treats a pipe that Chromium closed as the loss of the browser, and ends what is left of it', async () => {
    const browser = fakeBrowser('close-pipe');
    const reasons: string[] = [];
    browser.onLost((r) => reasons.push(r));
    await until(() => reasons.length > 0);
    // The whole list is compared, so a loss reported twice would fail as well.
    expect(reasons).toEqual(['Chromium closed its control pipe']);
    await browser.exited;
    // The fake browser had only closed its pipe. The signal shows that its process was killed and
    // did not end by itself.
    expect(browser.child.signalCode).toBe('SIGKILL');
  });

  it('refuses a message too large for the pipe on its own, either way, and goes on', async () => {
    // The fake's answer of 5000 is over the limit of 4096, while short calls such as number 3 fit.
    const browser = fakeBrowser('big:5000', 4096);
    const { pipe, next } = driver(browser);
    // The browser's answer to call 1 is too large: the driver gets an error answer for it instead.
    pipe.send(JSON.stringify({ id: 1, method: 'Page.captureScreenshot', sessionId: 'S1' }));
    // The error answer repeats the session of the call, which lets the driver match it. Call 2
    // below has no session, and neither has its answer.
    expect(await next()).toEqual({ id: 1, error: { code: -32000, message: expect.stringMatching(/too large/) }, sessionId: 'S1' });
    // A call of the driver that is too large never reaches the browser and is answered as well.
    pipe.send(JSON.stringify({ id: 2, method: 'Fetch.fulfillRequest', params: { body: 'y'.repeat(5000) } }));
    expect(await next()).toEqual({ id: 2, error: { code: -32000, message: expect.stringMatching(/too large/) } });
    pipe.send(JSON.stringify({ id: 3, method: 'Browser.getVersion' }));
    // An ordinary call still gets its result after both refusals: only the oversized messages were
    // lost, not the pipe.
    expect(await next()).toMatchObject({ id: 3, result: { size: expect.any(Number) } });
    expect(browser.lost).toBeNull();
    // Announced before the kill, so that the end of the process is not taken for a loss. The check
    // after the exit depends on this order.
    browser.closeExpected();
    browser.child.kill();
    await browser.exited;
    expect(browser.lost).toBeNull();
  });

  it('answers a refused call with its id and session; an oversized event is dropped', () => {
    // The refusal is built from the beginning and the end of a message, without its middle. Here
    // id 42 stands in the first piece and session AB12 in the last, so neither piece has to be
    // valid JSON.
    expect(JSON.parse(refusalFor('{"id":42,"result":{"data":"xx', 'xx"},"sessionId":"AB12"}', 'too large')!)).toEqual({
      id: 42,
      error: { code: -32000, message: 'too large' },
      sessionId: 'AB12',
    });
    // An event has no id, so no call is waiting for an answer and the result is null.
    expect(refusalFor('{"method":"Network.dataReceived","params":{', '}}', 'too large')).toBeNull();
  });
});

describe("Chromium's renderer sandbox", () => {
  const none = () => null;
  it.each([
    ['root', 0, {}, null, false],
    ['a user with user namespaces', 1000, {}, null, true],
    ['a user without unprivileged user namespaces', 1000, { '/proc/sys/kernel/unprivileged_userns_clone': '0\n' }, null, false],
    ['a user with no user namespaces at all', 1000, { '/proc/sys/user/max_user_namespaces': '0\n' }, null, false],
    ['a user on a system that restricts them', 1000, { '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '1\n' }, null, false],
    ['a user with the setuid helper', 1000, { '/proc/sys/user/max_user_namespaces': '0\n' }, { uid: 0, mode: 0o104755 }, true],
  ] as const)('runs for %s: %s', (_who, uid, files, helper, expected) => {
    // A file missing from the row reads as null, like a kernel that lacks the setting. The second
    // row thus has no restriction at all and expects true.
    const read = (p: string) => (files as Record<string, string>)[p] ?? null;
    // The helper counts when root owns it and its setuid bit is set: 0o104755 is a regular file
    // (0o100000) with setuid (0o4000) and mode 755. It gives true even though that row allows 0
    // user namespaces.
    expect(rendererSandboxAvailable(uid, read, () => helper ?? none())).toBe(expected);
    const args = browserArguments({ executablePath: 'chromium', userDataDir: '/tmp/x', headless: true, args: [], sandbox: expected });
    // The switch must be there exactly when the sandbox cannot run. Passing it in the other rows
    // would turn off a sandbox that works.
    expect(args.includes('--no-sandbox')).toBe(!expected);
  });
});

describe('a crash of the real browser', () => {
  it('quits with a non-zero code and says why; the next start clears what the quit could not', async () => {
    const t = makeShell();
    shells.push(t);
    await t.shell.app.whenReady();
    const win = t.shell.createWindow({ width: 300, height: 200 });
    await win.loadURL('data:text/html,<p>page</p>');
    const context = await automationContext(t.shell);
    // The expiry, an hour ahead and in seconds, makes this a persistent cookie. One without an
    // expiry would not outlive the browser anyway, and the check after the restart would prove
    // nothing.
    await context.addCookies([
      { name: 'session', value: 'left-behind', url: 'http://intranet.orvane.test/', expires: Date.now() / 1000 + 3600 },
    ]);
    const errors: string[] = [];
    const original = console.error;
    // The messages are collected from here until the shell has asked to exit. The original
    // function is put back in finally, so a failed wait does not silence the tests that follow.
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      const child = (t.shell as unknown as { browserProcess: BrowserProcess }).browserProcess.child;
      // SIGKILL cannot be caught, so the browser has no chance to tidy up its profile.
      process.kill(child.pid!, 'SIGKILL');
      await until(() => t.exits.length > 0);
    } finally {
      console.error = original;
    }
    // Exactly one exit, with code 1: the crash must not be reported as a normal end or twice.
    expect(t.exits).toEqual([1]);
    expect(errors.join('\n')).toMatch(/browser was lost: Chromium ended \(signal SIGKILL\)/);
    // The mark outlives the crash and is gone again after the clearing below.
    expect(existsSync(join(t.dir, 'browser-in-use'))).toBe(true);

    // The next start on the same folder finds the cookie of the crashed run and clears it.
    const again = new ChromiumShell({
      userDataDir: t.dir,
      headless: true,
      fileRoots: testFileRoots(),
      // The exit is replaced by nothing, so that this shell cannot end the test run.
      exitProcess: () => {},
      automation: true,
    });
    again.app.on('window-all-closed', () => {});
    try {
      await again.app.whenReady();
      const ctx = await automationContext(again);
      expect(await ctx.cookies('http://intranet.orvane.test/')).toEqual([]);
      // A run that clears its profile leaves no mark.
      await again.profile.clearStorageData();
      expect(existsSync(join(t.dir, 'browser-in-use'))).toBe(false);
    } finally {
      // This second shell is not in the list that the cleanup disposes of, so it is shut down
      // here, even after a failed check.
      await again.shutdown();
    }
  }, 60_000);

  it('reports a profile that another live Chromium holds instead of ending silently', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-held-'));
    // Any live process will do as the holder, since only its process id is used. The timer keeps
    // it running.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    started.push(other);
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dir, 'browser'));
    // The lock is a symbolic link whose target is no file but the text "host-pid", for example
    // "desk-4321". The process id is read from that text.
    symlinkSync(`${hostname()}-${other.pid}`, join(dir, 'browser', 'SingletonLock'));
    expect(profileHolder(join(dir, 'browser'))).toBe(other.pid);
    const shell = new ChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => {} });
    await expect(shell.start()).rejects.toThrow(/in use by another Chromium \(process \d+\)/);
    await shell.shutdown();
    // A lock left by a process that has ended is no hold.
    other.kill('SIGKILL');
    // The lock counts as left over only once the process is really gone, so its exit is awaited
    // after the signal.
    await new Promise((r) => other.once('exit', r));
    expect(profileHolder(join(dir, 'browser'))).toBeNull();
  });
});

describe('a stopped client holding the lock', () => {
  function holder(dir: string): Promise<{ child: ChildProcess; out: () => string }> {
    // The holder needs a process of its own, because stopping it must not stop the test. It starts
    // in the repository folder, from which the tsx loader is resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', join(fixtures, 'lockHolder.ts'), dir], { cwd: repo });
    started.push(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += String(d)));
    // Resolves once the child has printed "held", so the lock is taken before the test goes on.
    // The output is handed over as a function because "told" is added to it later.
    return until(() => out.includes('held'), 60_000).then(() => ({ child, out: () => out }));
  }

  it('is busy, not stale: a later start says so, and its socket survives for the next starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-stopped-'));
    const { child, out } = await holder(dir);
    // A stopped process still exists and keeps its socket open, but it answers nobody. That is
    // what sets it apart from a dead one.
    child.kill('SIGSTOP');
    const lock = new SingleInstanceLock(dir, () => {}, 500);
    await expect(lock.acquire(['x'])).rejects.toBeInstanceOf(BusyInstanceError);
    // Asking a second time shows that the first refusal did not remove the socket or take over the
    // lock.
    await expect(lock.acquire(['x'])).rejects.toThrow(/does not answer/);
    expect(existsSync(lock.path)).toBe(true);
    // Once it runs again it is told of the later start, as ever.
    child.kill('SIGCONT');
    // False means that another client holds the lock and has been told. The word "told" in the
    // holder's output confirms it from the other side.
    expect(await new SingleInstanceLock(dir, () => {}).acquire(['x'])).toBe(false);
    await until(() => out().includes('told'));
    // A holder that has died leaves a socket that refuses: that one is taken over.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const next = new SingleInstanceLock(dir, () => {});
    expect(await next.acquire(['x'])).toBe(true);
    next.release();
  }, 90_000);
});

describe('files of the user', () => {
  it('are 0700 and 0600 whatever the umask, and a stale tray address is replaced', async () => {
    // With a umask of 0 nothing is masked out, so a file made without an explicit mode would be
    // open to everyone and fail the checks. The umask belongs to the whole process and is restored
    // in finally.
    const before = process.umask(0);
    try {
      // The folder "data" does not exist yet and is made by the lock. The one from mkdtempSync
      // would prove nothing, because it is created as 0700 anyway.
      const dir = join(mkdtempSync(join(tmpdir(), 'orvane-modes-')), 'data');
      const lock = new SingleInstanceLock(dir, () => {});
      expect(await lock.acquire(['x'])).toBe(true);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(lock.path).mode & 0o777).toBe(0o600);
      lock.release();
      // An older data folder of a wider mode is narrowed at the next start.
      chmodSync(dir, 0o755);
      const again = new SingleInstanceLock(dir, () => {});
      await again.acquire(['x']);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      again.release();

      writeFileSync(join(dir, 'tray-address'), 'http://127.0.0.1:1/stale\n', { mode: 0o666 });
      // The file exists beforehand with mode 0666. A mode given when writing applies only to a new
      // file, so writing over this one would keep 0666 and fail the check for 0600.
      chmodSync(join(dir, 'tray-address'), 0o666);
      const shell = new ChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => {} });
      shell.createTray(join(repo, 'assets', 'tray', 'icon.png'));
      await until(() => shell.trayAddress() !== '');
      // The address is known before it is sure to be in the file, so the content is awaited before
      // the mode is read.
      await until(() => readFileSync(join(dir, 'tray-address'), 'utf8').includes(shell.trayAddress()));
      expect(statSync(join(dir, 'tray-address')).mode & 0o777).toBe(0o600);
      await shell.shutdown();
    } finally {
      process.umask(before);
    }
  });
});
