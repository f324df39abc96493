import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../types';
import { FirstMapHints } from './firstMapHints';
import type { XConnection, XGeometry } from './x11';

const ROOT = 1;
const BROWSER = 4242;
const APP = 'orvane-app.localhost__ui_account.html';
const CLIENT_HINTS = [3, 36, 0, 0, 0];
const BROWSER_HINTS = [2, 0, 1, 0, 0];
const ATOMS: Record<string, number> = { _NET_WM_WINDOW_TYPE_NORMAL: 76, _NET_WM_WINDOW_TYPE_NOTIFICATION: 77 };
/** What the browser writes as WM_HINTS: the input field set, the window takes the keyboard. */
const TAKES_FOCUS = [1, 1, 0, 0, 0, 0, 0, 0, 0];

/**
 * A display as far as the hints need one: windows with properties and geometry, and the events
 * that a program creating, describing and mapping its windows sends to whoever listens. What each
 * window had when it was mapped is kept, as the window manager would have read it then.
 */
class FakeDisplay {
  readonly root = ROOT;
  private listener: ((e: Buffer) => void) | null = null;
  private readonly masks = new Map<number, number>();
  private readonly props = new Map<number, Map<string, number[] | Buffer>>();
  private readonly geometry = new Map<number, XGeometry>();
  readonly mapped = new Map<number, { motif: number[] | null; bounds: XGeometry }>();
  /** A mapped window's type and WM_HINTS as they were at its map. */
  readonly mappedAs = new Map<number, { type: number[] | null; hints: number[] | null }>();

  connection(): XConnection {
    return {
      root: ROOT,
      onEvent: (l: (e: Buffer) => void) => {
        this.listener = l;
        return () => {};
      },
      selectInput: async (w: number, mask: number) => void this.masks.set(w, mask),
      sync: async () => {},
      atom: async (name: string) => ATOMS[name] ?? 1,
      getProperty32: async (w: number, p: string) => (this.props.get(w)?.get(p) as number[] | undefined) ?? null,
      getPropertyBytes: async (w: number, p: string) => (this.props.get(w)?.get(p) as Buffer | undefined) ?? null,
      setProperty32: async (w: number, p: string, _t: string, v: number[]) => this.set(w, p, v),
      configure: async (w: number, r: XGeometry) => void this.geometry.set(w, { ...r }),
    } as unknown as XConnection;
  }

  private send(window: number, mask: number, event: Buffer): void {
    if (((this.masks.get(window) ?? 0) & mask) !== 0) this.listener?.(event);
  }

  private set(window: number, property: string, value: number[] | Buffer): void {
    if (!this.props.has(window)) this.props.set(window, new Map());
    this.props.get(window)!.set(property, value);
    const e = Buffer.alloc(32);
    e[0] = 28;
    e.writeUInt32LE(window, 4);
    this.send(window, 0x400000, e);
  }

  /** A program makes a top-level window; it describes it next (its process, class and frame). */
  create(window: number, size: { width: number; height: number }): void {
    this.geometry.set(window, { x: 813, y: 343, ...size });
    const e = Buffer.alloc(32);
    e[0] = 16;
    e.writeUInt32LE(ROOT, 4);
    e.writeUInt32LE(window, 8);
    e.writeUInt16LE(size.width, 16);
    e.writeUInt16LE(size.height, 18);
    this.send(ROOT, 0x80000, e);
  }

  describe(window: number, pid: number, cls: string | null, motif: number[] | null): void {
    this.set(window, '_NET_WM_PID', [pid]);
    if (cls) this.set(window, 'WM_CLASS', Buffer.from(`${cls}\0Chromium\0`, 'latin1'));
    if (motif) {
      this.set(window, '_NET_WM_WINDOW_TYPE', [ATOMS._NET_WM_WINDOW_TYPE_NORMAL!]);
      this.set(window, 'WM_HINTS', TAKES_FOCUS);
      this.set(window, '_MOTIF_WM_HINTS', motif);
    }
  }

  /** Writes its own frame hints again, as the browser does before it maps a window. */
  rewrite(window: number, motif: number[]): void {
    this.set(window, '_MOTIF_WM_HINTS', motif);
  }

  map(window: number): void {
    const motif = (this.props.get(window)?.get('_MOTIF_WM_HINTS') as number[] | undefined) ?? null;
    this.mapped.set(window, { motif, bounds: { ...this.geometry.get(window)! } });
    const prop = (name: string) => (this.props.get(window)?.get(name) as number[] | undefined) ?? null;
    this.mappedAs.set(window, { type: prop('_NET_WM_WINDOW_TYPE'), hints: prop('WM_HINTS') });
    const e = Buffer.alloc(32);
    e[0] = 19;
    e.writeUInt32LE(window, 4);
    e.writeUInt32LE(window, 8);
    this.send(window, 0x20000, e);
  }

