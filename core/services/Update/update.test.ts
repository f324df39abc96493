import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from '../../../platform/chromium/shell';
import { FakeShell } from '../../../test/fixtures/fakeShell';
import { startServerTest, type ServerTest } from '../../../test/fixtures/serverTest';
import { publishUpdate, withdrawUpdate } from '../../../sandbox/server/routes/update';
import { setShell } from '../../../platform/index';
import System from '../System/index';
import BasicWindow from '../Window/basic';

// What the core sends into the windows, recorded as [window, class, method, args].
const sent = vi.hoisted(() => ({ calls: [] as [string, string, string, unknown[]][], windows: { shown: [] as unknown[], closed: 0 } }));

// Vitest lifts `vi.mock` above the imports, so the service already gets these stubs when it loads.
// The factory may use `sent` only because that was made with `vi.hoisted`, which runs earlier
// still.
vi.mock('../../handlerStubs', () => {
  const stub = (className: string) =>
    class {
      constructor(target: unknown) {
        // The target is the messager that `openWindow` registers. For a window that is not open
        // there is none, and the calls are then filed under "none".
        const window = (target as { windowId?: string } | null)?.windowId ?? 'none';
        return new Proxy(this, {
          // `then` has to be undefined: otherwise awaiting a stub would treat it as a promise,
          // call the recorded function in its place and never complete. Any other text key gives a
          // recording function, so the stubs need no list of methods.
          get: (_t, method) =>
            typeof method !== 'string' || method === 'then'
              ? undefined
              : (...args: unknown[]) => {
                  // Recorded before the result is decided, so a call to a window that is not open
                  // leaves a trace too, although its promise is rejected.
                  sent.calls.push([window, className, method, args]);
                  return window === 'none' ? Promise.reject(new Error('no window')) : Promise.resolve();
                },
        });
      }
    };
  return { UpdateChangedHandlerStub: stub('UpdateChanged'), AccountHandlerStub: stub('Account') };
});

// The update window as the window manager shows it: a window that a test closes.
const managed = vi.hoisted(() => ({ window: null as (EventEmitter & { isDestroyed(): boolean }) | null }));
vi.mock('../Window/index', () => ({
  default: class {
    async showUpdate(parent: unknown) {
      sent.windows.shown.push(parent);
      const { EventEmitter } = await import('node:events');
      const win = Object.assign(new EventEmitter(), { isDestroyed: () => false });
      // Set only once the service asks for the window; tests poll this field to learn that closing
      // now has something to act on.
      managed.window = win;
      return win;
    }
    async closeUpdate() {
      sent.windows.closed += 1;
      // `emit` runs its listeners synchronously, so whoever waits for "closed" has been told
      // before `closeUpdate` completes. With no window shown, only the counter changes.
      managed.window?.emit('closed');
    }
  },
}));

const { default: Update, FILE_CORRUPTION_TEXT, NOT_VERIFIED_TEXT, formatUpdatedAt, packageFileName } = await import('./index');
const { updateState, resetUpdateStateForTest } = await import('./state');

let t: ServerTest;
let shell: FakeShell;
let temp: string;

/** Makes a window "open" for the service: registered under its id with a messager that names it. */
function openWindow(id: string): { id: string } {
  // The same object is stored and returned, which lets a test check by identity which window the
  // service passed on as parent.
  const win = { id };
  BasicWindow.windows.set(id, win as never);
  BasicWindow.messages.set(id, { windowId: id } as never);
  return win;
}

/**
 * Drops the window and the class and puts the method before its arguments: ["update",
 * "UpdateChanged", "onDownloadError", ["x"]] becomes ["onDownloadError", "x"]. Without a method it
 * gives all calls to that window in the order sent.
 */
const callsTo = (window: string, method?: string) =>
  sent.calls.filter(([w, , m]) => w === window && (method === undefined || m === method)).map(([, , m, args]) => [m, ...args]);

