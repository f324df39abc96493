/*
 * Tests how the first window opens when there is no client window to open it from: through the
 * running browser's socket, or by starting the browser program on the profile. A fake context, a
 * local socket server and a small shell script take the browser's part. In both tests open()
 * completes with the page that announce() reports, so the test decides when the window appears.
 * Folders and servers are noted in shared arrays and cleared after each test.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from './driver';
import { afterEach, describe, expect, it } from 'vitest';
import { removeFolder } from '../../test/fixtures/removeFolder';
import { until } from '../../test/fixtures/until';
import { AppWindows } from './appWindows';

/**
 * The profile's lock link and browserPid() must both give this number for the lock to name the
 * running browser.
 */
const BROWSER_PID = 4343;
const dirs: string[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // Servers close before the folders go, since a socket lies inside one of them. Emptying the
  // arrays with splice keeps one test's leftovers out of the next clean-up.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  dirs.splice(0).forEach(removeFolder);
});

const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

/** A browser context that announces the pages it is told to. */
function fakeContext() {
  const events = new EventEmitter();
  const context = {
    on: (name: string, fn: (p: Page) => void) => events.on(name, fn),
    off: (name: string, fn: (p: Page) => void) => events.off(name, fn),
    // A page made this way stays at about:blank, so it cannot pass for the announced window where
    // the page's address is checked.
    newPage: async () => ({ url: () => 'about:blank' }),
  };
  const announce = (url: string) => events.emit('page', { url: () => url, on() {}, off() {} } as unknown as Page);
  return { context: context as unknown as BrowserContext, announce };
}

/** The first window opened with no client window to open it from. */
function firstWindow(o: { profileDir: string; executablePath: string; pid?: number }) {
  const { context, announce } = fakeContext();
  const windows = new AppWindows({
    executablePath: o.executablePath,
    profileDir: o.profileDir,
    extraArgs: [],
    browserPid: () => o.pid,
    windows: () => [],
    isShellWindow: () => false,
  });
  return { windows, context, announce };
}

/** A program that only notes that it was started, with its command line. */
function notingProgram(): { path: string; noted: string } {
  const dir = temp('orvane-appwin-prog-');
  const noted = join(dir, 'started');
  const path = join(dir, 'chromium');
  // Writes one argument per line, so that the test can split the note back into the command line.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${noted}'\n`);
  chmodSync(path, 0o755);
  return { path, noted };
}

const HREF = 'http://orvane-app.localhost/dist/ui/account.html';
const BOUNDS = { x: 10, y: 20, width: 295, height: 395 };

describe('the first real window', () => {
  it('is handed to the running browser over its socket, without starting the program again', async () => {
    const profileDir = temp('orvane-appwin-profile-');
    const folder = temp('orvane-appwin-socket-');
    chmodSync(folder, 0o700);
    // The link's target is text, host name and process number, not a file that exists.
    symlinkSync(`${hostname()}-${BROWSER_PID}`, join(profileDir, 'SingletonLock'));
    symlinkSync('77', join(profileDir, 'SingletonCookie'));
    // The same cookie stands in the profile and in the socket's folder, which ties the two
    // together.
    symlinkSync('77', join(folder, 'SingletonCookie'));
    // The link may be made before the socket exists; the server creates the socket when it starts
    // listening below.
    symlinkSync(join(folder, 'SingletonSocket'), join(profileDir, 'SingletonSocket'));
    const program = notingProgram();
    const w = firstWindow({ profileDir, executablePath: program.path, pid: BROWSER_PID });
    const received: string[] = [];
    const server = createServer((conn) => {
      let text = '';
      conn.on('data', (d) => (text += d));
      // The request is read as a whole once the sender has ended its side. Its parts are separated
      // by NUL characters, and the address is what follows "--app=" in one of them.
      conn.on('end', () => {
        received.push(text);
        conn.end('ACK\0');
        // The browser opens the window it was asked for.
        const app = text.split('\0').find((a) => a.startsWith('--app='));
        if (app) w.announce(app.slice('--app='.length));
      });
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(join(folder, 'SingletonSocket'), r));

    const opened = await w.windows.open(w.context, HREF, BOUNDS);
    expect(opened.openedAt).toBe(HREF);
    expect(opened.page.url()).toBe(HREF);
    const parts = received[0]!.split('\0');
    expect(parts.slice(0, 3)).toEqual(['START', process.cwd(), program.path]);
    expect(parts).toContain(`--user-data-dir=${profileDir}`);
    expect(parts.at(-1)).toBe(`--app=${HREF}`);
    // The script writes this file whenever it runs, so its absence shows that the program was not
    // started.
    expect(existsSync(program.noted)).toBe(false);
  });

  it('starts the program on the profile when the socket cannot be spoken to', async () => {
    // This profile has no Singleton links, so there is no socket to find even though a process
    // number is given.
    const profileDir = temp('orvane-appwin-profile-');
    const program = notingProgram();
    const w = firstWindow({ profileDir, executablePath: program.path, pid: BROWSER_PID });
    // Not awaited yet: the page it waits for is announced only further down, after the program has
    // run.
    const opening = w.windows.open(w.context, HREF, BOUNDS);
    // The shell creates the file before printf fills it, so waiting for its existence alone could
    // read an empty note.
    await until(() => existsSync(program.noted) && readFileSync(program.noted, 'utf8').includes('--app='), 'the program was started');
    w.announce(HREF);
    const opened = await opening;
    expect(opened.openedAt).toBe(HREF);
    // Checks only that these two arguments are present, in whatever order and among whatever other
    // switches.
    expect(readFileSync(program.noted, 'utf8').split('\n')).toEqual(
      expect.arrayContaining([`--user-data-dir=${profileDir}`, `--app=${HREF}`]),
    );
  });
});
