import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocket } from 'ws';
import { setting } from '../../../base/settings';
import Debug from '../Debug/index';
import { checkAgentPeer } from './agentOwner';
import { dispatchAgentRequest } from './dispatch';
import { AGENT_UNAVAILABLE, ServiceSocketState, type AgentMessage, type AgentReply, type ReplyCallback } from './types';

export { AGENT_UNAVAILABLE, ServiceSocketState } from './types';
export type { AgentMessage, AgentReply, ReplyCallback } from './types';

/** The pause between a close of the link and the next connection attempt. */
export const RECONNECT_DELAY_MS = 1000;

/** An agent that accepts the connection but does not finish the handshake in this time is dropped. */
export const HANDSHAKE_TIMEOUT_MS = 5000;

/** Requests of the agent that may run at once; more are answered with an error at once. */
export const MAX_AGENT_REQUESTS = 64;

/** The answer to a request beyond that bound. */
export const AGENT_BUSY = 'too many requests in progress';

/**
 * Bytes written to the agent and not yet taken by it beyond which the link stops reading the agent's
 * requests, and the level below which it reads them again.
 */
export const MAX_WAITING_WRITE_BYTES = 1024 * 1024;
export const RESUME_READING_BYTES = 256 * 1024;

/** The client-type tag that the agent expects in the `appID` handshake header. */
export function agentAppId(): string {
  return setting('agent-app-id', 'orvane-desktop');
}

type OpenAction = () => unknown;

let instance: Kelgrin | null = null;

/**
 * The one link to the local agent. It keeps at most one WebSocket and at most one pending reconnect,
 * reconnects 1000 ms after every close for as long as the process runs, matches replies to calls by
 * message id and runs the agent's requests through the service registry.
 */
export default class Kelgrin {
  ws: WebSocket | null = null;
  url = '';
  status: ServiceSocketState = ServiceSocketState.CLOSED;
  acks = new Map<string, ReplyCallback>();

  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The connection each waiting call was written on: its close fails them, even once it is no longer current. */
  #ackSockets = new Map<string, WebSocket>();
  /** On-open actions handed to `init` while the current connection was still being made. */
  #openActions: OpenAction[] = [];
  /** Runs on every later open that carries no on-open action of its own (agent login after a restart). */
  #reopenAction: OpenAction | null = null;

  static getInstance(): Kelgrin {
    if (!instance) instance = new Kelgrin();
    return instance;
  }

  /** Forgets the singleton after closing it for good (tests only). */
  static async resetForTest(): Promise<void> {
    const link = instance;
    instance = null;
    if (link) await link.#dispose();
  }

  async init(url: string, onOpen?: OpenAction): Promise<void> {
    this.url = url;
    this.#connect(onOpen);
  }

  /**
   * Sets (or clears) the action that runs when a later connection of the link opens without an on-open
   * action. Static, like `getInstance`: a call packet reaches only an instance's members.
   */
  static setReopenAction(action: OpenAction | null): void {
    Kelgrin.getInstance().#reopenAction = action;
  }

