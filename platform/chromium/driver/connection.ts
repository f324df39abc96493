import { EventEmitter } from 'node:events';
import type { PipeMessage as ProtocolMessage } from '../pipeGuest';

/**
 * The layer's end of the browser's DevTools pipe: numbered calls and their answers, and the events of
 * the browser's root session and of every flat session attached under it. Nothing is parsed beyond
 * what routing needs, and nothing is kept once it is answered.
 */

/** A call the browser refused, or one whose session went away before it was answered. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/** Listeners name the parameters they read; the protocol's own types are not carried here. */
type Listener = (params: never) => void;

/** One DevTools session: the browser's root one ("") or one attached to a target. */
export class DriverSession {
  private readonly events = new EventEmitter();
  private gone = false;

  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string,
  ) {
    // Every page and frame session gets many listeners (the layer's modules each listen to their own events).
    this.events.setMaxListeners(0);
  }

  /** Sends a call in this session; rejects with the browser's error text. */
  // The answer's type is the caller's to name; unnamed, it is read as the protocol's JSON.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (this.gone) return Promise.reject(new ProtocolError(method, 'Target page, context or browser has been closed'));
    return this.connection.call(method, params, this.id) as Promise<T>;
  }

  on(method: string, listener: Listener): this {
    this.events.on(method, listener as (params: unknown) => void);
    return this;
  }

  once(method: string, listener: Listener): this {
    this.events.once(method, listener as (params: unknown) => void);
    return this;
  }

  off(method: string, listener: Listener): this {
    this.events.off(method, listener as (params: unknown) => void);
    return this;
  }

  /** Lets go of the target (the target itself stays). */
  async detach(): Promise<void> {
    if (this.gone || !this.id) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id });
  }

  isClosed(): boolean {
    return this.gone;
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  /** @internal The session ended: its calls fail and its listeners go. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.events.emit('disconnected');
    this.events.removeAllListeners();
  }
}

interface PendingCall {
  method: string;
  sessionId: string;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

export class DevToolsConnection {
  readonly root: DriverSession;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly sessions = new Map<string, DriverSession>();
  private closedReason: string | null = null;
  private readonly closeListeners = new Set<(reason: string) => void>();

  /** `write` puts one message (without its end byte) on the pipe. */
  constructor(private readonly write: (message: string) => void) {
    this.root = new DriverSession(this, '');
    this.sessions.set('', this.root);
  }

  /** @internal */
  call(method: string, params: Record<string, unknown> | undefined, sessionId: string): Promise<unknown> {
    if (this.closedReason) return Promise.reject(new ProtocolError(method, this.closedReason));
    const id = this.nextId++;
    const message: ProtocolMessage = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.write(JSON.stringify(message));
    });
  }

  /** The session of that id, once the browser has announced it. */
  session(id: string): DriverSession | undefined {
    return this.sessions.get(id);
  }

  /** Takes one message of the browser's. */
  receive(raw: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(raw) as ProtocolMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new ProtocolError(call.method, message.error.message ?? 'The call failed'));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    // Sessions are known before their first event: the announcement comes in the parent's session.
    if (message.method === 'Target.attachedToTarget') {
      const childId = (message.params as { sessionId: string }).sessionId;
      if (!this.sessions.has(childId)) this.sessions.set(childId, new DriverSession(this, childId));
    }
    const session = this.sessions.get(message.sessionId ?? '');
    session?.emit(message.method, message.params ?? {});
    if (message.method === 'Target.detachedFromTarget') this.endSession((message.params as { sessionId: string }).sessionId);
  }

  /** A session that an answer named (attachToTarget, attachToBrowserTarget): known from now on. */
  adopt(sessionId: string): DriverSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new DriverSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private endSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || !sessionId) return;
    this.sessions.delete(sessionId);
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new ProtocolError(call.method, 'Target page, context or browser has been closed'));
    }
    session.dispose();
  }

  /** The pipe is gone: every call fails, every session ends. */
  close(reason: string): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const call of this.pending.values()) call.reject(new ProtocolError(call.method, reason));
    this.pending.clear();
    for (const [id, session] of this.sessions) if (id) session.dispose();
    this.sessions.clear();
    this.root.dispose();
    for (const l of [...this.closeListeners]) l(reason);
  }

  isClosed(): boolean {
    return this.closedReason !== null;
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason) listener(this.closedReason);
    else this.closeListeners.add(listener);
  }
}
