import { appendFile, chmod, mkdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { appDir, databaseDir, setting } from '../../../base/settings';
import ServerStorage from '../Storage/server';
import { maskedJson } from './redact';
import type { DebugContract } from '../../../contract/Debug';

/**
 * The core's file logger: one file per level, one line per call, written only while the server store
 * holds "open" under `debug_switch`. Calls return at once; the line is written afterwards, in call order
 * within each level file.
 */

export type LogLevel = 'log' | 'error' | 'warn' | 'network';

/** A level file larger than this is deleted before the next line. */
export const LOG_SIZE_LIMIT = 10485760;

/** Next to the application's package: the parent of the folder that holds the core's scripts. */
export function debugDir(): string {
  return setting('debug-dir', join(appDir, 'debug'));
}

export function formatLogTime(date: Date): string {
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

// One server store for the module's lifetime, opened at the first call so that importing the logger
// never touches the disk. It follows the data folder should that setting change (tests move it).
let switchStore: { dir: string; store: ServerStorage } | undefined;
const pending = new Set<Promise<void>>();

async function readSwitch(): Promise<unknown> {
  const dir = databaseDir();
  if (!switchStore || switchStore.dir !== dir) switchStore = { dir, store: new ServerStorage() };
  return switchStore.store.get('debug_switch');
}

/** Folders and files already narrowed to the user in this run. */
const narrowed = new Set<string>();

/** The logs may hold what the user did: the folder is 0700 and the files 0600, whatever the umask. */
async function narrow(path: string, mode: number): Promise<void> {
  if (narrowed.has(path)) return;
  const own = process.getuid?.();
  const info = await stat(path);
  if ((own === undefined || info.uid === own) && (info.mode & 0o777) !== mode) await chmod(path, mode);
  narrowed.add(path);
}

async function prepareFile(level: LogLevel): Promise<string> {
  const dir = debugDir();
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  await narrow(dir, 0o700);
  const file = join(dir, `${level}.txt`);
  try {
    if ((await stat(file)).size > LOG_SIZE_LIMIT) await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return file;
}

async function writeLine(level: LogLevel, args: unknown[]): Promise<void> {
  let enabled: unknown;
  try {
    enabled = await readSwitch();
  } catch {
    return;
  }
  if (enabled !== 'open') return;
  let text: string;
  try {
    text = maskedJson(args);
  } catch (err) {
    // A value JSON cannot write (a cycle, a bigint): the caller must not see it, so say it here.
    console.log(`log line dropped: ${(err as Error).message}`);
    return;
  }
  let file: string;
  try {
    file = await prepareFile(level);
  } catch {
    return;
  }
  const line = `${formatLogTime(new Date())} [${level}] ${text}\n`;
  try {
    await appendFile(file, line, { mode: 0o600 });
    await narrow(file, 0o600);
  } catch (err) {
    console.log((err as Error).message);
  }
}

// Lines of one level are written one after another, so that a file reads in the order of the calls.
const queues = new Map<LogLevel, Promise<void>>();

function schedule(level: LogLevel, args: unknown[]): void {
  const previous = queues.get(level) ?? Promise.resolve();
  const job = previous.then(() => writeLine(level, args)).catch(() => undefined);
  queues.set(level, job);
  pending.add(job);
  void job.finally(() => {
    pending.delete(job);
    if (queues.get(level) === job) queues.delete(level);
  });
}

/** Resolves once every line asked for so far has been written or dropped (shutdown, tests). */
export async function debugWritesSettled(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}

export default class Debug implements DebugContract {
  async log(...args: unknown[]): Promise<void> {
    schedule('log', args);
  }

  async error(...args: unknown[]): Promise<void> {
    schedule('error', args);
  }

  async warn(...args: unknown[]): Promise<void> {
    schedule('warn', args);
  }

  async network(...args: unknown[]): Promise<void> {
    schedule('network', args);
  }
}
