import type { WebSocket } from 'ws';

/**
 * A further DevTools client of the browser's pipe, beside the one that owns it: a developer tools
 * front end on a page, or a test driver on the browser. It speaks as if it had a connection of its
 * own: its messages without a session go to the session it was given (its root), those of its root
 * come back without one, and it reaches only the sessions opened under its root. Its ids are its own:
 * the router numbers them anew on the pipe, where the owner never numbers, and gives them back.
 */

export interface PipeMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

/**
 * Looks at each call of a guest before it goes to the browser: undefined lets it go, a result or
 * an error is its answer instead (the browser never hears of it).
 */
export type CallFilter = (call: PipeMessage & { method: string }) => { result: unknown } | { error: string } | undefined;

/** What a guest needs of the router that shares the pipe out. */
export interface GuestRouter {
  /** Sends a guest's message to the browser in the session named. */
  relay(guest: PipeGuest, message: PipeMessage, sessionId: string): void;
  ownsSession(sessionId: string, guest: PipeGuest): boolean;
  /** The guest is gone: its sessions and its calls are forgotten, its root let go. */
  dropGuest(guest: PipeGuest): void;
}

export interface GuestOptions {
  filter?: CallFilter;
  /**
   * Answer a call to a session that is not the guest's with the browser's own error, as its own
   * connection would; without, the call is dropped unanswered.
   */
  answerStrays?: boolean;
}

/** The browser's answer to a call in a session it does not know. */
const NO_SUCH_SESSION = { code: -32001, message: 'Session with given id not found.' };

export class PipeGuest {
  readonly closed: Promise<void>;
  /** The guest's root session, once attached. */
  rootSession = '';
  /** Settles once the root is attached: the guest's messages wait for it. */
  readonly root: Promise<string>;
  private ended = false;
  private resolveClosed!: () => void;
  private resolveRoot!: (sessionId: string) => void;
  private rejectRoot!: (err: Error) => void;

  constructor(
    private readonly router: GuestRouter,
    private readonly socket: WebSocket,
    private readonly options: GuestOptions = {},
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.root = new Promise((resolve, reject) => {
      this.resolveRoot = resolve;
      this.rejectRoot = reject;
    });
    this.root.catch(() => {});
    socket.on('message', (data) => this.fromClient(data.toString()));
    socket.on('close', () => this.close());
    socket.on('error', () => {});
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /**
   * The root is attached. Called as the browser's answer is read, before the next message off the
   * pipe: the root's first events must not reach anybody else.
   */
  attached(sessionId: string): void {
    this.rootSession = sessionId;
    this.resolveRoot(sessionId);
  }

  /** The root could not be attached: the guest has nothing to speak to. */
  failed(err: Error): void {
    this.rejectRoot(err);
    this.close();
  }

  /** A message of the browser's in one of the guest's sessions, or its answer (with the guest's id back). */
  deliver(message: PipeMessage): void {
    if (this.ended) return;
    // The root is the guest's own connection: its messages carry no session.
    this.send(message.sessionId === this.rootSession ? { ...message, sessionId: undefined } : message);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.rejectRoot(new Error('The client has gone'));
    this.socket.close();
    this.router.dropGuest(this);
    this.resolveClosed();
  }

  private fromClient(raw: string): void {
    let message: PipeMessage;
    try {
      message = JSON.parse(raw) as PipeMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || typeof message.method !== 'string') return;
    const call = message as PipeMessage & { method: string };
    // In order: the root's attaching settles once, and every message waits for it alike.
    void this.root.then(
      (root) => this.forward(call, root),
      () => {},
    );
  }

  private forward(call: PipeMessage & { method: string }, root: string): void {
    if (this.ended) return;
    // Sessions the guest opened itself under its root are its own; any other one is not.
    const target = call.sessionId === undefined ? root : call.sessionId;
    if (target !== root && !this.router.ownsSession(target, this)) {
      if (this.options.answerStrays && typeof call.id === 'number')
        this.send({ id: call.id, error: NO_SUCH_SESSION, sessionId: call.sessionId });
      return;
    }
    const verdict = this.options.filter?.(call);
    if (verdict) {
      if (typeof call.id !== 'number') return;
      const answer = 'error' in verdict ? { error: { code: -32000, message: verdict.error } } : { result: verdict.result };
      this.send({ id: call.id, ...answer, sessionId: call.sessionId });
      return;
    }
    this.router.relay(this, call, target);
  }

  private send(message: PipeMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }
}
