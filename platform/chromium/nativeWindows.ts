import type { Rectangle, WindowOptions } from '../types';
import { APP_ORIGIN } from './appOrigin';
import { FirstMapHints } from './firstMapHints';
import { motifHints, noFocusHints, sizeHints, XConnection, type WindowAbilities } from './x11';

/** What the window manager is told about a client window, from its options. */
export function abilitiesOf(options: WindowOptions): WindowAbilities {
  return {
    resizable: options.resizable !== false,
    minimizable: options.minimizable !== false,
    maximizable: options.maximizable !== false,
    closable: options.closable !== false,
    alwaysOnTop: options.alwaysOnTop === true,
    skipTaskbar: options.skipTaskbar === true,
    frameless: options.frame === false,
    popup: options.focusable === false,
  };
}

/**
 * The browser's real windows as the X window manager sees them. Each client window is found
 * among the browser's top-level windows by its size and place, once, and keeps that window.
 */
export class NativeWindows {
  private connection: Promise<XConnection | null> | null = null;
  private readonly claimed = new Map<object, number>();
  /** The windows that take the keyboard (all but popups), as their hints were applied. */
  private readonly takesFocus = new WeakSet<object>();
  private reported = false;
  private firstMap: FirstMapHints | null = null;

  constructor(private readonly browserPid: () => number | undefined) {}

  /**
   * A client window is about to be opened at these bounds: it is to appear at its place and size,
   * and a frameless one without the window manager's frame, from its first moment on the screen.
   * Resolves with what calls the wait off.
   */
  async expect(bounds: Rectangle, options: WindowOptions): Promise<() => void> {
    const x = await this.x();
    if (!x) return () => {};
    // Chromium names an app window's class after its address: the client's pages are on its origin.
    this.firstMap ??= new FirstMapHints(x, this.browserPid, `${new URL(APP_ORIGIN).host}_`);
    const a = abilitiesOf(options);
    return this.firstMap.expect({ bounds, motif: motifHints(a), popup: a.popup }).catch(() => () => {});
  }

  private x(): Promise<XConnection | null> {
    this.connection ??= XConnection.open().catch((err: Error) => {
      if (!this.reported) console.error(`Window sizes and buttons cannot be fixed: ${err.message}`);
      this.reported = true;
      return null;
    });
    return this.connection;
  }

