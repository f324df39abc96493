import type { CDPSession } from './driver';
import type { Rectangle, WindowOptions } from '../types';
import type { NativeWindows } from './nativeWindows';

/**
 * A client window's real window on the display. The layer keeps each window's state (shown,
 * minimized, maximized, full screen, its place and size) and the real window follows it here: the
 * browser is told its window's bounds and state, the window manager what the window allows, one
 * change after the other. A press in the page's drag region moves the real window after the pointer.
 * Without a display there is no real window and nothing here does anything.
 */

/** The window as the real window sees it: its state is read at each look, as it may change meanwhile. */
export interface RealWindowView {
  /** What the window manager's books know the window by. */
  readonly owner: object;
  readonly options: WindowOptions;
  readonly headless: boolean;
  readonly session: CDPSession | null;
  readonly destroyed: boolean;
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
  readonly bounds: Rectangle;
  nativeWindows(): NativeWindows | null;
  /** Whether the window manager draws a frame around the window, as learnt from it. */
  setFramed(framed: boolean): void;
  /** The real window was moved on the display (a drag): the layer's books follow. */
  movedTo(bounds: Rectangle): void;
}

/** A report of the page's drag region: the press (with where it was in the page), a move, the release. */
export interface DragReport {
  phase?: 'start' | 'move' | 'end';
  x?: number;
  y?: number;
}

interface Drag {
  from: { x: number; y: number };
  origin: { x: number; y: number };
  moving: boolean;
  again: boolean;
}

export class RealWindow {
  /** The real window's id in the browser, once known; its changes, and the window manager's hints, in order. */
  private nativeId: number | null = null;
  private nativeQueue: Promise<void> = Promise.resolve();
  private hintQueue: Promise<void> = Promise.resolve();
  /** A move of the window by a press in the page's drag region, while the button is held. */
  private drag: Drag | null = null;

  constructor(private readonly w: RealWindowView) {}

  private async windowId(): Promise<number | null> {
    if (this.w.headless || !this.w.session) return null;
    if (this.nativeId !== null) return this.nativeId;
    try {
      const r = (await this.w.session.send('Browser.getWindowForTarget')) as { windowId: number };
      this.nativeId = r.windowId;
      return r.windowId;
    } catch {
      return null;
    }
  }

  /** Changes of the real window run one after the other, in the order they were asked for. */
  private queueNative(op: () => Promise<void>): Promise<void> {
    const run = this.nativeQueue.then(op).catch(() => {});
    this.nativeQueue = run;
    return run;
  }

  /** Puts the real window at the layer's place and size (a hidden one too, when asked). */
  applyBounds(evenIfHidden = false): Promise<void> {
    return this.queueNative(() => this.nativeBounds(evenIfHidden));
  }

  /** Gives the real window the layer's state (hidden, minimized, maximized, full screen or normal). */
  applyState(): Promise<void> {
    return this.queueNative(() => this.nativeState());
  }

  /** Tells the window manager what the window allows, one message after the other. */
  private queueHints(op: () => Promise<unknown>): Promise<void> {
    const run = this.hintQueue.then(op).then(
      () => {},
      () => {},
    );
    this.hintQueue = run;
    return run;
  }

