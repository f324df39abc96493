/*
 * Runs handOverCommandLine against real Unix sockets and symlinks in temporary folders, with a
 * small local server in the browser's place. heldProfile builds a profile that passes the checks
 * unless an option bends one detail. The cases then compare the returned boolean and, for the
 * message and the refusals, the text the server recorded. Servers and folders are kept in two
 * shared lists that are emptied after each test.
 */
import { chmodSync, mkdtempSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeFolder } from '../../test/fixtures/removeFolder';
import { handOverCommandLine } from './singletonHandOver';

const BROWSER_PID = 4242;
const dirs: string[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test does not close the
  // same server again. Servers go first because their sockets lie in the folders removed next.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  dirs.splice(0).forEach(removeFolder);
});

interface Browser {
  profile: string;
  /** What the stand-in browser was sent, one text a connection. */
  received: string[];
}

/**
 * A profile held by a stand-in browser, laid out as Chromium lays it out: the lock naming host and
 * process, the cookie, and the socket in a folder of its own that holds the same cookie.
 */
async function heldProfile(
  o: { lockPid?: number; folderCookie?: string; folderMode?: number; answer?: string | null } = {},
): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-singleton-'));
  const folder = mkdtempSync(join(tmpdir(), 'orvane-singleton-socket-'));
  dirs.push(profile, folder);
  // The mode must have no group or other bits: 0o755 & 0o077 leaves 0o055, so that folder is
  // refused, while 0o700 leaves 0.
  chmodSync(folder, o.folderMode ?? 0o700);
  const socket = join(folder, 'SingletonSocket');
  // The target need not exist, since only the link's text is read and compared with the host name
  // and process id.
  symlinkSync(`${hostname()}-${o.lockPid ?? BROWSER_PID}`, join(profile, 'SingletonLock'));
  symlinkSync('1234567890', join(profile, 'SingletonCookie'));
  symlinkSync(o.folderCookie ?? '1234567890', join(folder, 'SingletonCookie'));
  symlinkSync(socket, join(profile, 'SingletonSocket'));
  const received: string[] = [];
  const server = createServer((conn) => {
    let text = '';
    conn.setEncoding('latin1');
    conn.on('data', (d: string) => (text += d));
    // As the browser does: the whole message is read up to the end of the stream, then answered.
    conn.on('end', () => {
      received.push(text);
      if (o.answer === null) return;
      // The client compares only the first three characters, so the NUL after ACK does no harm.
      conn.end(o.answer ?? 'ACK\0');
    });
  });
  servers.push(server);
  // The socket must be listening before the profile is returned, or a hand-over could find nothing
  // to connect to.
  await new Promise<void>((r) => server.listen(socket, r));
  return { profile, received };
}

const ARGV = ['/usr/lib/chromium/chromium', '--user-data-dir=/data/browser', '--test-type', '--app=http://orvane-app.localhost/a.html'];

describe('handing a command line to the running browser', () => {
  it('sends START, the working folder and the command line, NUL between them, and takes the ACK', async () => {
    const b = await heldProfile();
    expect(await handOverCommandLine(b.profile, BROWSER_PID, ARGV, '/home/someone')).toBe(true);
    expect(b.received).toEqual([['START', '/home/someone', ...ARGV].join('\0')]);
  });

  it.each([
    ['the lock names another process', { lockPid: 999 }],
    ["the socket's folder holds another cookie", { folderCookie: '5555' }],
    ["the socket's folder is open to other users", { folderMode: 0o755 }],
  ])('speaks to no socket when %s', async (_case, o) => {
    const b = await heldProfile(o);
    expect(await handOverCommandLine(b.profile, BROWSER_PID, ARGV)).toBe(false);
    // An empty record shows that the refusal came before any message, which the false result alone
    // would not.
    expect(b.received).toEqual([]);
  });

  it.each([
    ['answers something else', { answer: 'NAK' }],
    ['closes without an answer', { answer: '' }],
  ])('fails when the browser %s', async (_case, o) => {
    const b = await heldProfile(o);
    expect(await handOverCommandLine(b.profile, BROWSER_PID, ARGV)).toBe(false);
  });

  it('gives up on a browser that never answers', async () => {
    const b = await heldProfile({ answer: null });
    const started = Date.now();
    expect(await handOverCommandLine(b.profile, BROWSER_PID, ARGV, process.cwd(), 200)).toBe(false);
    // The bound lies below the default timeout of 3,000 ms, so waiting that long would fail the
    // test.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('fails without a browser on the profile, and for an argument that holds a NUL', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'orvane-singleton-'));
    dirs.push(empty);
    expect(await handOverCommandLine(empty, BROWSER_PID, ARGV)).toBe(false);
    const b = await heldProfile();
    // Sent as it is, this argument would arrive as two, "--app=a" and "--evil"; it is refused
    // although the profile itself is valid.
    expect(await handOverCommandLine(b.profile, BROWSER_PID, [...ARGV, '--app=a\0--evil'])).toBe(false);
    expect(b.received).toEqual([]);
  });
});
