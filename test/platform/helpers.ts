import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { ChromiumShell, type ChromiumWindow } from '../../platform/chromium';
import { defaultFileRoots } from '../../platform/chromium/appOrigin';
import { removeFolder } from '../fixtures/removeFolder';

export const fixtures = resolve(import.meta.dirname, 'fixtures');
export const fixtureUrl = (name: string) => pathToFileURL(join(fixtures, name)).href;
/** What the client's origin serves in these tests: the client's own folders and the fixtures. */
export const testFileRoots = () => [...defaultFileRoots(), fixtures];

export interface TestShell {
  shell: ChromiumShell;
  dir: string;
  exits: number[];
  dispose(): Promise<void>;
}

/** A headless shell on a fresh user data folder; its exit is recorded instead of ending the test process. */
export function makeShell(): TestShell {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-platform-'));
  const exits: number[] = [];
  const shell = new ChromiumShell({
    userDataDir: dir,
    headless: true,
    automation: true,
    fileRoots: testFileRoots(),
    exitProcess: (code) => exits.push(code),
  });
  // The tests open and close windows one after another: the shell must not quit in between.
  shell.app.on('window-all-closed', () => {});
  return {
    shell,
    dir,
    exits,
    async dispose() {
      await shell.shutdown();
      removeFolder(dir);
    },
  };
}

/** Resolves with the parts of the first message on a window's channel whose first part is `tag`. */
export function nextMessage(win: ChromiumWindow | { page: ChromiumWindow['page'] }, tag: string): Promise<unknown[]> {
  return new Promise((resolvePromise) => {
    const off = win.page.onMessage((channel, parts) => {
      if (channel === 'message' && parts[0] === tag) {
        off();
        resolvePromise(parts);
      }
    });
  });
}

/** Waits for an event of an emitter-like window. */
export function once(win: { once(event: never, l: () => void): unknown }, event: string): Promise<void> {
  return new Promise((r) => (win.once as (e: string, l: () => void) => unknown)(event, () => r()));
}

/** Opens a WebSocket; gives the socket, or why it was refused ("HTTP 401", "ECONNREFUSED", ...). */
export function openSocket(url: string, headers: Record<string, string> = {}): Promise<WebSocket | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve(`HTTP ${res.statusCode}`);
      ws.terminate();
    });
    ws.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });
}
