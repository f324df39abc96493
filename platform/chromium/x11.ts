import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/**
 * A small client of the X display's own protocol, for what Chromium does not offer: telling the
 * window manager that a window cannot be resized, maximized, minimized or closed, keeping it
 * above the others, and out of the taskbar; naming the windows on the screen that can be cast. Only the few requests these need are spoken
 * (property reads and writes, the window tree and geometry, client messages to the root).
 */

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (err: Error) => void;
}

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The MIT-MAGIC-COOKIE-1 of the display from the authority file, if there is one. */
function readCookie(display: number): Buffer | null {
  const file = process.env.XAUTHORITY || join(homedir(), '.Xauthority');
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return null;
  }
  const host = hostname();
  let off = 0;
  const field = (): Buffer => {
    const len = data.readUInt16BE(off);
    const value = data.subarray(off + 2, off + 2 + len);
    off += 2 + len;
    return value;
  };
  try {
    while (off + 2 <= data.length) {
      const family = data.readUInt16BE(off);
      off += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      // 256: the local host by name; 65535: any host.
      const local = family === 65535 || (family === 256 && address === host);
      if (local && (number === '' || number === String(display)) && name === 'MIT-MAGIC-COOKIE-1') return cookie;
    }
  } catch {
    // A damaged file: try without.
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export class XConnection {
  private readonly socket: Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private setupDone!: (root: number) => void;
  private setupFailed!: (err: Error) => void;
  private readonly setup: Promise<number>;
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;
  private readonly eventListeners = new Set<(event: Buffer) => void>();
  root = 0;

  private constructor(socket: Socket, cookie: Buffer | null) {
    this.socket = socket;
    this.setup = new Promise((resolve, reject) => {
      this.setupDone = resolve;
      this.setupFailed = reject;
    });
    this.setup.catch(() => {});
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('The X display closed the connection')));
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
  }

  /** Connects to the display named by DISPLAY (":N" or "host:N"); fails when there is none. */
  static async open(display = process.env.DISPLAY ?? ''): Promise<XConnection> {
    const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
    if (!m) throw new Error(`No X display to talk to (${display || 'DISPLAY is not set'})`);
    const [, host, num] = m as unknown as [string, string, string];
    const socket = host && host !== 'unix' ? connect(6000 + Number(num), host) : connect(`/tmp/.X11-unix/X${num}`);
    const x = new XConnection(socket, readCookie(Number(num)));
    x.root = await x.setup;
    return x;
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }

  private fail(err: Error): void {
    this.closed = true;
    this.setupFailed(err);
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    if (!this.root) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const reply = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (reply[0] !== 1) {
        const reason = reply.subarray(8, 8 + reply[1]!).toString('latin1');
        this.fail(new Error(`The X display refused the connection${reason ? `: ${reason}` : ''}`));
        this.socket.destroy();
        return;
      }
      const vendorLength = reply.readUInt16LE(24);
      const formats = reply[29]!;
      const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
      this.root = reply.readUInt32LE(screens);
      this.setupDone(this.root);
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const packet = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const seq = packet.readUInt16LE(2);
      if (kind === 0) {
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.reject(new Error(`X request failed (error ${packet[1]})`));
      } else if (kind === 1) {
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.resolve(packet);
      }
      // Events of kinds nobody listens to are skipped.
      else for (const listener of this.eventListeners) listener(packet);
    }
  }

  /** Hears every event the display sends (32 bytes each; the kind in the first, its send bit cleared by the caller). */
  onEvent(listener: (event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Asks the display for a window's events of these kinds (the X event mask; it replaces an earlier one of this client). */
  async selectInput(window: number, mask: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4); // CWEventMask
    body.writeUInt32LE(mask >>> 0, 8);
    await this.request(2, 0, body, false);
  }

  /** Sends one request; with a reply expected, resolves with it. */
  private request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The X connection is closed'));
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length + pad4(body.length)) / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    const seq = this.sequence;
    this.socket.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
    // An error of a request without a reply names a number nobody waits for, and is skipped.
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  atom(name: string): Promise<number> {
    let found = this.atoms.get(name);
    if (!found) {
      const n = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4);
      body.writeUInt16LE(n.length, 0);
      found = this.request(16, 0, Buffer.concat([body, n]), true).then((r) => r.readUInt32LE(8));
      this.atoms.set(name, found);
    }
    return found;
  }

  /** A property's 32-bit values (null when the window has none). */
  async getProperty32(window: number, property: string): Promise<number[] | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(property), 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1024, 16);
    const r = await this.request(20, 0, body, true);
    if (r.readUInt32LE(8) === 0 || r[1] !== 32) return null;
    const count = r.readUInt32LE(16);
    return Array.from({ length: count }, (_, i) => r.readUInt32LE(32 + i * 4));
  }

  /** Replaces a property with 32-bit values of the given type. */
  async setProperty32(window: number, property: string, type: string, values: number[]): Promise<void> {
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(property), 4);
    body.writeUInt32LE(await this.atom(type), 8);
    body[12] = 32;
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    await this.request(18, 0, body, false);
  }

  /** A window's size and its place on the screen. */
  async geometry(window: number): Promise<XGeometry> {
    const g = Buffer.alloc(4);
    g.writeUInt32LE(window, 0);
    const r = await this.request(14, 0, g, true);
    const t = Buffer.alloc(12);
    t.writeUInt32LE(window, 0);
    t.writeUInt32LE(this.root, 4);
    const abs = await this.request(40, 0, t, true);
    return { x: abs.readInt16LE(12), y: abs.readInt16LE(14), width: r.readUInt16LE(16), height: r.readUInt16LE(18) };
  }

  /** The windows that the window manager manages, with the process that made each. */
  async clients(): Promise<{ window: number; pid: number | null }[]> {
    const list = (await this.getProperty32(this.root, '_NET_CLIENT_LIST')) ?? [];
    return Promise.all(
      list.map(async (window) => {
        const pid = await this.getProperty32(window, '_NET_WM_PID').catch(() => null);
        return { window, pid: pid?.[0] ?? null };
      }),
    );
  }

  /** A window's parent and its children, from the bottom of the stack to the top. */
  async tree(window: number): Promise<{ parent: number; children: number[] }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const r = await this.request(15, 0, body, true);
    const count = r.readUInt16LE(16);
    return { parent: r.readUInt32LE(12), children: Array.from({ length: count }, (_, i) => r.readUInt32LE(32 + i * 4)) };
  }

  /** Whether the window is mapped and so are all its ancestors: it can be seen. */
  async viewable(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const r = await this.request(3, 0, body, true);
    return r[26] === 2; // map-state IsViewable
  }

  /** A property's stored bytes, whatever its type (null when the window has none). */
  async getPropertyBytes(window: number, property: string): Promise<Buffer | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(property), 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(65536, 16);
    const r = await this.request(20, 0, body, true);
    const format = r[1]!;
    if (r.readUInt32LE(8) === 0 || format === 0) return null;
    return Buffer.from(r.subarray(32, 32 + (r.readUInt32LE(16) * format) / 8));
  }

  /**
   * A window's size, and its place as the casting list has always given it: its own geometry when
   * it sits right on the root; inside a frame, the point of the window that lies as far from its
   * corner as the window lies from its frame's corner, on the root. That is past the window's
   * corner by its frame's border and title bar.
   */
  async placeOnScreen(window: number): Promise<XGeometry> {
    const [{ parent }, g] = await Promise.all([this.tree(window), this.rawGeometry(window)]);
    const size = { width: g.readUInt16LE(16), height: g.readUInt16LE(18) };
    const inParent = { x: g.readInt16LE(12), y: g.readInt16LE(14) };
    if (parent === this.root) return { ...inParent, ...size };
    return { ...(await this.toRoot(window, inParent)), ...size };
  }

  private rawGeometry(window: number): Promise<Buffer> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return this.request(14, 0, body, true);
  }

  /** Where a point of the window lies on the root window. */
  private async toRoot(window: number, at: { x: number; y: number }): Promise<{ x: number; y: number }> {
    const t = Buffer.alloc(12);
    t.writeUInt32LE(window, 0);
    t.writeUInt32LE(this.root, 4);
    t.writeInt16LE(at.x, 8);
    t.writeInt16LE(at.y, 10);
    const abs = await this.request(40, 0, t, true);
    return { x: abs.readInt16LE(12), y: abs.readInt16LE(14) };
  }

  /** Asks the window manager to add (or remove) window states such as _NET_WM_STATE_ABOVE. */
  async changeState(window: number, add: boolean, state: string): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom('_NET_WM_STATE'), 8);
    event.writeUInt32LE(add ? 1 : 0, 12);
    event.writeUInt32LE(await this.atom(state), 16);
    event.writeUInt32LE(0, 20);
    event.writeUInt32LE(1, 24); // from an application
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    // SubstructureNotify | SubstructureRedirect: how the window manager hears of it.
    body.writeUInt32LE(0x180000, 4);
    event.copy(body, 8);
    await this.request(25, 0, body, false);
  }

  /** The window the window manager has made the active one (it has the keyboard), or null. */
  async activeWindow(): Promise<number | null> {
    const value = await this.getProperty32(this.root, '_NET_ACTIVE_WINDOW').catch(() => null);
    return value && value[0] ? value[0] : null;
  }

  /** The managed windows from the bottom of the stack to its top. */
  async stacking(): Promise<number[]> {
    return (await this.getProperty32(this.root, '_NET_CLIENT_LIST_STACKING').catch(() => null)) ?? [];
  }

  /** Asks the window manager to make a window the active one, as a pager would. */
  async activate(window: number): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom('_NET_ACTIVE_WINDOW'), 8);
    event.writeUInt32LE(2, 12); // from a pager: the window manager does not second-guess it
    event.writeUInt32LE(0, 16); // now
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(0x180000, 4);
    event.copy(body, 8);
    await this.request(25, 0, body, false);
  }

  /** Asks for a window's place on the screen (the window manager may still change it). */
  async move(window: number, x: number, y: number): Promise<void> {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(0x1 | 0x2, 4); // x and y
    body.writeInt32LE(Math.round(x), 8);
    body.writeInt32LE(Math.round(y), 12);
    await this.request(12, 0, body, false);
  }

  /** Asks for a window's place and size (a window not mapped yet takes them as it is). */
  async configure(window: number, r: XGeometry): Promise<void> {
    const body = Buffer.alloc(24);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(0x1 | 0x2 | 0x4 | 0x8, 4); // x, y, width and height
    body.writeInt32LE(Math.round(r.x), 8);
    body.writeInt32LE(Math.round(r.y), 12);
    body.writeUInt32LE(Math.max(1, Math.round(r.width)), 16);
    body.writeUInt32LE(Math.max(1, Math.round(r.height)), 20);
    await this.request(12, 0, body, false);
  }

  /** Where the pointer is on the screen. */
  async pointer(): Promise<{ x: number; y: number }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(this.root, 0);
    const r = await this.request(38, 0, body, true);
    return { x: r.readInt16LE(16), y: r.readInt16LE(18) };
  }

  /** Waits until every request sent so far has been handled (a round trip). */
  async sync(): Promise<void> {
    await this.atom('_NET_WM_STATE');
    const body = Buffer.alloc(4);
    body.writeUInt32LE(this.root, 0);
    await this.request(14, 0, body, true);
  }
}

