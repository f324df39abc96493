import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { PipeGuest, type GuestOptions, type GuestRouter, type PipeMessage } from './pipeGuest';

/** The origin that Chromium's developer tools front end connects from. */
export const DEVTOOLS_ORIGIN = 'devtools://devtools';

/**
 * Ids of the messages that this module puts on the DevTools pipe, its own and its guests'. The
 * pipe's owner numbers its own upwards from 1 (the driver uses one small negative id to close the
 * browser), so ids counted downwards from here never meet one of its.
 */
const FIRST_OWN_ID = -(2 ** 20);

/** One developer tools window, open or opening, inspecting one page. */
export interface DevToolsWindow {
  /** Resolves when the window is gone (closed by the person, by close(), or its page is gone). */
  readonly closed: Promise<void>;
  /** Brings the window to the front. */
  activate(): void;
  close(): void;
}

/**
 * The browser's pipe shared out beside the client that owns it. Developer tools front ends and a
 * test driver are guests: each in a session of its own (the inspected page, or the browser), on
 * the pipe's ids and sessions that the owner never uses, so the owner neither sees their messages
 * nor what they attach, nor the developer tools' pages. Each window's front end gets an endpoint of
 * its own in this process (loopback, a random secret in its path, only the front end's origin, one
 * front end); the browser's relay hands its second client here.
 */
export class DevToolsHub implements GuestRouter {
  private nextId = FIRST_OWN_ID;
  private readonly calls = new Map<
    number,
    { resolve(result: unknown): void; reject(err: Error): void; onAnswer?: (result: unknown, err?: Error) => void }
  >();
  /** Pipe ids of the guests' requests: whose they are and the id the guest gave. */
  private readonly relayed = new Map<number, { guest: PipeGuest; id: number }>();
  /** Sessions opened for guests (their roots and what they attached under them), and whose they are. */
  private readonly sessions = new Map<string, PipeGuest>();
  /** The session each guest's session was attached in, to forget a whole branch when it goes. */
  private readonly parents = new Map<string, string>();
  /** Sessions that automatic attaching (the owner's or a guest's) opened on developer tools' pages: nobody's. */
  private readonly hiddenSessions = new Set<string>();
  private readonly endpoints = new Set<DevToolsEndpoint>();
  private readonly guests = new Set<PipeGuest>();
  private browserSession: Promise<string> | null = null;
  private browserSessionId = '';
  /** The browser has ended: nothing more is written to its pipe. */
  private disposed = false;
  /**
   * While this module attaches to the browser target, the browser's announcements of browser
   * sessions: its own is announced before its answer names it, and must not reach the driver.
   */
  private attachingBrowser: { raw: string; sessionId: unknown }[] | null = null;

  /** `write` sends to the browser; `toDriver` hands the driver a message that was held back for a moment. */
  constructor(
    private readonly write: (message: string) => void,
    private readonly toDriver: (message: string) => void,
  ) {}

  /** Whether messages from the browser need looking at; while not, they all go to the driver unread. */
  get active(): boolean {
    return this.calls.size > 0 || this.endpoints.size > 0 || this.hiddenSessions.size > 0 || this.guests.size > 0;
  }

  /**
   * Whether a message of the browser's may be this module's, to be read. While nothing here is
   * open, only one in its own browser session is (the targets it still hears of there): told
   * apart by its end, where the browser puts the session of a message.
   */
  wants(raw: string): boolean {
    return this.active || (this.browserSessionId !== '' && raw.endsWith(`"sessionId":"${this.browserSessionId}"}`));
  }

  /** Opens developer tools for a page target; in a window of their own. */
  async open(targetId: string): Promise<DevToolsWindow> {
    const endpoint = await this.endpoint(targetId);
    try {
      await endpoint.openWindow();
    } catch (err) {
      endpoint.close();
      throw err;
    }
    return endpoint;
  }