  private async nativeBounds(evenIfHidden = false): Promise<void> {
    const id = await this.windowId();
    if (id === null || this.w.maximized || this.w.fullScreen) return;
    // Chromium takes no bounds for a minimized window; a hidden one gets them when it is shown.
    if (!evenIfHidden && (this.w.minimized || !this.w.visible)) return;
    const native = this.w.nativeWindows();
    const { x, y, width, height } = this.w.bounds;
    // A window of one fixed size is first allowed the new one.
    if (native) await this.queueHints(() => native.allowSize(this.w.owner, { width, height }, this.w.options));
    await this.w.session!.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
    await this.w.session!.send('Browser.setWindowBounds', { windowId: id, bounds: { left: x, top: y, width, height } }).catch(() => {});
    // The window manager learns what the window allows (resizing, maximizing, closing ...); the
    // window does not wait for it.
    const placed = { ...this.w.bounds };
    if (native && !this.w.destroyed) {
      void this.queueHints(async () => {
        const result = await native.apply(this.w.owner, placed, this.w.options);
        if (result) this.w.setFramed(result.framed);
        // A window whose frame went (or came back) since it was placed is not where it was put, and
        // the browser skips a place it believes the window has already: the display is told the
        // place directly, once the window manager has taken the hints. The place is the window's
        // place at each look: it may be moved again while the hints are on their way (popups are
        // stacked right after they are shown), and an older place would undo that.
        if (result && this.w.visible && !this.w.minimized && !this.w.maximized && !this.w.fullScreen)
          await native.place(this.w.owner, () => this.w.bounds);
      });
    }
  }

  private async nativeState(): Promise<void> {
    const id = await this.windowId();
    if (id === null) return;
    // A hidden window has no native counterpart in Chromium; it is kept minimized instead.
    const windowState =
      !this.w.visible || this.w.minimized ? 'minimized' : this.w.fullScreen ? 'fullscreen' : this.w.maximized ? 'maximized' : 'normal';
    await this.w.session!.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } }).catch(() => {});
    if (windowState === 'normal') await this.nativeBounds();
    // A window that takes no focus (a popup) leaves the keyboard with the window that had it.
    const native = this.w.options.focusable === false && windowState === 'normal' ? this.w.nativeWindows() : null;
    if (native) void this.queueHints(() => native.giveFocusBack(this.w.owner));
  }

  /**
   * A press in a drag region of the page: the window follows the pointer until the button is let
   * go. While it moves, the pointer's place comes from the display itself (the page's idea of
   * where the window is lags behind a window that is moving). One move is on its way at a time; the latest place wins.
   */
  async onDrag(r: DragReport): Promise<void> {
    const native = this.w.nativeWindows();
    if (!native || this.w.destroyed) return;
    if (r.phase === 'start') {
      // Where the press was in the page: the pointer may have moved on since, the window not yet.
      // The browser's idea of the window's place can be out of date (after a restore, a frame that
      // went); the display's is not.
      const inPage = { x: Number(r.x), y: Number(r.y) };
      if (this.w.maximized || this.w.fullScreen || this.w.minimized || !Number.isFinite(inPage.x) || !Number.isFinite(inPage.y)) return;
      // Moves and the release that come while the place is read wait for it.
      const drag = { from: { x: 0, y: 0 }, origin: { x: 0, y: 0 }, moving: true, again: false };
      this.drag = drag;
      const origin = await native.placeOf(this.w.owner);
      drag.moving = false;
      if (!origin) {
        if (this.drag === drag) this.drag = null;
        return;
      }
      drag.origin = origin;
      drag.from = { x: origin.x + inPage.x, y: origin.y + inPage.y };
      if (drag.again) await this.follow(drag, native);
      return;
    }
    const drag = this.drag;
    if (!drag) return;
    // The release ends the drag after one last move to where the pointer is then.
    if (r.phase === 'end') this.drag = null;
    if (drag.moving) {
      drag.again = true;
      return;
    }
    await this.follow(drag, native);
  }

  /** Moves the window after the pointer until no move is waiting. */
  private async follow(drag: Drag, native: NativeWindows): Promise<void> {
    drag.moving = true;
    try {
      do {
        drag.again = false;
        const at = await native.pointer();
        if (!at || this.w.destroyed) return;
        const left = drag.origin.x + at.x - drag.from.x;
        const top = drag.origin.y + at.y - drag.from.y;
        // Straight to the display: the browser's idea of the window's frame may be out of date.
        if (!(await native.moveNow(this.w.owner, { x: left, y: top }).catch(() => false))) return;
        this.w.movedTo({ ...this.w.bounds, x: left, y: top });
      } while (drag.again);
    } finally {
      drag.moving = false;
    }
  }
}