/**
 * The primary screen's work area as the window manager announces it (_NET_WORKAREA), else the
 * whole root window; null without a display that answers within a moment.
 */
export async function primaryWorkArea(display = process.env.DISPLAY ?? '', timeoutMs = 2_000): Promise<XGeometry | null> {
  let x: XConnection | null = null;
  let over = false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
  try {
    return await Promise.race([
      late,
      (async () => {
        x = await XConnection.open(display);
        // Answered too late: nobody closes it below any more.
        if (over) x.close();
        const area = await x.getProperty32(x.root, '_NET_WORKAREA');
        if (area && area.length >= 4 && area[2]! > 0 && area[3]! > 0) {
          return { x: area[0]!, y: area[1]!, width: area[2]!, height: area[3]! };
        }
        return x.geometry(x.root);
      })(),
    ]);
  } catch {
    return null;
  } finally {
    over = true;
    clearTimeout(timer);
    (x as XConnection | null)?.close();
  }
}

/** What the window manager should allow for one window. */
export interface WindowAbilities {
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  /** The page draws its own title bar: the window manager draws no frame around it. */
  frameless: boolean;
  /** A popup that never takes the keyboard focus (a notification). */
  popup: boolean;
}

// Motif hints: which functions the window manager offers, and which decorations it draws.
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC = { resize: 2, move: 4, minimize: 8, maximize: 16, close: 32 };
const MWM_DECOR = { border: 2, resizeh: 4, title: 8, menu: 16, minimize: 32, maximize: 64 };
// WM_NORMAL_HINTS flags and the places of the sizes in it.
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