  listensToRoot(): boolean {
    return (this.masks.get(ROOT) ?? 0) !== 0;
  }
}

/** Lets the hints handle what the display sent (each step is a few resolved promises). */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

interface Made {
  window: number;
  pid?: number;
  cls?: string | null;
  motif?: number[] | null;
}

/** Expects the bounds in order, then lets windows be made and mapped one after the other. */
async function run(expected: Rectangle[], made: Made[]): Promise<FakeDisplay> {
  const display = new FakeDisplay();
  const hints = new FirstMapHints(display.connection(), () => BROWSER, 'orvane-app.localhost_');
  for (const bounds of expected) await hints.expect({ bounds, motif: CLIENT_HINTS, popup: bounds === POPUP });
  for (const m of made) {
    // The browser makes its app windows at the size of the last one it opened.
    display.create(m.window, { width: 295, height: 395 });
    await settle();
    display.describe(m.window, m.pid ?? BROWSER, m.cls === undefined ? APP : m.cls, m.motif === undefined ? BROWSER_HINTS : m.motif);
    await settle();
    // And writes its frame hints once more on the way to the map.
    if (m.motif !== null) display.rewrite(m.window, BROWSER_HINTS);
    await settle();
    display.map(m.window);
    await settle();
  }
  return display;
}

const WORK = { x: 410, y: 233, width: 1100, height: 615 };
const POPUP = { x: 1550, y: 40, width: 350, height: 70 };

describe('a client window that is being opened', () => {
  it.each<[string, Rectangle[], Made[], Record<number, { motif: number[] | null; bounds: Rectangle } | 'as made'>]>([
    [
      'the browser app window gets its hints and bounds before its map',
      [WORK],
      [{ window: 10 }],
      { 10: { motif: CLIENT_HINTS, bounds: WORK } },
    ],
    [
      'windows are matched in the order they were expected',
      [WORK, POPUP],
      [{ window: 10 }, { window: 11 }],
      { 10: { motif: CLIENT_HINTS, bounds: WORK }, 11: { motif: CLIENT_HINTS, bounds: POPUP } },
    ],
    [
      "another program's window of the same kind is left alone, and the next one is the client's",
      [WORK],
      [{ window: 20, pid: 777 }, { window: 10 }],
      { 20: 'as made', 10: { motif: CLIENT_HINTS, bounds: WORK } },
    ],
    [
      "the browser's own windows (developer tools) and its helper windows are left alone",
      [WORK],
      [{ window: 30, cls: 'chromium' }, { window: 31, cls: null, motif: null }, { window: 10 }],
      {
        30: 'as made',
        31: { motif: null, bounds: { x: 813, y: 343, width: 295, height: 395 } },
        10: { motif: CLIENT_HINTS, bounds: WORK },
      },
    ],
    ['nothing is touched when no window is awaited', [], [{ window: 10 }], { 10: 'as made' }],
  ])('%s', async (_name, expected, made, want) => {
    const display = await run(expected, made);
    for (const [window, w] of Object.entries(want)) {
      const got = display.mapped.get(Number(window));
      if (w === 'as made') expect(got).toEqual({ motif: BROWSER_HINTS, bounds: { x: 813, y: 343, width: 295, height: 395 } });
      else expect(got).toEqual(w);
    }
  });

  it('makes a popup a notification that takes no focus as it is mapped; other windows keep what the browser says', async () => {
    const display = await run([WORK, POPUP], [{ window: 10 }, { window: 11 }]);
    expect(display.mappedAs.get(10)).toEqual({ type: [76], hints: TAKES_FOCUS });
    // The input field says no; the rest of the browser's hints stay.
    expect(display.mappedAs.get(11)).toEqual({ type: [77], hints: [1, 0, 0, 0, 0, 0, 0, 0, 0] });
  });

  it('passes over a window whose wait was called off (opened as a tab instead)', async () => {
    const display = new FakeDisplay();
    const hints = new FirstMapHints(display.connection(), () => BROWSER, 'orvane-app.localhost_');
    const callOff = await hints.expect({ bounds: POPUP, motif: CLIENT_HINTS, popup: true });
    await hints.expect({ bounds: WORK, motif: CLIENT_HINTS, popup: false });
    callOff();
    display.create(10, { width: 295, height: 395 });
    await settle();
    display.describe(10, BROWSER, APP, BROWSER_HINTS);
    await settle();
    display.map(10);
    expect(display.mapped.get(10)).toEqual({ motif: CLIENT_HINTS, bounds: WORK });
  });

  it('stops listening to the display once every awaited window is mapped', async () => {
    const display = await run([WORK], [{ window: 31, cls: null, motif: null }, { window: 10 }]);
    expect(display.mapped.get(10)?.motif).toEqual(CLIENT_HINTS);
    expect(display.listensToRoot()).toBe(false);
  });
});