  /** An endpoint for one front end of a page target, listening; no window is opened for it. */
  async endpoint(targetId: string): Promise<DevToolsEndpoint> {
    const endpoint = new DevToolsEndpoint(this, targetId);
    this.endpoints.add(endpoint);
    void endpoint.closed.then(() => this.endpoints.delete(endpoint));
    try {
      await endpoint.listen();
    } catch (err) {
      endpoint.close();
      throw err;
    }
    return endpoint;
  }

  /**
   * A second client of the whole browser on this socket, in a browser session of its own: what it
   * attaches there, and what its automatic attaching holds, is its alone.
   */
  browserClient(socket: WebSocket, options: GuestOptions = {}): PipeGuest {
    return this.guest(socket, 'Target.attachToBrowserTarget', {}, options);
  }

  /**
   * A guest on this socket whose root is the session that `method` attaches. It is attached in this
   * module's own browser session, so that the browser announces it there and to nobody else.
   */
  guest(socket: WebSocket, method: string, params: Record<string, unknown>, options: GuestOptions = {}): PipeGuest {
    const guest = new PipeGuest(this, socket, options);
    this.guests.add(guest);
    void this.ownBrowserSession()
      .then((browser) =>
        this.call(method, params, browser, (result, err) => {
          if (err) return;
          // Taken into the routing as the answer is read: the root's first events follow at once.
          const { sessionId } = result as { sessionId: string };
          if (guest.isClosed) {
            this.call('Target.detachFromTarget', { sessionId }, browser).catch(() => {});
            return;
          }
          this.sessions.set(sessionId, guest);
          guest.attached(sessionId);
        }),
      )
      .catch((err: unknown) => guest.failed(err instanceof Error ? err : new Error(String(err))));
    return guest;
  }

  /** Takes a message of the browser's that belongs here; false leaves it to the driver. */
  consume(raw: string): boolean {
    let message: PipeMessage;
    try {
      message = JSON.parse(raw) as PipeMessage;
    } catch {
      return false;
    }
    if (message.id !== undefined) {
      const call = this.calls.get(message.id);
      if (call) {
        this.calls.delete(message.id);
        if (message.error) {
          const err = new Error(message.error.message ?? 'DevTools call failed');
          call.onAnswer?.(undefined, err);
          call.reject(err);
        } else {
          call.onAnswer?.(message.result);
          call.resolve(message.result);
        }
        return true;
      }
      const relayed = this.relayed.get(message.id);
      if (relayed) {
        this.relayed.delete(message.id);
        relayed.guest.deliver({ ...message, id: relayed.id });
        return true;
      }
      // An answer in this module's range whose asker has gone: the owner never numbers there.
      return message.id <= FIRST_OWN_ID;
    }
    const { sessionId } = message;
    if (sessionId !== undefined) {
      if (sessionId === this.browserSessionId) {
        this.onBrowserEvent(message);
        return true;
      }
      const guest = this.sessions.get(sessionId);
      if (guest) {
        this.onGuestEvent(guest, sessionId, message);
        return true;
      }
      return this.hiddenSessions.has(sessionId);
    }
    if (
      message.method === 'Target.attachedToTarget' &&
      this.attachingBrowser &&
      (message.params as { targetInfo?: { type?: string } } | undefined)?.targetInfo?.type === 'browser'
    ) {
      this.attachingBrowser.push({ raw, sessionId: message.params?.sessionId });
      return true;
    }
    if (message.method === 'Target.attachedToTarget') return this.hideFrontEnd(message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = String(message.params?.sessionId);
      return this.hiddenSessions.delete(detached);
    }
    return false;
  }

