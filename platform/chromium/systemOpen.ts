import { execFile } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { setting } from '../../base/settings';

/**
 * Addresses and files the client hands to the desktop: the system's own program for them opens
 * them (xdg-open, started without a shell, so that no part of the target is read as a command).
 */

/** Opens an address in the system's browser or handler; fails when it is no address or cannot be opened. */
export function openExternal(url: string): Promise<void> {
  try {
    new URL(url);
  } catch {
    return Promise.reject(new Error(`${url} is not an address`));
  }
  return openWithSystem('external', url).then((err) => {
    if (err) throw new Error(err);
  });
}

/** Opens a file or folder with the system's program for it; resolves with the error's text ('' when opened). */
export function openPath(path: string): Promise<string> {
  return openWithSystem('path', resolve(path));
}

/** xdg-open without a shell; with the setting "open-record" the request is written to that file instead. */
function openWithSystem(kind: 'external' | 'path', target: string): Promise<string> {
  if (target.startsWith('-')) return Promise.resolve(`${target} cannot be opened`);
  const record = setting('open-record', '');
  if (record) {
    appendFileSync(record, JSON.stringify({ kind, target }) + '\n');
    return Promise.resolve('');
  }
  return new Promise((resolveOpen) => {
    execFile('xdg-open', [target], { timeout: 30_000 }, (err) => resolveOpen(err ? err.message : ''));
  });
}
