import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell, type ChromiumWindow } from '../../platform/chromium';
import type { WindowOptions } from '../../platform/types';
import {
  accountWindowOptions,
  baselineWindowOptions,
  notificationWindowOptions,
  workWindowOptions,
} from '../../core/services/Window/windowTable';
import { fixtureUrl, nextMessage, testFileRoots } from './helpers';
import { removeFolder } from '../fixtures/removeFolder';
import { realDisplay } from '../fixtures/realDisplay';
import { takeDisplayInput } from '../fixtures/displayInput';
import { automationPage } from '../../platform/chromium';

// Real windows on a real display with a window manager (CI runs Xvfb with openbox): what a person
// sees is read back from the window manager and from screenshots, not from the layer's own books.
// `npm test` gives this file a display of its own (ORVANE_TEST_DISPLAY); run alone it uses DISPLAY.
const { display, tools, missing } = realDisplay(
  'realWindows',
  ['wmctrl', 'xprop', 'import', 'convert'],
  'the real-window tests do not run',
);

// On CI the display and its tools are installed: their absence is a failure there, not a skip.
describe.runIf(missing && process.env.CI === 'true')('real windows on CI', () => {
  it('have a display with a window manager to run on', () => {
    expect({ display: display ?? null, tools }).toEqual({ display: expect.any(String), tools: true });
  });
});

let shell: ChromiumShell;
let dir: string;
/** Kept after the run: one screenshot of each window. */
const shots = join(tmpdir(), 'orvane-real-windows');

