import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

/** The origin that Chromium's developer tools front end connects from. */
export const DEVTOOLS_ORIGIN = 'devtools://devtools';

/**
 * Ids of the messages that this module puts on the DevTools pipe. The driver numbers its own
 * upwards from 1 (and uses one small negative id to close the browser), so ids counted downwards
 * from here never meet one of its.
 */
const FIRST_OWN_ID = -(2 ** 20);

interface PipeMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/** One developer tools window, open or opening, inspecting one page. */
export interface DevToolsWindow {
  /** Resolves when the window is gone (closed by the person, by close(), or its page is gone). */
  readonly closed: Promise<void>;
  /** Brings the window to the front. */
  activate(): void;
  close(): void;
}

/**
 * Chromium's developer tools for the client's pages without a debugging port. Each window's front
 * end gets an endpoint of its own in this process (loopback, a random secret in its path, only the
 * front end's origin, one front end), and the endpoint speaks for it over the browser's pipe: in a
 * session attached to the inspected page, on the pipe's ids and sessions that the driver never
 * uses, so the driver neither sees those messages nor the developer tools' page.
 */
export class DevToolsHub {
  private nextId = FIRST_OWN_ID;
  private readonly calls = new Map<number, { resolve(result: unknown): void; reject(err: Error): void }>();
  /** Pipe ids of the front ends' requests: whose they are and the id the front end gave. */
  private readonly relayed = new Map<number, { endpoint: DevToolsEndpoint; id: number }>();
  /** Sessions opened for front ends (the inspected page and what the front end attached under it). */
  private readonly sessions = new Map<string, DevToolsEndpoint>();
  /** Sessions that the driver's automatic attaching opened on developer tools' pages: never the driver's. */
  private readonly hiddenSessions = new Set<string>();
  private readonly endpoints = new Set<DevToolsEndpoint>();
  private browserSession: Promise<string> | null = null;
  private browserSessionId = '';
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
    return this.calls.size > 0 || this.endpoints.size > 0 || this.hiddenSessions.size > 0;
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
        if (message.error) call.reject(new Error(message.error.message ?? 'DevTools call failed'));
        else call.resolve(message.result);
        return true;
      }
      const relayed = this.relayed.get(message.id);
      if (relayed) {
        this.relayed.delete(message.id);
        relayed.endpoint.toFrontEnd({ ...message, id: relayed.id });
        return true;
      }
      return false;
    }
    const { sessionId } = message;
    if (sessionId !== undefined) {
      if (sessionId === this.browserSessionId) {
        this.onBrowserEvent(message);
        return true;
      }
      const endpoint = this.sessions.get(sessionId);
      if (endpoint) {
        if (message.method === 'Target.attachedToTarget') this.sessions.set(String(message.params?.sessionId), endpoint);
        if (message.method === 'Target.detachedFromTarget') this.sessions.delete(String(message.params?.sessionId));
        endpoint.toFrontEnd(message);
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
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as { sessionId: string; targetInfo: { url: string }; waitingForDebugger?: boolean };
      if (![...this.endpoints].some((e) => e.frontEndUrl === params.targetInfo.url)) return false;
      // The driver attaches to every new page and holds it until it is let go: the developer
      // tools' page is let go here and left, as the driver would have nothing to do with it.
      this.hiddenSessions.add(params.sessionId);
      const release = params.waitingForDebugger ? this.call('Runtime.runIfWaitingForDebugger', {}, params.sessionId) : Promise.resolve();
      void release
        .catch(() => {})
        .then(() => this.call('Target.detachFromTarget', { sessionId: params.sessionId }))
        .catch(() => this.hiddenSessions.delete(params.sessionId));
      return true;
    }
    if (message.method === 'Target.detachedFromTarget') {
      const detached = String(message.params?.sessionId);
      return this.hiddenSessions.delete(detached);
    }
    return false;
  }

  /** A call of this module's own; in the browser's session of its own unless another is named. */
  call(method: string, params: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    const id = this.nextId--;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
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

  relay(endpoint: DevToolsEndpoint, message: PipeMessage, sessionId: string): void {
    const id = this.nextId--;
    if (typeof message.id === 'number') this.relayed.set(id, { endpoint, id: message.id });
    this.write(JSON.stringify({ ...message, id, sessionId }));
  }

  adoptSession(sessionId: string, endpoint: DevToolsEndpoint): void {
    this.sessions.set(sessionId, endpoint);
  }

  ownsSession(sessionId: string, endpoint: DevToolsEndpoint): boolean {
    return this.sessions.get(sessionId) === endpoint;
  }

  dropEndpoint(endpoint: DevToolsEndpoint): void {
    for (const [sessionId, owner] of this.sessions) if (owner === endpoint) this.sessions.delete(sessionId);
    for (const [id, call] of this.relayed) if (call.endpoint === endpoint) this.relayed.delete(id);
  }

  /** The browser ended: nothing that waits for it will hear back. */
  dispose(): void {
    for (const call of this.calls.values()) call.reject(new Error('The browser has ended'));
    this.calls.clear();
    for (const endpoint of [...this.endpoints]) endpoint.close();
  }

  private onBrowserEvent(message: PipeMessage): void {
    if (message.method === 'Target.targetDestroyed') {
      const targetId = String(message.params?.targetId);
      for (const endpoint of [...this.endpoints]) endpoint.targetGone(targetId);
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
  /** The inspected page's session, once the front end has connected. */
  private pageSession: Promise<string> | null = null;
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
    this.hub.dropEndpoint(this);
    const page = this.pageSession;
    if (page) {
      void Promise.all([page, this.hub.ownBrowserSession()])
        .then(([sessionId, browser]) => this.hub.call('Target.detachFromTarget', { sessionId }, browser))
        .catch(() => {});
    }
    this.closeWindow();
    this.resolveClosed();
  }

  /** A target went away: the window itself, or the page it inspects. */
  targetGone(targetId: string): void {
    if (targetId === this.windowTargetId || targetId === this.targetId) this.close();
  }

  toFrontEnd(message: PipeMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    void this.pageSession?.then((pageSession) => {
      // The inspected page is the front end's own connection: its messages carry no session.
      const out = message.sessionId === pageSession ? { ...message, sessionId: undefined } : message;
      socket.send(JSON.stringify(out));
    });
  }

  private connected(ws: WebSocket): void {
    this.socket = ws;
    // One front end per window: nobody else gets in, even with the address.
    this.server.close();
    this.pageSession = this.hub
      .ownBrowserSession()
      .then((browser) => this.hub.call('Target.attachToTarget', { targetId: this.targetId, flatten: true }, browser))
      .then((result) => {
        const { sessionId } = result as { sessionId: string };
        this.hub.adoptSession(sessionId, this);
        return sessionId;
      });
    this.pageSession.catch(() => this.close());
    ws.on('message', (data) => {
      let message: PipeMessage;
      try {
        message = JSON.parse(data.toString()) as PipeMessage;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || typeof message.method !== 'string') return;
      void this.pageSession?.then((pageSession) => {
        if (this.ended) return;
        // Sessions the front end opened itself under the page are its own; any other one is not.
        const target = message.sessionId === undefined ? pageSession : message.sessionId;
        if (target !== pageSession && !this.hub.ownsSession(target, this)) return;
        this.hub.relay(this, message, target);
      });
    });
    ws.on('close', () => this.close());
    ws.on('error', () => {});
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