  /** The X window of a client window whose real window has these bounds, or null. */
  async find(owner: object, bounds: Rectangle): Promise<number | null> {
    const x = await this.x();
    if (!x) return null;
    const known = this.claimed.get(owner);
    if (known !== undefined) {
      try {
        await x.geometry(known);
        return known;
      } catch {
        this.claimed.delete(owner);
      }
    }
    // The window manager may not have placed a window that was just opened or moved yet.
    for (let attempt = 0; attempt < 20; attempt++) {
      const found = await this.search(x, bounds);
      if (found !== null) {
        this.claimed.set(owner, found);
        return found;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }

  private async search(x: XConnection, bounds: Rectangle): Promise<number | null> {
    const pid = this.browserPid();
    const taken = new Set(this.claimed.values());
    const clients = (await x.clients()).filter((c) => !taken.has(c.window));
    const own = clients.filter((c) => c.pid === pid);
    let best: { window: number; distance: number } | null = null;
    for (const c of own.length > 0 ? own : clients) {
      const g = await x.geometry(c.window).catch(() => null);
      if (!g || g.width !== bounds.width || g.height !== bounds.height) continue;
      const distance = Math.abs(g.x - bounds.x) + Math.abs(g.y - bounds.y);
      if (!best || distance < best.distance) best = { window: c.window, distance };
    }
    return best?.window ?? null;
  }

  forget(owner: object): void {
    this.claimed.delete(owner);
  }

  /**
   * Tells the window manager what the window allows and, for a fixed window, its one size; a
   * frameless window asks for no frame, a popup to be a notification that takes no focus.
   * Resolves with whether the window manager draws a frame around it now (null: not known).
   */
  async apply(owner: object, bounds: Rectangle, options: WindowOptions): Promise<{ framed: boolean } | null> {
    const window = await this.find(owner, bounds);
    const x = await this.x();
    if (window === null || !x) return null;
    const a = abilitiesOf(options);
    if (a.popup) this.takesFocus.delete(owner);
    else this.takesFocus.add(owner);
    const current = await x.getProperty32(window, 'WM_NORMAL_HINTS').catch(() => null);
    const min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    await x.setProperty32(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', sizeHints(current, a, bounds, min));
    await x.setProperty32(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', motifHints(a));
    if (a.popup) {
      await x.setProperty32(window, '_NET_WM_WINDOW_TYPE', 'ATOM', [await x.atom('_NET_WM_WINDOW_TYPE_NOTIFICATION')]);
      const hints = await x.getProperty32(window, 'WM_HINTS').catch(() => null);
      await x.setProperty32(window, 'WM_HINTS', 'WM_HINTS', noFocusHints(hints));
    }
    if (a.alwaysOnTop) await x.changeState(window, true, '_NET_WM_STATE_ABOVE');
    if (a.skipTaskbar) await x.changeState(window, true, '_NET_WM_STATE_SKIP_TASKBAR');
    await x.sync();
    return { framed: await this.framed(x, window, a.frameless) };
  }

  /**
   * Whether the window manager draws a frame around the window. One that honours the request for
   * none takes a moment to drop it; one that ignores it keeps its frame.
   */
  private async framed(x: XConnection, window: number, askedForNone: boolean): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      const extents = await x.getProperty32(window, '_NET_FRAME_EXTENTS').catch(() => null);
      const framed = extents !== null && extents.some((v) => v > 0);
      if (!framed || !askedForNone || attempt >= 10) return framed;
      await new Promise((r) => setTimeout(r, 30));
    }
  }

  /** Lets a fixed window take a new size (its least and greatest size follow first). */
  async allowSize(owner: object, size: { width: number; height: number }, options: WindowOptions): Promise<void> {
    if (options.resizable !== false) return;
    const window = this.claimed.get(owner);
    const x = await this.x();
    if (window === undefined || !x) return;
    const current = await x.getProperty32(window, 'WM_NORMAL_HINTS').catch(() => null);
    await x.setProperty32(
      window,
      'WM_NORMAL_HINTS',
      'WM_SIZE_HINTS',
      sizeHints(current, abilitiesOf(options), size, { width: 0, height: 0 }),
    );
    await x.sync();
  }

  /** Moves a window that has been found, at once (a window being dragged). False when it cannot. */
  async moveNow(owner: object, at: { x: number; y: number }): Promise<boolean> {
    const window = this.claimed.get(owner);
    const x = await this.x();
    if (window === undefined || !x) return false;
    await x.move(window, at.x, at.y);
    await x.sync();
    return true;
  }

  /**
   * A window that takes no focus was shown: if the window manager made it the active one anyway
   * (openbox activates a new or restored window whatever its hints say), the keyboard goes back to
   * the client's window that lies highest in the stack among those that take it.
   */
  async giveFocusBack(owner: object): Promise<void> {
    const window = this.claimed.get(owner);
    const x = await this.x();
    if (window === undefined || !x) return;
    for (let attempt = 0; attempt < 5; attempt++) {
      if ((await x.activeWindow()) === window) {
        const keyboard = new Set([...this.claimed].filter(([o]) => this.takesFocus.has(o)).map(([, w]) => w));
        const to = (await x.stacking()).filter((w) => keyboard.has(w)).at(-1);
        if (to !== undefined) {
          await x.activate(to);
          await x.sync();
        }
        return;
      }
      await new Promise((r) => setTimeout(r, 60));
    }
  }

  /** Puts a window that has been found at this place on the screen, whatever the browser believes. */
  async place(owner: object, where: () => { x: number; y: number }): Promise<void> {
    const window = this.claimed.get(owner);
    const x = await this.x();
    if (window === undefined || !x) return;
    // The browser and the window manager may each still be placing the window (a restore, a frame
    // that went): the place is checked a moment later and asked for again while it is not right.
    for (let attempt = 0; attempt < 4; attempt++) {
      const g = await x.geometry(window).catch(() => null);
      // Read at each look: the window may have been given another place meanwhile.
      const at = where();
      if (!g || (g.x === at.x && g.y === at.y)) return;
      await x.move(window, at.x, at.y);
      await x.sync();
      await new Promise((r) => setTimeout(r, 60));
    }
  }

  /** Where a window that has been found is on the screen, as the display has it. */
  async placeOf(owner: object): Promise<{ x: number; y: number } | null> {
    const window = this.claimed.get(owner);
    const x = await this.x();
    if (window === undefined || !x) return null;
    const g = await x.geometry(window).catch(() => null);
    return g ? { x: g.x, y: g.y } : null;
  }

  /** Where the pointer is on the screen, or null without a display. */
  async pointer(): Promise<{ x: number; y: number } | null> {
    const x = await this.x();
    return x ? x.pointer().catch(() => null) : null;
  }

  close(): void {
    void this.connection?.then((x) => x?.close());
    this.connection = null;
    this.firstMap = null;
  }
}