  /**
   * A call of this module's own: in the browser's root session unless one is named. `onAnswer` hears
   * the answer as it is read off the pipe, before the next message is.
   */
  call(
    method: string,
    params: Record<string, unknown>,
    sessionId?: string,
    onAnswer?: (result: unknown, err?: Error) => void,
  ): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('The browser has ended'));
    const id = this.nextId--;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject, onAnswer });
      this.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** A browser-wide session of this module's: what it opens there is announced there only, never to the driver. */
  ownBrowserSession(): Promise<string> {
    this.browserSession ??= (async () => {
      const held: { raw: string; sessionId: unknown }[] = (this.attachingBrowser = []);
      let sessionId = '';
      try {
        ({ sessionId } = (await this.call('Target.attachToBrowserTarget', {})) as { sessionId: string });
      } finally {
        this.attachingBrowser = null;
        // Announcements of other browser sessions (the driver's, attaching at the same time) go on to it.
        for (const h of held) if (h.sessionId !== sessionId) this.toDriver(h.raw);
      }
      this.browserSessionId = sessionId;
      await this.call('Target.setDiscoverTargets', { discover: true }, sessionId);
      return sessionId;
    })();
    this.browserSession.catch(() => (this.browserSession = null));
    return this.browserSession;
  }

  relay(guest: PipeGuest, message: PipeMessage, sessionId: string): void {
    if (this.disposed) return;
    const id = this.nextId--;
    if (typeof message.id === 'number') this.relayed.set(id, { guest, id: message.id });
    this.write(JSON.stringify({ ...message, id, sessionId }));
  }

  ownsSession(sessionId: string, guest: PipeGuest): boolean {
    return this.sessions.get(sessionId) === guest;
  }

  dropGuest(guest: PipeGuest): void {
    if (!this.guests.delete(guest)) return;
    const gone: string[] = [];
    for (const [sessionId, owner] of this.sessions) {
      if (owner !== guest) continue;
      this.sessions.delete(sessionId);
      this.parents.delete(sessionId);
      // What the browser still sends in them until it has let them go is nobody's either.
      this.hiddenSessions.add(sessionId);
      gone.push(sessionId);
    }
    for (const [id, call] of this.relayed) if (call.guest === guest) this.relayed.delete(id);
    // Letting go of the root lets go of everything attached under it (the browser says so of the root only).
    const root = guest.rootSession;
    const letGo =
      root && this.browserSessionId ? this.call('Target.detachFromTarget', { sessionId: root }, this.browserSessionId) : Promise.resolve();
    void letGo
      .catch(() => {})
      .then(() => {
        for (const sessionId of gone) this.hiddenSessions.delete(sessionId);
      });
  }

  /** The browser ended: nothing that waits for it will hear back. */
  dispose(): void {
    this.disposed = true;
    for (const call of this.calls.values()) call.reject(new Error('The browser has ended'));
    this.calls.clear();
    for (const endpoint of [...this.endpoints]) endpoint.close();
    for (const guest of [...this.guests]) guest.close();
  }

  private onGuestEvent(guest: PipeGuest, sessionId: string, message: PipeMessage): void {
    if (message.method === 'Target.attachedToTarget') {
      if (this.hideFrontEnd(message.params, sessionId)) return;
      const child = String(message.params?.sessionId);
      this.sessions.set(child, guest);
      this.parents.set(child, sessionId);
    } else if (message.method === 'Target.detachedFromTarget') {
      const child = String(message.params?.sessionId);
      if (this.hiddenSessions.delete(child)) return;
      this.forgetBranch(child);
    }
    guest.deliver(message);
  }

  /** A session is gone, and with it whatever was attached under it. */
  private forgetBranch(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.parents.delete(sessionId);
    for (const [child, parent] of [...this.parents]) if (parent === sessionId) this.forgetBranch(child);
  }

  /**
   * Automatic attaching (the owner's, or a guest's in `parentSession`) holds every new page until it
   * is let go: a developer tools' page is let go here and left, as nobody else has business with it.
   */
  private hideFrontEnd(params: Record<string, unknown> | undefined, parentSession?: string): boolean {
    const attached = params as { sessionId: string; targetInfo?: { url?: string }; waitingForDebugger?: boolean } | undefined;
    if (!attached || ![...this.endpoints].some((e) => e.frontEndUrl && e.frontEndUrl === attached.targetInfo?.url)) return false;
    const { sessionId } = attached;
    this.hiddenSessions.add(sessionId);
    const release = attached.waitingForDebugger ? this.call('Runtime.runIfWaitingForDebugger', {}, sessionId) : Promise.resolve();
    void release
      .catch(() => {})
      .then(() => this.call('Target.detachFromTarget', { sessionId }, parentSession))
      .catch(() => this.hiddenSessions.delete(sessionId));
    return true;
  }

  private onBrowserEvent(message: PipeMessage): void {
    if (message.method === 'Target.targetDestroyed') {
      const targetId = String(message.params?.targetId);
      for (const endpoint of [...this.endpoints]) endpoint.targetGone(targetId);
    }
    if (message.method === 'Target.detachedFromTarget') {
      // A guest's root that the browser let go (its page went): the guest has nothing left to speak to.
      this.sessions.get(String(message.params?.sessionId))?.close();
    }
  }
}

