import type { Rectangle } from '../types';
import { noFocusHints, type XConnection } from './x11';

// X event kinds and masks this module listens with.
const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const MAP_NOTIFY = 19;
const PROPERTY_NOTIFY = 28;
const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const PROPERTY_CHANGE_MASK = 0x400000;

/** How long a window that is about to open is waited for. */
const EXPECTED_FOR_MS = 20_000;

/** What a client window is to be to the window manager from its first moment. */
export interface FirstHints {
  bounds: Rectangle;
  motif: number[];
  /** A popup: a notification that never takes the keyboard (a window manager focuses a new window as it maps it). */
  popup: boolean;
}

interface Expected extends FirstHints {
  until: number;
}

const same = (a: number[] | null, b: number[]) => a !== null && a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The frame, place and size a new client window is to have, from its first moment on the screen
 * (and, for a popup, that it is a notification that takes no focus).
 * Chromium makes an app window at the place and size of the last one it opened, asks the window
 * manager for a frame (its Motif hints), maps it, and only then takes the place and size the
 * client asks for; a window manager frames a window as it maps it. So each new app window of the
 * browser is given, before it is mapped, the hints and bounds of the client window being opened:
 * windows open one at a time, in the order they were expected. The browser marks its app windows by
 * their class (the app's address) as it writes their Motif hints; hints that it writes again before
 * the map are put back.
 */
export class FirstMapHints {
  private readonly expected: Expected[] = [];
  /** Top-level windows created while a window is awaited: not known yet to be an app window. */
  private readonly created = new Set<number>();
  /** App windows given a client window's hints, until they are mapped. */
  private readonly holding = new Map<number, FirstHints>();
  private listening = false;
  /** Events are handled one after the other, so that each reads what the one before it wrote. */
  private handled: Promise<void> = Promise.resolve();

  /** `appClass`: how the class of the browser's app windows of the client's pages begins. */
  constructor(
    private readonly x: XConnection,
    private readonly browserPid: () => number | undefined,
    private readonly appClass: string,
  ) {
    x.onEvent((event) => {
      this.handled = this.handled.then(() => this.onEvent(event)).catch(() => {});
    });
  }

  /**
   * A window is about to be opened by the browser, to have these bounds and hints. Resolves with
   * what calls the wait off (the window was opened some other way).
   */
  async expect(hints: FirstHints): Promise<() => void> {
    this.prune();
    const entry = { ...hints, bounds: { ...hints.bounds }, until: Date.now() + EXPECTED_FOR_MS };
    this.expected.push(entry);
    await this.listen(true);
    return () => {
      const at = this.expected.indexOf(entry);
      if (at >= 0) this.expected.splice(at, 1);
    };
  }

  /** Windows are created under the root; its events are asked for only while a window is awaited. */
  private async listen(on: boolean): Promise<void> {
    if (this.listening === on) return;
    this.listening = on;
    await this.x.selectInput(this.x.root, on ? SUBSTRUCTURE_NOTIFY_MASK : 0);
    await this.x.sync();
  }

  private prune(): void {
    const now = Date.now();
    while (this.expected.length > 0 && this.expected[0]!.until < now) this.expected.shift();
  }

  private async onEvent(event: Buffer): Promise<void> {
    const kind = event[0]! & 0x7f;
    if (kind === CREATE_NOTIFY) {
      const [parent, window] = [event.readUInt32LE(4), event.readUInt32LE(8)];
      // Menus and tooltips are override-redirect: the window manager never frames them.
      if (parent !== this.x.root || event[22] !== 0 || this.expected.length === 0) return;
      this.created.add(window);
      await this.x.selectInput(window, PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK);
    } else if (kind === PROPERTY_NOTIFY) {
      const window = event.readUInt32LE(4);
      if (this.holding.has(window)) await this.hold(window);
      else if (this.created.has(window)) await this.recognise(window);
    } else if (kind === MAP_NOTIFY || kind === DESTROY_NOTIFY) {
      const window = event.readUInt32LE(8);
      if (!this.holding.delete(window) && !this.created.delete(window)) return;
      if (kind === MAP_NOTIFY) await this.x.selectInput(window, 0).catch(() => {});
      if (this.expected.length === 0 && this.holding.size === 0 && this.created.size === 0) await this.listen(false);
    }
  }

  /** A new window that has written its Motif hints, by the browser, of the client's app: the awaited one. */
  private async recognise(window: number): Promise<void> {
    // Asked together: the browser maps the window moments after it wrote them.
    const [motif, owner, cls] = await Promise.all([
      this.x.getProperty32(window, '_MOTIF_WM_HINTS').catch(() => null),
      this.x.getProperty32(window, '_NET_WM_PID').catch(() => null),
      this.x.getPropertyBytes(window, 'WM_CLASS').catch(() => null),
    ]);
    if (!motif) return;
    this.created.delete(window);
    this.prune();
    const next = this.expected[0];
    // Another program's window, or one of the browser's own (its developer tools): left as it is.
    if (!next || owner?.[0] !== this.browserPid() || !cls?.toString('latin1').startsWith(this.appClass)) {
      await this.x.selectInput(window, 0).catch(() => {});
      return;
    }
    this.expected.shift();
    // Nothing else is awaited: the other new windows (the browser's helpers) need no watching.
    if (this.expected.length === 0) {
      for (const other of this.created) await this.x.selectInput(other, 0).catch(() => {});
      this.created.clear();
    }
    this.holding.set(window, next);
    await Promise.all([this.x.configure(window, next.bounds), this.hold(window)]);
  }

  /** Puts the client's hints on a window that is still held, where the browser wrote its own. */
  private async hold(window: number): Promise<void> {
    const wanted = this.holding.get(window);
    if (!wanted) return;
    const [motif, type, hints, notification] = await Promise.all([
      this.x.getProperty32(window, '_MOTIF_WM_HINTS').catch(() => null),
      wanted.popup ? this.x.getProperty32(window, '_NET_WM_WINDOW_TYPE').catch(() => null) : null,
      wanted.popup ? this.x.getProperty32(window, 'WM_HINTS').catch(() => null) : null,
      wanted.popup ? this.x.atom('_NET_WM_WINDOW_TYPE_NOTIFICATION') : 0,
    ]);
    const writes: Promise<void>[] = [];
    if (!same(motif, wanted.motif)) writes.push(this.x.setProperty32(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', wanted.motif));
    if (wanted.popup) {
      if (!same(type, [notification])) writes.push(this.x.setProperty32(window, '_NET_WM_WINDOW_TYPE', 'ATOM', [notification]));
      const noFocus = noFocusHints(hints);
      if (!same(hints, noFocus)) writes.push(this.x.setProperty32(window, 'WM_HINTS', 'WM_HINTS', noFocus));
    }
    await Promise.all(writes);
  }
}
