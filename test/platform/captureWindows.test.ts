import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listXWindows, type XWindow } from '../../platform/chromium/desktopCapture';
import { realDisplay } from '../fixtures/realDisplay';

// The windows offered for casting are read from the display by the layer's own X11 client. They
// must be the very list that xdotool gives (its search for visible named windows, then each
// window's name and geometry), which the list was first made from: xdotool is the reference here.
const { missing } = realDisplay('captureWindows', ['xdotool', 'xmessage', 'xprop'], 'the window list is not compared');

function run(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', timeout: 5000 }, (err, out) => resolve(err ? null : out));
  });
}

/**
 * The list as xdotool gives it: visible windows with a name, their names and geometry. Null when
 * its search failed (it stops at the first window that went away while it searched).
 */
async function xdotoolWindows(): Promise<XWindow[] | null> {
  const ids = await run('xdotool', ['search', '--onlyvisible', '--name', '.+']);
  if (ids === null) return null;
  const windows: XWindow[] = [];
  for (const id of ids
    .split('\n')
    .filter((l) => /^\d+$/.test(l))
    .slice(0, 40)) {
    const [name, geometry] = await Promise.all([
      run('xdotool', ['getwindowname', id]),
      run('xdotool', ['getwindowgeometry', '--shell', id]),
    ]);
    if (name === null || geometry === null || !name.trim()) continue;
    const v = Object.fromEntries(
      geometry
        .split('\n')
        .map((l) => l.split('='))
        .filter((p) => p.length === 2),
    ) as Record<string, string>;
    const bounds = { x: Number(v.X), y: Number(v.Y), width: Number(v.WIDTH), height: Number(v.HEIGHT) };
    if (!(bounds.width >= 50 && bounds.height >= 50)) continue;
    windows.push({ id, name: name.trim(), bounds });
  }
  return windows;
}

describe.skipIf(missing)('the windows offered for casting', () => {
  const shown: ChildProcess[] = [];
  const ids: Record<string, string> = {};
  // Titles of this run's own, should another run share the display.
  const tag = `${process.pid}`;

  /** A small window with a title of its own, once the window manager shows it. */
  async function open(title: string, geometry: string): Promise<string> {
    const child = spawn('xmessage', ['-title', title, '-geometry', geometry, 'cast probe'], { stdio: 'ignore' });
    shown.push(child);
    // A busy machine may take a while to start it.
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      const found = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]);
      const id = found?.split('\n').find((l) => /^\d+$/.test(l));
      if (id) return id;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`The window ${title} did not appear`);
  }

  beforeAll(async () => {
    ids.plain = await open(`Cast probe plain ${tag}`, '320x200+100+120');
    ids.renamed = await open(`Cast probe old name ${tag}`, '300x180+500+140');
    // The window manager's UTF-8 name wins over the old one.
    execFileSync('xprop', ['-id', ids.renamed, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', `Cast probe – Zoë ${tag}`]);
    ids.tiny = await open(`Cast probe tiny ${tag}`, '40x30+900+100');
    ids.hidden = await open(`Cast probe hidden ${tag}`, '300x180+900+400');
    execFileSync('xdotool', ['windowunmap', '--sync', ids.hidden]);
  }, 90_000);

  afterAll(() => {
    for (const child of shown) child.kill();
  });

  it('are the ones xdotool lists, in its order, with the same names and places', async () => {
    // Other windows on a shared display may come and go (or change their titles) between the
    // readings: read again until ours is taken between two same readings of xdotool and matches
    // them. A list that is wrong stays wrong over every attempt.
    let ours: XWindow[] = [];
    let reference: XWindow[] | null = null;
    for (let attempt = 0; attempt < 20; attempt++) {
      reference = await xdotoolWindows();
      ours = await listXWindows();
      const again = await xdotoolWindows();
      const steady = reference !== null && JSON.stringify(reference) === JSON.stringify(again);
      if (steady && JSON.stringify(ours) === JSON.stringify(reference)) break;
    }
    expect(reference, 'xdotool read the screen').not.toBeNull();
    expect(ours).toEqual(reference);
  });

  it('name each window by its title, and leave out tiny and hidden ones', async () => {
    const byId = new Map((await listXWindows()).map((w) => [w.id, w]));
    expect(byId.get(ids.plain)?.name).toBe(`Cast probe plain ${tag}`);
    expect(byId.get(ids.plain)?.bounds).toMatchObject({ width: 320, height: 200 });
    expect(byId.get(ids.renamed)?.name).toBe(`Cast probe – Zoë ${tag}`);
    expect(byId.has(ids.tiny)).toBe(false);
    expect(byId.has(ids.hidden)).toBe(false);
  });
});