interface Managed {
  id: string;
  pid: number;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

/** The windows the window manager manages, as it reports them. */
function managed(): Managed[] {
  return execFileSync('wmctrl', ['-lGp'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [id, , pid, x, y, width, height, , ...title] = line.split(/\s+/);
      return {
        id: id!,
        pid: Number(pid),
        x: Number(x),
        y: Number(y),
        width: Number(width),
        height: Number(height),
        title: title.join(' '),
      };
    });
}

function property(id: string, name: string): string {
  return execFileSync('xprop', ['-id', id, name], { encoding: 'utf8' });
}

/** The colour of one pixel of a screenshot, as ImageMagick names it ("srgb(29,111,216)"). */
function pixel(png: string, x: number, y: number): string {
  return execFileSync('convert', [png, '-crop', `1x1+${x}+${y}`, '-format', '%[pixel:p{0,0}]', 'info:-'], { encoding: 'utf8' }).trim();
}

const browserPid = () => (shell as unknown as { browserProcess: { child: { pid: number } } }).browserProcess.child.pid;

async function managedWindowOf(win: ChromiumWindow): Promise<Managed> {
  const b = win.getBounds();
  let found: Managed | undefined;
  await expect
    .poll(
      () => {
        found = managed().find((m) => m.pid === browserPid() && m.width === b.width && m.height === b.height);
        return found !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return found!;
}

async function open(options: WindowOptions, name: string): Promise<ChromiumWindow> {
  const win = shell.createWindow(options) as ChromiumWindow;
  const booted = nextMessage(win, 'booted');
  await win.loadURL(`${fixtureUrl('window.html')}?name=${name}`);
  await booted;
  return win;
}

describe.skipIf(missing)('real windows under a window manager', () => {
  // Its windows take the focus and are dragged with the pointer.
  let releaseInput: (() => void) | null = null;
  beforeAll(async () => {
    releaseInput = await takeDisplayInput();
    dir = mkdtempSync(join(tmpdir(), 'orvane-real-'));
    removeFolder(shots);
    mkdirSync(shots, { recursive: true });
    shell = new ChromiumShell({ userDataDir: dir, headless: false, fileRoots: testFileRoots(), exitProcess: () => {}, automation: true });
    shell.app.on('window-all-closed', () => {});
    await shell.app.whenReady();
    console.log(`realWindows: screenshots in ${shots}`);
  }, 600_000);

  afterAll(async () => {
    await shell?.shutdown();
    if (dir) removeFolder(dir);
    releaseInput?.();
  });

  it('are app windows of their own, sized, placed and equipped as the window table says, without browser chrome', async () => {
    const table: Array<[string, WindowOptions, { resizable: boolean; maximizable: boolean; closable: boolean; above: boolean }]> = [
      ['account', accountWindowOptions(), { resizable: false, maximizable: false, closable: true, above: false }],
      ['home', workWindowOptions(), { resizable: true, maximizable: true, closable: true, above: false }],
      ['baseline', { ...baselineWindowOptions(), x: 40, y: 60 }, { resizable: false, maximizable: false, closable: true, above: false }],
      [
        'notification',
        { ...notificationWindowOptions(), x: 1500, y: 900 },
        { resizable: false, maximizable: false, closable: false, above: true },
      ],
    ];
    const wins: ChromiumWindow[] = [];
    // The first one takes the browser's first window; the others open beside it.
    for (const [name, options] of table) wins.push(await open(options, name));

    const area = shell.getPrimaryWorkArea();
    for (const [i, [name, options, expected]] of table.entries()) {
      const win = wins[i]!;
      // Shown one at a time, so that each is on top while it is looked at.
      win.show();
      let m = await managedWindowOf(win);
      // Frameless as asked: the window manager draws no frame (its extents are all 0), and the page
      // is told so (it draws the window buttons itself). Its place is read once the frame is gone.
      await expect.poll(() => property(m.id, '_NET_FRAME_EXTENTS'), { message: `${name} frame` }).toMatch(/= 0, 0, 0, 0/);
      await expect
        .poll(async () => (await automationPage(win)).evaluate(() => document.documentElement.hasAttribute('data-system-frame')))
        .toBe(false);
      m = await managedWindowOf(win);
      const width = Math.max(options.width, options.minWidth ?? 0);
      const height = Math.max(options.height, options.minHeight ?? 0);
      expect([m.width, m.height], name).toEqual([width, height]);
      // The frame that the window manager draws around it starts where the window was placed.
      const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(property(m.id, '_NET_FRAME_EXTENTS'))!.slice(1).map(Number);
      const [left, , top] = extents as [number, number, number, number];
      const wantX = options.x ?? Math.round(area.x + (area.width - width) / 2);
      const wantY = options.y ?? Math.round(area.y + (area.height - height) / 2);
      // Settled there once the window manager has dropped the frame.
      const offset = () => {
        const now = managed().find((w) => w.id === m.id)!;
        return [Math.abs(now.x - left - wantX) <= 1, Math.abs(now.y - top - wantY) <= 1];
      };
      await expect.poll(offset, { message: `${name} place` }).toEqual([true, true]);
      // The window manager shows the page's title (Chromium passes it on shortly after the load).
      await expect.poll(() => managed().find((w) => w.id === m.id)?.title, { message: `${name} title` }).toBe('Orvane');

      const allowed = property(m.id, '_NET_WM_ALLOWED_ACTIONS');
      expect(allowed.includes('_NET_WM_ACTION_RESIZE'), `${name} resizable`).toBe(expected.resizable);
      expect(allowed.includes('_NET_WM_ACTION_MAXIMIZE_HORZ'), `${name} maximizable`).toBe(expected.maximizable);
      // Openbox keeps the close button whatever a window asks for; other window managers read the
      // close function of the window's Motif hints (flags, functions, decorations ...; 32 = close).
      const motif = /= (.*)$/m.exec(property(m.id, '_MOTIF_WM_HINTS'))![1]!.split(', ').map(Number);
      expect((motif[1]! & 32) !== 0, `${name} closable`).toBe(expected.closable);
      expect(property(m.id, '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE'), `${name} on top`).toBe(expected.above);
      // A popup is a notification that never takes the keyboard focus.
      expect(property(m.id, '_NET_WM_WINDOW_TYPE').includes('_NET_WM_WINDOW_TYPE_NOTIFICATION'), `${name} type`).toBe(expected.above);
      expect(/accepts input or input focus: False/.test(property(m.id, 'WM_HINTS')), `${name} takes no focus`).toBe(expected.above);

      // The page fills the window from its first row: no tab strip, address bar or bar of notices.
      const png = join(shots, `${name}.png`);
      await expect.poll(() => property(m.id, '_NET_WM_STATE').includes('_NET_WM_STATE_HIDDEN'), { message: `${name} shown` }).toBe(false);
      const points = [
        [2, 2],
        [width - 3, 2],
        [width >> 1, 40],
        [2, height - 3],
      ] as const;
      const colours = () => {
        try {
          execFileSync('import', ['-window', m.id, png], { stdio: 'ignore' });
        } catch {
          return ['not viewable'];
        }
        return points.map(([px, py]) => pixel(png, px, py));
      };
      // Polled: a window that was just shown may not have been painted yet.
      await expect.poll(colours, { timeout: 10_000, message: name }).toEqual(points.map(() => 'srgb(29,111,216)'));
    }
    // One real window per client window: none of Chromium's own came along.
    expect(managed().filter((m) => m.pid === browserPid())).toHaveLength(table.length);
    execFileSync('import', ['-window', 'root', join(shots, 'screen.png')]);

    // Hidden windows leave the screen; shown again they come back where they were.
    const home = wins[1]!;
    const m = await managedWindowOf(home);
    home.hide();
    await expect.poll(() => property(m.id, '_NET_WM_STATE').includes('_NET_WM_STATE_HIDDEN')).toBe(true);
    home.show();
    await expect.poll(() => property(m.id, '_NET_WM_STATE').includes('_NET_WM_STATE_HIDDEN')).toBe(false);
    // A fixed window still takes a size that the client gives it.
    const account = wins[0]!;
    account.setBounds({ width: 320, height: 420 });
    await expect.poll(() => managed().some((w) => w.pid === browserPid() && w.width === 320 && w.height === 420)).toBe(true);
    expect(property((await managedWindowOf(account)).id, '_NET_WM_ALLOWED_ACTIONS')).not.toContain('_NET_WM_ACTION_RESIZE');

    // The channel works in a window that a client window opened.
    const echo = nextMessage(home, 'echo');
    home.page.send('message', Buffer.from([1, 2]));
    await expect(echo).resolves.toBeDefined();
    for (const w of wins) w.destroy();
  }, 90_000);

  it('moves with the pointer while a press in a drag region of the page is held', async () => {
    const win = await open({ ...baselineWindowOptions(), x: 300, y: 200 }, 'drag');
    win.show();
    const m = await managedWindowOf(win);
    await expect.poll(() => property(m.id, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);
    await (
      await automationPage(win)
    ).evaluate(() => {
      const strip = document.createElement('div');
      strip.style.cssText = 'position:fixed;left:0;top:0;right:0;height:28px;-webkit-app-region:drag';
      const button = document.createElement('button');
      button.textContent = 'x';
      button.style.cssText = '-webkit-app-region:no-drag';
      strip.append(button);
      document.body.append(strip);
    });
    const at = () => managed().find((w) => w.id === m.id)!;
    // Settled where it was asked to be, without a frame.
    await expect.poll(() => [at().x, at().y]).toEqual([300, 200]);
    const start = at();
    const drag = (fromX: number, steps: number) => {
      execFileSync('xdotool', ['mousemove', String(start.x + fromX), String(start.y + 12), 'mousedown', '1']);
      for (let i = 1; i <= steps; i++)
        execFileSync('xdotool', ['mousemove', String(start.x + fromX + i * 12), String(start.y + 12 + i * 8), 'sleep', '0.01']);
      execFileSync('xdotool', ['mouseup', '1']);
    };
    // On the strip's free part: the window follows the pointer (10 steps of 12 x 8 pixels).
    drag(150, 10);
    await expect.poll(() => [at().x - start.x, at().y - start.y], { timeout: 5_000 }).toEqual([120, 80]);
    // Again after the window was hidden and shown (the browser's idea of its place is stale then).
    win.hide();
    await expect.poll(() => property(m.id, '_NET_WM_STATE').includes('_NET_WM_STATE_HIDDEN')).toBe(true);
    win.show();
    await expect.poll(() => property(m.id, '_NET_WM_STATE').includes('_NET_WM_STATE_HIDDEN')).toBe(false);
    await expect.poll(() => [at().x - start.x, at().y - start.y]).toEqual([120, 80]);
    const moved = at();
    execFileSync('xdotool', ['mousemove', String(moved.x + 150), String(moved.y + 12), 'mousedown', '1']);
    for (let i = 1; i <= 5; i++)
      execFileSync('xdotool', ['mousemove', String(moved.x + 150 - i * 10), String(moved.y + 12 + i * 10), 'sleep', '0.01']);
    execFileSync('xdotool', ['mouseup', '1']);
    await expect.poll(() => [at().x - moved.x, at().y - moved.y], { timeout: 5_000 }).toEqual([-50, 50]);
    // On the button (no-drag) nothing moves.
    const before = at();
    execFileSync('xdotool', [
      'mousemove',
      String(before.x + 8),
      String(before.y + 10),
      'mousedown',
      '1',
      'mousemove',
      String(before.x + 60),
      String(before.y + 60),
      'mouseup',
      '1',
    ]);
    await new Promise((r) => setTimeout(r, 500));
    expect([at().x, at().y]).toEqual([before.x, before.y]);
    win.destroy();
  }, 60_000);
});
