import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell, type ChromiumWindow } from '../../platform/chromium';
import { fixtureUrl, nextMessage, testFileRoots } from './helpers';

// Chromium with its real window code, drawn on a display-less backend: the path a person's desktop takes.
let shell: ChromiumShell;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-real-'));
  shell = new ChromiumShell({ userDataDir: dir, headless: false, fileRoots: testFileRoots(), extraArgs: ['--ozone-platform=headless'], exitProcess: () => {} });
  shell.app.on('window-all-closed', () => {});
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.shutdown();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function nativeState(win: ChromiumWindow) {
  const page = win.currentPage()!;
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return { windowId, ...bounds };
  } finally {
    await session.detach();
  }
}

describe('real app windows', () => {
  it('are windows of their own, placed and sized as asked, minimized while hidden', async () => {
    const wins = [0, 1].map((i) => shell.createWindow({ width: 500 + i * 10, height: 400, x: 30 + i, y: 40 }) as ChromiumWindow);
    await Promise.all(wins.map(async (w) => {
      const booted = nextMessage(w, 'booted');
      await w.loadURL(fixtureUrl('page.html'));
      await booted;
    }));
    const states = await Promise.all(wins.map(nativeState));
    expect(new Set(states.map((s) => s.windowId)).size).toBe(2);
    for (const [i, s] of states.entries()) {
      expect(s).toMatchObject({ left: 30 + i, top: 40, width: 500 + i * 10, height: 400, windowState: 'minimized' });
    }
    wins[0].show();
    await expect.poll(async () => (await nativeState(wins[0])).windowState).toBe('normal');
    wins[0].setBounds({ x: 5, y: 6, width: 640, height: 480 });
    await expect.poll(async () => {
      const s = await nativeState(wins[0]);
      return [s.left, s.top, s.width, s.height];
    }).toEqual([5, 6, 640, 480]);
    wins[0].hide();
    await expect.poll(async () => (await nativeState(wins[0])).windowState).toBe('minimized');

    // The bridge works in a window that Chromium opened on the client's request.
    const echo = nextMessage(wins[1], 'echo');
    wins[1].page.send('message', Buffer.from([1, 2]));
    expect([...((await echo)[2] as Buffer)]).toEqual([1, 2]);
    for (const w of wins) w.destroy();
  });
});