/** The Motif hints of a window with these abilities. */
export function motifHints(a: WindowAbilities): number[] {
  let functions = MWM_FUNC.move;
  let decorations = MWM_DECOR.border | MWM_DECOR.title | MWM_DECOR.menu;
  if (a.resizable) {
    functions |= MWM_FUNC.resize;
    decorations |= MWM_DECOR.resizeh;
  }
  if (a.minimizable) {
    functions |= MWM_FUNC.minimize;
    decorations |= MWM_DECOR.minimize;
  }
  if (a.maximizable && a.resizable) {
    functions |= MWM_FUNC.maximize;
    decorations |= MWM_DECOR.maximize;
  }
  if (a.closable) functions |= MWM_FUNC.close;
  // Window managers that honour the hint (openbox does, given the hint's own type) draw no frame.
  if (a.frameless) decorations = 0;
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, decorations, 0, 0];
}

// WM_HINTS: its flags, and the input field that says whether the window takes the keyboard focus.
const INPUT_HINT = 1;

/** The WM_HINTS of a window that never takes the keyboard focus, keeping what else it says. */
export function noFocusHints(current: number[] | null): number[] {
  const hints = current && current.length >= 9 ? current.slice(0, 9) : new Array<number>(9).fill(0);
  hints[0] = hints[0]! | INPUT_HINT;
  hints[1] = 0;
  return hints;
}

/**
 * The size hints of a window: a window that cannot be resized has its size as both least and
 * greatest size (window managers then offer neither resizing nor maximizing); otherwise the
 * least size asked for, and no greatest.
 */
export function sizeHints(
  current: number[] | null,
  a: WindowAbilities,
  size: { width: number; height: number },
  min: { width: number; height: number },
): number[] {
  const hints = current && current.length >= 18 ? current.slice(0, 18) : new Array<number>(18).fill(0);
  let flags = hints[0]! & ~(P_MIN_SIZE | P_MAX_SIZE);
  if (a.resizable) {
    if (min.width > 0 || min.height > 0) {
      flags |= P_MIN_SIZE;
      hints[5] = min.width;
      hints[6] = min.height;
    }
  } else {
    flags |= P_MIN_SIZE | P_MAX_SIZE;
    hints[5] = hints[7] = size.width;
    hints[6] = hints[8] = size.height;
  }
  hints[0] = flags;
  return hints;
}