/**
 * Polls every 10 ms. The time limit is looked at only after a check has failed, so a condition
 * that comes true during the last pause still counts, and the check runs at least once even with a
 * limit of 0.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  t = await startServerTest('orvane-update-');
});
afterAll(async () => {
  // Stops a download or verification still under way before the server it may be talking to is
  // ended.
  resetUpdateStateForTest();
  await t.end();
});

beforeEach(async () => {
  await t.reset();
  shell = new FakeShell();
  // A new folder for each test: `startDownload` takes a file that already bears the package's name
  // as downloaded, so a leftover from an earlier test would suppress the transfer.
  temp = join(t.dir, `temp-${Math.random().toString(36).slice(2)}`);
  mkdirSync(temp);
  shell.app.paths.temp = temp;
  setShell(shell);
  BasicWindow.windows.clear();
  BasicWindow.messages.clear();
  sent.calls.length = 0;
  sent.windows.shown.length = 0;
  sent.windows.closed = 0;
  // Also clears `failed`; left set by an earlier test, it would keep a forced update from ending
  // the application.
  resetUpdateStateForTest();
  withdrawUpdate(t.sandbox);
  managed.window = null;
  // Undoes the spy on `getVersion`, so that later tests see the real running version again.
  vi.restoreAllMocks();
});

describe('version check', () => {
  // The last two rows need a comparison by number, part by part: as text, "1.0.10" sorts before
  // "1.0.5" and "1.10.0" before "1.9.0", and both updates would be missed.
  it.each([
    { running: '1.0.5', server: '', found: false },
    { running: '1.0.5', server: '1.0.5', found: false },
    { running: '1.0.5', server: '1.0.4', found: false },
    { running: '1.0.5', server: '1.0.10', found: true },
    { running: '1.9.0', server: '1.10.0', found: true },
  ])('running $running, server $server: found $found', async ({ running, server, found }) => {
    vi.spyOn(System.prototype, 'getVersion').mockResolvedValue(running);
    if (server) publishUpdate(t.sandbox, { version: server, type: 'asar' });
    const latest = await new Update().getLastestVersion();
    expect(latest.found_new_version).toBe(found);
    expect(latest.current_version).toBe(running);
    // Tests for the key itself, so a `packet` that is present but undefined would fail the rows
    // without an update.
    expect('packet' in latest).toBe(found);
    // Not awaited here: when an update is found, the check completes only after the window has
    // closed, which this test does itself further down.
    const checking = new Update().check();
    if (found) {
      await until(() => managed.window !== null, 'the window');
      await new Update().closeWindow();
    }
    expect(await checking).toBe(found);
    expect(sent.windows.shown.length).toBe(found ? 1 : 0);
  });

  // The platform asked for is the one whose installation steps the client takes (Windows or macOS).
  it.each([
    ['win32', 'windows'],
    ['darwin', 'darwin'],
    ['linux', 'darwin'],
  ] as const)('on %s asks with the platform %s, the version and the device, without a token', async (platform, asked) => {
    shell.platform = platform;
    await new Update().getLastestVersion();
    const request = t.sandbox.log.find((r) => r.path === '/v1/main_update')!;
    const version = await new System().getVersion();
    expect(request.query).toEqual({ platform: asked, version });
    expect(request.headers['user-agent']).toBe('orvane');
    expect(request.headers.version).toBe(version);
    expect(request.headers.deviceid).toBe(await new System().getDeviceId());
    expect(request.headers.authorization).toBeUndefined();
  });

  it('builds the packet for the windows from the server record', async () => {
    const record = publishUpdate(t.sandbox, { version: '2.0.0', type: 'app', force: true, UpdatedAt: '2021-03-04T05:06:00' });
    const { packet } = await new Update().getLastestVersion();
    expect(packet).toEqual({
      type: 'app',
      force: true,
      version: '2.0.0',
      md5sum: record.md5sum,
      orig: record.download,
      describe: record.describe,
      UpdatedAt: '2021-03-04 05:06',
    });
  });

  it.each([
    ['asar', 'asar'],
    ['exe', 'app'],
    ['', 'app'],
  ])('server type "%s" is the packet type %s', async (serverType, type) => {
    publishUpdate(t.sandbox, { version: '2.0.0' });
    // Changes the record after publishing, so that the server answers with exactly the type in the
    // row.
    const published = (t.sandbox.state.update as { published: { record: { type: string } } }).published;
    published.record.type = serverType;
    expect((await new Update().getLastestVersion()).packet?.type).toBe(type);
  });

  it.each([
    ['2021-03-04T05:06:07', '2021-03-04 05:06'],
    ['2021-12-31T23:59:00', '2021-12-31 23:59'],
    ['not a date', 'not a date'],
    ['', ''],
  ])('publication time %s shows as "%s"', (text, shown) => {
    expect(formatUpdatedAt(text)).toBe(shown);
  });

  it('fails with the envelope message on a server error, and on a version that is no version', async () => {
    t.sandbox.fail({ path: '/v1/main_update', code: 500, msg: 'update service down' });
    await expect(new Update().check()).rejects.toThrow('update service down');
    await expect(new Update().getLastestVersion()).rejects.toThrow('update service down');
    // The last expectation accepts any error, so the injected server failure must be gone by then,
    // or it would pass without the version "two" ever being looked at.
    t.sandbox.clearFailures();
    publishUpdate(t.sandbox, { version: '2.0.0' });
    (t.sandbox.state.update as { published: { record: { version: string } } }).published.record.version = 'two';
    await expect(new Update().check()).rejects.toThrow();
  });
});

describe('update window and closing', () => {
  it('opens the window under the sign-in window and completes with true once it is closed', async () => {
    publishUpdate(t.sandbox, { version: '2.0.0' });
    const account = openWindow('account');
    let done = false;
    // The comma expression notes the completion and hands the value on, so the test can see that
    // the check is still pending and later read its result.
    const checking = new Update().check().then((v) => ((done = true), v));
    await until(() => managed.window !== null && sent.windows.shown.length === 1, 'the window');
    expect(sent.windows.shown[0]).toBe(account);
    // Gives a check that wrongly completes early the time to show itself before `done` is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    await new Update().closeWindow();
    expect(await checking).toBe(true);
    // The sign-in window takes any message as the end of the check.
    expect(callsTo('account')).toEqual([['gotoLogin']]);
    expect(shell.app.exitCode).toBeNull();
  });

  it.each([
    { force: true, failed: false, exits: true },
    { force: true, failed: true, exits: false },
    { force: false, failed: false, exits: false },
  ])('forced $force, a step failed $failed: the application ends $exits', async ({ force, failed, exits }) => {
    publishUpdate(t.sandbox, { version: '2.0.0', force });
    const checking = new Update().check();
    await until(() => managed.window !== null, 'the window');
    // Stands for a failed download, verification or installation while the window is open. It must
    // be set before closing, because closing is when the flag is read.
    updateState.failed = failed;
    await new Update().closeWindow();
    await checking;
    // The exit is delayed: the check has completed, yet the application is still running. The
    // pause of 150 ms below has to stay longer than that delay.
    expect(shell.app.exitCode).toBeNull();
    await new Promise((r) => setTimeout(r, 150));
    expect(shell.app.exitCode).toBe(exits ? 0 : null);
    if (!exits) expect(updateState.failed).toBe(false);
  });

  it.each([
    {
      what: 'the update window finds no version to offer',
      step: async () => {
        t.sandbox.fail({ path: '/v1/main_update', code: 500, msg: 'update service down', times: 1 });
        await expect(new Update().getLastestVersion()).rejects.toThrow('update service down');
      },
    },
    {
      what: 'the package address ends in a bad escape',
      step: async () => {
        const { packet } = await new Update().getLastestVersion();
        await expect(new Update().startDownload({ ...packet!, orig: `${packet!.orig}%zz` })).rejects.toThrow();
      },
    },
    {
      what: 'the package name is no plain file name',
      step: async () => {
        const { packet } = await new Update().getLastestVersion();
        await expect(new Update().startDownload({ ...packet!, orig: 'http://127.0.0.1:1/update/..' })).rejects.toThrow(
          'not a plain file name',
        );
      },
    },
    {
      what: 'there is no packet to download',
      step: async () => {
        await expect(new Update().startDownload(null as never)).rejects.toThrow('the update packet is missing');
      },
    },
  ])('a forced update whose window is closed after $what lets the client run on', async ({ step }) => {
    publishUpdate(t.sandbox, { version: '2.0.0', force: true });
    const checking = new Update().check();
    await until(() => managed.window !== null, 'the window');
    openWindow('update');
    await step();
    expect(updateState.failed).toBe(true);
    await new Update().closeWindow();
    await checking;
    await new Promise((r) => setTimeout(r, 150));
    expect(shell.app.exitCode).toBeNull();
    expect(updateState.failed).toBe(false);
  });

  it("a failed version request without an update window (the work window's own check) marks nothing", async () => {
    t.sandbox.fail({ path: '/v1/main_update', code: 500, msg: 'update service down', times: 1 });
    await expect(new Update().getLastestVersion()).rejects.toThrow('update service down');
    expect(updateState.failed).toBe(false);
  });
});

function md5(path: string): string {
  return createHash('md5').update(readFileSync(path)).digest('hex');
}

describe('download', () => {
  it('downloads the package into the temporary folder with rising whole percents', async () => {
    publishUpdate(t.sandbox, { version: '2.0.0', paddingBytes: 3 * 1024 * 1024 });
    openWindow('update');
    const { packet } = await new Update().getLastestVersion();
    await new Update().startDownload(packet!);
    await until(() => callsTo('update', 'onDownloadCompleted').length === 1, 'the download');
    const percents = callsTo('update', 'onDownloadProgressChanged').map(([, p]) => p as number);
    expect(percents[0]).toBeGreaterThanOrEqual(1);
    expect(percents.at(-1)).toBe(100);
    // Compares the list with its own sorted copy without duplicates, so both a repeated and a
    // falling percent fail: [1, 5, 5, 100] would be compared with [1, 5, 100].
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    const [[, path]] = callsTo('update', 'onDownloadCompleted');
    expect(path).toBe(join(temp, packageFileName(packet!.orig)));
    expect(md5(path as string)).toBe(packet!.md5sum);
    expect(callsTo('update', 'setIsHome')).toEqual([]);
  });

  it('takes a package already present as downloaded, at once and without progress; tells the window the work window is open', async () => {
    publishUpdate(t.sandbox, { version: '2.0.0' });
    openWindow('update');
    openWindow('home');
    const { packet } = await new Update().getLastestVersion();
    const path = join(temp, packageFileName(packet!.orig));
    // The content does not match the published digest, and still the package counts as downloaded:
    // the name alone decides here, and the digest is left to `md5sum`.
    writeFileSync(path, 'already here');
    await new Update().startDownload(packet!);
    // Read without polling, since for a package already present both messages have been sent by
    // the time `startDownload` completes.
    expect(callsTo('update')).toEqual([['setIsHome'], ['onDownloadCompleted', path]]);
    expect(t.sandbox.log.some((r) => r.path.startsWith('/update/packages/'))).toBe(false);
  });

  it('reports a failed download and marks the update failed', async () => {
    publishUpdate(t.sandbox, { version: '2.0.0', missing: true });
    openWindow('update');
    const { packet } = await new Update().getLastestVersion();
    await new Update().startDownload(packet!);
    await until(() => callsTo('update', 'onDownloadError').length === 1, 'the failure');
    expect(callsTo('update', 'onDownloadError')[0][1]).toMatch(/404/);
    expect(updateState.failed).toBe(true);
  });

  it('restarts a transfer that went silent and finishes it', async () => {
    publishUpdate(t.sandbox, { version: '2.0.0' });
    openWindow('update');
    const { packet } = await new Update().getLastestVersion();
    // Only the first request stalls before its headers; the second is served normally, which is
    // why two package requests are expected in the log.
    t.sandbox.fail({ path: /^\/update\/packages\//, stall: 'headers', times: 1 });
    await new Update().startDownload(packet!);
    // Waits longer than the usual 15 s because the silence must first be noticed. The test's own
    // limit of 30 s stays above this one, so a timeout still names what was awaited.
    await until(() => callsTo('update', 'onDownloadCompleted').length === 1, 'the restarted download', 25_000);
    expect(t.sandbox.log.filter((r) => r.path.startsWith('/update/packages/')).length).toBe(2);
    expect(md5(callsTo('update', 'onDownloadCompleted')[0][1] as string)).toBe(packet!.md5sum);
  }, 30_000);

  // `%5C` decodes to a backslash, so that name becomes `a\..\..\evil.zip` and is refused for its
  // separators. `%zz` is no valid escape, so `decodeURI` itself throws before the name is
  // examined.
  it.each([
    ['http://h/p/', /not a plain file name/],
    ['http://h/p/..', /not a plain file name/],
    ['http://h/p/.', /not a plain file name/],
    ['http://h/p/a%5C..%5C..%5Cevil.zip', /not a plain file name/],
    ['http://h/p/bad%zz.zip', URIError],
    ['', /no address/],
  ])('refuses the package address %s before anything is downloaded', async (orig, error) => {
    openWindow('update');
    const packet = { type: 'asar', force: false, version: '2.0.0', md5sum: '', orig, describe: '', UpdatedAt: '' } as const;
    await expect(new Update().startDownload(packet)).rejects.toThrow(error);
    // The refusal reaches the caller as a rejection; the window gets no `onDownloadError` for it.
    expect(callsTo('update').filter(([m]) => m !== 'setIsHome')).toEqual([]);
  });

  // `%20` becomes a blank and each `%25` a percent sign. `%2F` stays as written because
  // `decodeURI` keeps escapes of reserved characters, so the second name holds no real slash and
  // is accepted.
  it.each([
    ['http://h/p/orvane%20(http@%25%25h@80).zip', 'orvane (http@%%h@80).zip'],
    ['http://h/p/a%2Fb.zip', 'a%2Fb.zip'],
  ])('names the package of %s "%s"', (orig, name) => {
    expect(packageFileName(orig)).toBe(name);
  });
});

function packageFile(content: string): { path: string; digest: string } {
  const path = join(temp, 'orvane-2.0.0.zip');
  writeFileSync(path, content);
  return { path, digest: createHash('md5').update(content).digest('hex') };
}

describe('verification', () => {
  it.each([
    { name: 'the same digest', digest: (d: string) => d },
    { name: 'the digest in capitals', digest: (d: string) => d.toUpperCase() },
  ])('accepts $name', async ({ digest }) => {
    openWindow('update');
    const file = packageFile('package bytes');
    await new Update().md5sum(file.path, digest(file.digest));
    await until(() => callsTo('update', 'onCheckFileCompleted').length === 1, 'the verification');
    expect(callsTo('update')).toEqual([
      ['onCheckFileProgressChanged', 100],
      ['onCheckFileCompleted', file.path],
    ]);
    expect(updateState.failed).toBe(false);
  });

  it('reports a wrong digest as file corruption and removes the package it fetched, so the next attempt downloads it again', async () => {
    publishUpdate(t.sandbox, { version: '2.0.0', digest: 'wrong' });
    openWindow('update');
    const { packet } = await new Update().getLastestVersion();
    await new Update().startDownload(packet!);
    await until(() => callsTo('update', 'onDownloadCompleted').length === 1, 'the download');
    const [[, path]] = callsTo('update', 'onDownloadCompleted') as [string, string][];
    await new Update().md5sum(path, packet!.md5sum);
    await until(() => callsTo('update', 'onCheckFileError').length === 1, 'the verification');
    expect(callsTo('update', 'onCheckFileError')).toEqual([['onCheckFileError', FILE_CORRUPTION_TEXT]]);
    expect(existsSync(path)).toBe(false);
    expect(updateState.failed).toBe(true);
  });

  it('keeps a file with a wrong digest that the client did not fetch, also in its own folder', async () => {
    openWindow('update');
    const file = packageFile('some bytes');
    await new Update().md5sum(file.path, 'd41d8cd98f00b204e9800998ecf8427e');
    await until(() => callsTo('update', 'onCheckFileError').length === 1, 'the verification');
    expect(callsTo('update', 'onCheckFileError')).toEqual([['onCheckFileError', FILE_CORRUPTION_TEXT]]);
    expect(readFileSync(file.path, 'utf8')).toBe('some bytes');
  });

  it('never removes a file outside the temporary folder', async () => {
    openWindow('update');
    // Lies in the parent of the temporary folder. The verification fails as in the test before,
    // but the file must survive it.
    const outside = join(t.dir, 'precious.txt');
    writeFileSync(outside, 'keep me');
    await new Update().md5sum(outside, 'd41d8cd98f00b204e9800998ecf8427e');
    await until(() => callsTo('update', 'onCheckFileError').length === 1, 'the verification');
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('reports a package that cannot be read with the file system message', async () => {
    openWindow('update');
    await new Update().md5sum(join(temp, 'missing.zip'), 'x');
    await until(() => callsTo('update', 'onCheckFileError').length === 1, 'the verification');
    expect(callsTo('update', 'onCheckFileError')[0][1]).toMatch(/ENOENT/);
    expect(updateState.failed).toBe(true);
  });
});

describe('a package laid in the shared temporary folder by another account', () => {
  let planted: string[] = [];
  afterEach(() => {
    for (const path of planted) rmSync(path, { force: true });
    planted = [];
  });

  it.each(['a file', 'a symbolic link'])(
    'as %s changes nothing: the client fetches its own, checks it, and deletes nothing there',
    async (kind) => {
      // The shell's own temporary folder, as the client finds it.
      shell.app.paths.temp = new ChromiumShell({
        userDataDir: join(t.dir, `user-${Math.random().toString(36).slice(2)}`),
        executablePath: '/bin/true',
      }).app.getPath('temp');
      publishUpdate(t.sandbox, { version: '2.0.0' });
      openWindow('update');
      const { packet } = await new Update().getLastestVersion();
      const name = packageFileName(packet!.orig);
      const shared = join(tmpdir(), name);
      const bait = join(tmpdir(), `orvane-bait-${Math.random().toString(36).slice(2)}.zip`);
      writeFileSync(bait, 'planted by another account');
      planted.push(shared, bait);
      if (kind === 'a file') writeFileSync(shared, 'planted by another account');
      else symlinkSync(bait, shared);

      await new Update().startDownload(packet!);
      await until(() => callsTo('update', 'onDownloadCompleted').length === 1, 'the download');
      const [[, path]] = callsTo('update', 'onDownloadCompleted') as [string, string][];
      expect(path).toBe(join(shell.app.paths.temp, name));
      expect(t.sandbox.log.some((r) => r.path.startsWith('/update/packages/'))).toBe(true);
      await new Update().md5sum(path, packet!.md5sum);
      await until(() => callsTo('update', 'onCheckFileCompleted').length === 1, 'the verification');

      // A check of the planted file with a wrong digest leaves it (and the file it leads to) alone.
      await new Update().md5sum(shared, 'd41d8cd98f00b204e9800998ecf8427e');
      await until(() => callsTo('update', 'onCheckFileError').length === 1, 'the second verification');
      expect(readFileSync(bait, 'utf8')).toBe('planted by another account');
      expect(lstatSync(shared).isSymbolicLink()).toBe(kind !== 'a file');
    },
  );
});

describe("installation, abort and the agent's announcement", () => {
  it('refuses to install a package that was not verified, or not this one', async () => {
    openWindow('update');
    const { path } = packageFile('never checked');
    await new Update().install('asar', path);
    await until(() => callsTo('update', 'onInstallError').length === 1, 'the refusal');
    expect(callsTo('update', 'onInstallError')[0][1]).toBe(`${NOT_VERIFIED_TEXT}: ${path}`);
    expect(NOT_VERIFIED_TEXT).toMatch(/has not been verified/);
    expect(readFileSync(path, 'utf8')).toBe('never checked');

    const checked = join(temp, 'checked.zip');
    writeFileSync(checked, 'checked');
    await new Update().md5sum(checked, createHash('md5').update('checked').digest('hex'));
    await until(() => callsTo('update', 'onCheckFileCompleted').length === 1, 'the verification');
    await new Update().install('asar', path);
    await until(() => callsTo('update', 'onInstallError').length === 2, 'the second refusal');
    expect(callsTo('update', 'onInstallError')[1][1]).toBe(`${NOT_VERIFIED_TEXT}: ${path}`);
  });

  it('answers install before a failure found at once reaches the window', async () => {
    openWindow('update');
    // Counts the window's messages at the moment `install` completes; 0 shows that the caller had
    // its answer before the failure was sent.
    const answered = new Update().install('asar', join(temp, 'missing.zip')).then(() => callsTo('update').length);
    expect(await answered).toBe(0);
    await until(() => callsTo('update', 'onInstallError').length === 1, 'the failure');
    expect(callsTo('update', 'onInstallError')[0][1]).toMatch(/does not exist/);
    expect(updateState.failed).toBe(true);
  });

  it('abort stops the verification and the download: neither reports again', async () => {
    publishUpdate(t.sandbox, { version: '2.0.0', paddingBytes: 8 * 1024 * 1024 });
    // At 256 KiB per second the 8 MiB of padding takes about 32 s, so the transfer is certain to
    // be still running when `abort` is called.
    (t.sandbox.state.update as { bytesPerSecond: number }).bytesPerSecond = 256 * 1024;
    openWindow('update');
    const { packet } = await new Update().getLastestVersion();
    await new Update().startDownload(packet!);
    await until(() => callsTo('update', 'onDownloadProgressChanged').length > 0, 'progress');
    await new Update().abort();
    const seen = callsTo('update').length;
    await new Promise((r) => setTimeout(r, 300));
    expect(callsTo('update').length).toBe(seen);
    expect(callsTo('update', 'onDownloadCompleted')).toEqual([]);
    // The sandbox server serves the whole file of tests, so the rate is raised again for those
    // that follow.
    (t.sandbox.state.update as { bytesPerSecond: number }).bytesPerSecond = 4 * 1024 * 1024;
  });

  it('abort right after md5sum leaves the window unreported, also when the package cannot be opened', async () => {
    openWindow('update');
    await new Update().md5sum(join(temp, 'missing.zip'), 'x');
    await new Update().abort();
    await new Promise((r) => setTimeout(r, 100));
    expect(callsTo('update')).toEqual([]);
  });

  // `getVersion` is not replaced here, so the rows depend on the real running version: it must be
  // at least 1.0.5 and below 9.0.1.
  it.each([
    { version: '9.0.1', found: true },
    { version: '1.0.5', found: false },
    { version: '0.9.0', found: false },
  ])('newVersion $version tells the open windows: $found', async ({ version, found }) => {
    openWindow('update');
    openWindow('home');
    await new Update().newVersion(version);
    const expected = found ? [['onUpdateFound']] : [];
    expect(callsTo('update')).toEqual(expected);
    expect(callsTo('home')).toEqual(expected);
  });
});