/** Where one front end connects, and the window it is shown in once opened. */
export class DevToolsEndpoint implements DevToolsWindow {
  readonly closed: Promise<void>;
  /** The front end's address of the endpoint (the secret is part of it). */
  address = '';
  /** The front end's page, which is given the address. */
  frontEndUrl = '';
  private readonly path = '/' + randomBytes(32).toString('base64url');
  private readonly server: WebSocketServer;
  private socket: WebSocket | null = null;
  /** The front end's connection, in a session of the inspected page's, once it has connected. */
  private frontEnd: PipeGuest | null = null;
  private windowTargetId = '';
  private ended = false;
  private resolveClosed!: () => void;

  constructor(
    private readonly hub: DevToolsHub,
    private readonly targetId: string,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: 512 * 2 ** 20,
      perMessageDeflate: false,
      // Only the front end opened for this page, once: the secret path, its origin (pages of any
      // other origin could otherwise script the client's page), no second socket.
      verifyClient: ({ req }: { req: IncomingMessage }) =>
        !this.ended && this.socket === null && req.url === this.path && req.headers.origin === DEVTOOLS_ORIGIN,
    });
    this.server.on('error', () => {});
    this.server.on('connection', (ws) => this.connected(ws));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('listening', resolve);
      this.server.once('error', reject);
    });
    const { port } = this.server.address() as { port: number };
    this.address = `ws://127.0.0.1:${port}${this.path}`;
    this.frontEndUrl = `devtools://devtools/bundled/devtools_app.html?ws=127.0.0.1:${port}${this.path}`;
  }

  /** The front end's window; it connects from there. */
  async openWindow(): Promise<void> {
    const browserSession = await this.hub.ownBrowserSession();
    const { targetId } = (await this.hub.call('Target.createTarget', { url: this.frontEndUrl, newWindow: true }, browserSession)) as {
      targetId: string;
    };
    this.windowTargetId = targetId;
    if (this.ended) this.closeWindow();
  }

  activate(): void {
    if (this.ended || !this.windowTargetId) return;
    void this.hub
      .ownBrowserSession()
      .then((s) => this.hub.call('Target.activateTarget', { targetId: this.windowTargetId }, s))
      .catch(() => {});
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.socket?.close();
    this.server.close();
    // Lets go of the page session, and of what the front end attached under it.
    this.frontEnd?.close();
    this.closeWindow();
    this.resolveClosed();
  }

  /** A target went away: the window itself, or the page it inspects. */
  targetGone(targetId: string): void {
    if (targetId === this.windowTargetId || targetId === this.targetId) this.close();
  }

  private connected(ws: WebSocket): void {
    this.socket = ws;
    // One front end per window: nobody else gets in, even with the address.
    this.server.close();
    this.frontEnd = this.hub.guest(ws, 'Target.attachToTarget', { targetId: this.targetId, flatten: true });
    void this.frontEnd.closed.then(() => this.close());
  }

  private closeWindow(): void {
    if (!this.windowTargetId) return;
    const targetId = this.windowTargetId;
    void this.hub
      .ownBrowserSession()
      .then((browser) => this.hub.call('Target.closeTarget', { targetId }, browser))
      .catch(() => {});
  }
}