  #connect(onOpen?: OpenAction): void {
    const current = this.ws;
    if (current && current.readyState === WebSocket.OPEN && this.#verified.has(current)) {
      if (onOpen) runDetached(onOpen);
      return;
    }
    // A connection that is still being made (or whose listener is being checked) is joined rather
    // than replaced, so there is only ever one.
    if (current && (current.readyState === WebSocket.CONNECTING || current.readyState === WebSocket.OPEN)) {
      if (onOpen) this.#openActions.push(onOpen);
      return;
    }
    // A pending reconnect is brought forward: this attempt takes its place.
    if (this.#reconnectTimer) {
      clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = null;
    }
    this.#openActions = onOpen ? [onOpen] : [];
    const ws = new WebSocket(this.url, { headers: { appID: agentAppId() }, handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
    this.ws = ws;
    // Until the listener has been checked (it is then in `verified`) nothing is sent, and what it sends waits.
    let held: AgentMessage[] = [];
    let ends: { self: { address: string; port: number }; peer: { address: string; port: number } } | null = null;
    ws.on('upgrade', (res: IncomingMessage) => {
      const s = res.socket;
      ends = {
        self: { address: s.localAddress ?? '', port: s.localPort ?? 0 },
        peer: { address: s.remoteAddress ?? '', port: s.remotePort ?? 0 },
      };
    });
    ws.on('open', async () => {
      if (this.ws !== ws) return;
      const refusal = ends ? await checkAgentPeer(ends.self, ends.peer).catch((err: Error) => err.message) : 'the connection has no socket';
      if (this.ws !== ws || ws.readyState !== WebSocket.OPEN) return;
      if (refusal) {
        this.#reportRefusal(refusal);
        held = [];
        // The close schedules the next attempt: the real agent may take the port later.
        ws.terminate();
        return;
      }
      this.#lastRefusal = '';
      this.#verified.add(ws);
      this.statusChange(ServiceSocketState.OPEN);
      const actions = this.#openActions;
      this.#openActions = [];
      if (actions.length > 0) for (const action of actions) runDetached(action);
      else if (this.#reopenAction) runDetached(this.#reopenAction);
      // Requests that came while the listener was being checked run now.
      const early = held;
      held = [];
      for (const m of early) void this.process(m);
    });
    ws.on('close', () => {
      this.#failWaitingCalls(ws);
      if (this.ws !== ws) {
        // A connection replaced while it was closing: the link is down until its successor opens.
        if (this.ws && this.ws.readyState !== WebSocket.OPEN) void this.statusChange(ServiceSocketState.CLOSED);
        return;
      }
      this.statusChange(ServiceSocketState.CLOSED);
      this.#scheduleReconnect();
    });
    ws.on('error', () => {
      if (this.ws !== ws) return;
      this.statusChange(ServiceSocketState.CLOSED);
      // The close event that follows the termination schedules the reconnect.
      ws.terminate();
    });
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) return;
      const m = message as AgentMessage;
      // A connection that is being replaced may still deliver the replies to calls written on it, nothing else.
      if (this.ws !== ws && !(m.controller === undefined && typeof m.mid === 'string' && this.#ackSockets.get(m.mid) === ws)) return;
      if (!this.#verified.has(ws)) {
        if (held.length < MAX_AGENT_REQUESTS) held.push(m);
        return;
      }
      void this.process(m);
    });
  }

  #scheduleReconnect(): void {
    if (this.#reconnectTimer || this.#disposed) return;
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      this.#connect();
    }, RECONNECT_DELAY_MS);
    this.#reconnectTimer.unref?.();
  }

  /**
   * A call whose connection has gone will never get its reply (the agent does not replay them on the next
   * connection), so it fails now instead of waiting for ever.
   */
  #failWaitingCalls(closed?: WebSocket): void {
    const waiting: ReplyCallback[] = [];
    for (const [mid, callback] of this.acks) {
      if (closed && this.#ackSockets.get(mid) !== closed) continue;
      waiting.push(callback);
      this.acks.delete(mid);
      this.#ackSockets.delete(mid);
    }
    for (const callback of waiting) {
      try {
        callback({ success: false, error: AGENT_UNAVAILABLE });
      } catch {
        // a caller's callback must not stop the others
      }
    }
  }

  async send(controller: string, action: string, ...rest: unknown[]): Promise<void> {
    if (this.status !== ServiceSocketState.OPEN || !this.ws || this.ws.readyState !== WebSocket.OPEN) {
      throw new Error(AGENT_UNAVAILABLE);
    }
    let mid: string | undefined;
    if (rest.length > 0 && typeof rest[rest.length - 1] === 'function') {
      const callback = rest.pop() as ReplyCallback;
      mid = randomUUID().replace(/-/g, '');
      this.acks.set(mid, callback);
      this.#ackSockets.set(mid, this.ws);
    }
    const message: AgentMessage = mid === undefined ? { controller, action, args: rest } : { controller, action, args: rest, mid };
    try {
      await this.#write(JSON.stringify(message));
    } catch (err) {
      if (mid !== undefined) {
        this.acks.delete(mid);
        this.#ackSockets.delete(mid);
      }
      throw err;
    }
  }

  #write(text: string): Promise<void> {
    const ws = this.ws;
    if (this.status !== ServiceSocketState.OPEN || !ws || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error(AGENT_UNAVAILABLE));
    }
    return new Promise((resolve, reject) => {
      ws.send(text, (err) => {
        if (err) return reject(err);
        // Written out: once what waits is small again, the agent is heard again.
        if (ws.isPaused && ws.bufferedAmount <= RESUME_READING_BYTES) ws.resume();
        resolve();
      });
      // An agent that sends and does not read would make the writes wait here without end: stop reading
      // its requests (the kernel then holds the agent's own writes back) until it has read ours.
      if (!ws.isPaused && ws.bufferedAmount > MAX_WAITING_WRITE_BYTES) ws.pause();
    });
  }

  #running = 0;
  #lastRefusal = '';
  /** Connections whose listener passed the check. */
  readonly #verified = new WeakSet<WebSocket>();

  #reportRefusal(reason: string): void {
    // Said once per reason: the link retries every second.
    if (reason === this.#lastRefusal) return;
    this.#lastRefusal = reason;
    const text = `The agent link refused a listener: ${reason}`;
    console.error(text);
    void new Debug().error(text);
  }

  async process(message: AgentMessage): Promise<void> {
    if (message.controller !== undefined) {
      if (this.#running >= MAX_AGENT_REQUESTS) {
        if (typeof message.mid === 'string' && message.mid !== '') {
          await this.#write(JSON.stringify({ success: false, error: AGENT_BUSY, mid: message.mid })).catch(() => undefined);
        }
        return;
      }
      this.#running++;
      let result;
      try {
        result = await dispatchAgentRequest(message);
      } finally {
        this.#running--;
      }
      if (typeof message.mid === 'string' && message.mid !== '') {
        // A reply that cannot be written (link gone meanwhile) is dropped.
        await this.#write(JSON.stringify({ ...result, mid: message.mid })).catch(() => undefined);
      }
      return;
    }
    if (typeof message.mid === 'string' && this.acks.has(message.mid)) {
      const callback = this.acks.get(message.mid)!;
      this.acks.delete(message.mid);
      this.#ackSockets.delete(message.mid);
      const { mid: _mid, ...rest } = message;
      callback(toReply(rest));
    }
  }

  async statusChange(status: ServiceSocketState): Promise<void> {
    if (status === this.status) return;
    this.status = status;
    await dispatchAgentRequest({ controller: 'network', action: 'serviceNetworkChanged', args: [status] }, { local: true });
  }

  async close(): Promise<void> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.close();
  }

  #disposed = false;

  async #dispose(): Promise<void> {
    this.#disposed = true;
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.#failWaitingCalls();
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.terminate();
      });
    }
  }
}

/** Normalises what came back from the agent into a reply record a caller can rely on. */
function toReply(message: AgentMessage): AgentReply {
  if (message.success === true) return 'data' in message ? { success: true, data: message.data } : { success: true };
  const error =
    typeof message.error === 'string' ? message.error : message.error === undefined ? 'agent call failed' : JSON.stringify(message.error);
  return { success: false, error };
}

/** On-open actions run on their own: their failures are not reported and never touch the link. */
function runDetached(action: OpenAction): void {
  try {
    const result = action();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // ignored by design
  }
}
