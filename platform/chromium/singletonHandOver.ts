import { lstatSync, readlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { hostname } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

/**
 * A second start of Chromium on a profile in use opens no browser of its own: it hands its command
 * line to the running one over the profile's singleton socket and ends. Starting the program only
 * for that costs the start of a large program every time (some 50 ms, most of the wait for the
 * client's first window), so the layer hands the command line over itself, in the program's own
 * words: "START", the working folder and the command line, each after a NUL, then the end of the
 * stream; the browser answers "ACK" once it has taken it.
 *
 * The socket is spoken to only when it is the one of the browser that the client started: the
 * profile's lock names that browser's process, the socket's folder is this user's alone, and the
 * folder's cookie is the profile's (as the program itself checks before it speaks).
 */

const START = 'START';
const ACK = 'ACK';
/** Past this the browser is taken not to have answered (it normally answers within milliseconds). */
export const HAND_OVER_TIMEOUT_MS = 3_000;

const link = (path: string): string | null => {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
};

/** The browser's socket when it is that of the browser with this process id, else null. */
export function singletonSocketOf(profileDir: string, browserPid: number): string | null {
  if (link(join(profileDir, 'SingletonLock')) !== `${hostname()}-${browserPid}`) return null;
  const socket = link(join(profileDir, 'SingletonSocket'));
  const cookie = link(join(profileDir, 'SingletonCookie'));
  if (!socket || !isAbsolute(socket) || !cookie) return null;
  const folder = dirname(socket);
  try {
    const info = lstatSync(folder);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) return null;
  } catch {
    return null;
  }
  return link(join(folder, 'SingletonCookie')) === cookie ? socket : null;
}

/**
 * Hands the command line (`argv[0]` the program) to the browser with this process id, which holds
 * the profile folder. True once the browser has acknowledged it; false when its socket is not there
 * or not its own, or it did not answer as Chromium does (the caller then starts the program).
 */
export function handOverCommandLine(
  profileDir: string,
  browserPid: number,
  argv: string[],
  cwd = process.cwd(),
  timeoutMs = HAND_OVER_TIMEOUT_MS,
): Promise<boolean> {
  // A NUL inside an argument would split it in two: such a command line is left to the program.
  if (argv.length === 0 || [cwd, ...argv].some((a) => a.includes('\0'))) return Promise.resolve(false);
  const path = singletonSocketOf(profileDir, browserPid);
  if (!path) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let answer = '';
    let settled = false;
    const socket = createConnection(path);
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.setEncoding('latin1');
    // The browser reads up to the end of the stream, then answers on the same connection.
    socket.on('connect', () => socket.end([START, cwd, ...argv].join('\0')));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length >= ACK.length) finish(answer.startsWith(ACK));
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answer.startsWith(ACK)));
  });
}
