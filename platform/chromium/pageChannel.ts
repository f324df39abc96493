import type { CDPSession } from './driver';
import type { WebSocket } from 'ws';
import type { ChannelListener } from '../types';
import { CONNECT_FUNCTION, DELIVER_FUNCTION } from './bridgeScript';
import type { BridgeServer } from './bridgeServer';
import { decodeFromPage, encodeForPage } from './codec';
import { WEBVIEW_CHANNEL } from './webview';

/**
 * The channel between one window's page and the core. It has two carriers: a loopback socket of
 * the page's own (fast, and used as soon as the page has connected), and the DevTools session
 * (a binding the page calls, an evaluation the layer sends), which carries the channel until the
 * socket is open or where none can be had. Only main-world contexts of the client's origin in the
 * window's main frame may send; frames and other worlds never learn the socket's address.
 */

/** What the channel needs from its window. */
export interface ChannelHost {
  /** The window's DevTools session, once its page is open. */
  session(): CDPSession | null;
  isDestroyed(): boolean;
  /** The loopback endpoint of the sockets; null when it could not be started. */
  bridgeServer(): BridgeServer | null;
  /** The page's commands to its web views stay in the layer. */
  webViewCommand(parts: unknown[]): void;
}

export class PageChannel {
  private readonly listeners = new Set<ChannelListener>();
  /** Core → page messages waiting for the next batch. */
  private outbox: [string, unknown][] = [];
  /** Main-world contexts of the window's main frame on the client's origin: the only senders. */
  private readonly bridgeContexts = new Set<number>();
  /** Tickets issued to those contexts and not yet used. */
  private readonly tickets = new Map<number, () => void>();
  /** The channel's socket of the current document, and the context it was issued to. */
  private socket: WebSocket | null = null;
  private socketContext = -1;
  /** DevTools deliveries still on their way: socket messages wait for them so that order holds. */
  private evaluating: Promise<unknown> | null = null;

  constructor(private readonly host: ChannelHost) {}

  /** Sends a message to the page; messages sent in one turn of the event loop go in one batch, in order. */
  send(channel: string, parts: unknown[]): void {
    if (this.host.isDestroyed() || !this.host.session()) return;
    let encoded: unknown;
    try {
      encoded = encodeForPage(parts);
    } catch (err) {
      console.error('A channel message could not be encoded:', err);
      return;
    }
    this.outbox.push([channel, encoded]);
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  onMessage(listener: ChannelListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clearListeners(): void {
    this.listeners.clear();
  }

  /** A main-world context of the client's origin in the main frame: it may send, and is offered a socket. */
  addContext(contextId: number): void {
    this.bridgeContexts.add(contextId);
    this.offerSocket(contextId);
  }

  /** Whether the current document has a context that may send. */
  hasContexts(): boolean {
    return this.bridgeContexts.size > 0;
  }

  forgetContext(contextId: number): void {
    this.bridgeContexts.delete(contextId);
    this.tickets.get(contextId)?.();
    this.tickets.delete(contextId);
    if (this.socketContext === contextId) this.dropSocket();
  }

  /** The document's contexts are gone (a new document, or the window closed): so is its socket. */
  forgetContexts(): void {
    for (const id of [...this.bridgeContexts]) this.forgetContext(id);
    this.dropSocket();
  }

  /** A message through the DevTools binding, from whichever context called it. */
  fromBinding(contextId: number, payload: string): void {
    // Frames of other content and other worlds have the binding too; only the main frame's page counts.
    if (!this.bridgeContexts.has(contextId)) return;
    // The page gave up on its socket: its address must not stay good for anyone else.
    this.tickets.get(contextId)?.();
    this.tickets.delete(contextId);
    this.deliverFromPage(payload);
  }

  /** What carries the channel of the current document now: its own socket, or the DevTools session. */
  carrier(): 'socket' | 'devtools' {
    const ws = this.socket;
    return ws && ws.readyState === ws.OPEN ? 'socket' : 'devtools';
  }

  private flush(): void {
    const batch = this.outbox;
    this.outbox = [];
    if (batch.length === 0 || this.host.isDestroyed() || !this.host.session()) return;
    const json = JSON.stringify(batch);
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) {
      const before = this.evaluating;
      if (!before) {
        socket.send(json);
        return;
      }
      // Batches sent through DevTools before the socket opened reach the page first.
      const after = before.then(() => {
        if (socket.readyState === socket.OPEN) socket.send(json);
        else this.evaluateBatch(json);
      });
      this.evaluating = after;
      void after.then(() => {
        if (this.evaluating === after) this.evaluating = null;
      });
      return;
    }
    this.evaluateBatch(json);
  }

  /** The DevTools way: while the document has no socket (yet). A page that is gone, or has no bridge, drops the messages. */
  private evaluateBatch(json: string): void {
    const session = this.host.session();
    if (!session) return;
    const fn = JSON.stringify(DELIVER_FUNCTION);
    const sent = session
      .send('Runtime.evaluate', { expression: `typeof window[${fn}] === 'function' && window[${fn}](${JSON.stringify(json)})` })
      .catch(() => {});
    const chained = this.evaluating ? Promise.all([this.evaluating, sent]) : sent;
    this.evaluating = chained;
    void chained.then(() => {
      if (this.evaluating === chained) this.evaluating = null;
    });
  }

  /**
   * Hands a main-world context of the client's origin in the main frame the address of a socket of
   * its own. The address goes into that context only: frames and other worlds never see it.
   */
  private offerSocket(contextId: number): void {
    const session = this.host.session();
    if (!session) return;
    const server = this.host.bridgeServer();
    const fn = JSON.stringify(CONNECT_FUNCTION);
    let url: string | null = null;
    if (server?.address) {
      const ticket = server.issue((ws) => this.acceptSocket(ws, contextId));
      this.tickets.set(contextId, ticket.revoke);
      url = ticket.url;
    }
    session
      .send('Runtime.evaluate', { contextId, expression: `typeof window[${fn}] === 'function' && window[${fn}](${JSON.stringify(url)})` })
      .catch(() => this.forgetContext(contextId));
  }

  private acceptSocket(ws: WebSocket, contextId: number): void {
    this.tickets.delete(contextId);
    // The document may have gone while it connected.
    if (this.host.isDestroyed() || !this.bridgeContexts.has(contextId)) {
      ws.terminate();
      return;
    }
    this.dropSocket();
    this.socket = ws;
    this.socketContext = contextId;
    ws.on('message', (data, isBinary) => {
      if (isBinary || this.socket !== ws) return;
      // A text message comes as one Buffer: read as it is, without a copy.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      this.deliverFromPage(bytes.toString('utf8'));
    });
    ws.on('close', () => {
      if (this.socket === ws) this.socket = null;
    });
    ws.on('error', () => {});
  }

  private dropSocket(): void {
    const ws = this.socket;
    this.socket = null;
    this.socketContext = -1;
    ws?.terminate();
  }

  /** Messages of the bridge; the session or the socket's ticket vouches that the sender is this window's main frame. */
  private deliverFromPage(json: string): void {
    let channel: string;
    let parts: unknown[];
    try {
      const decoded = JSON.parse(json) as [string, unknown[]];
      channel = String(decoded[0]);
      parts = Array.isArray(decoded[1]) ? (decodeFromPage(decoded[1]) as unknown[]) : [];
    } catch {
      return;
    }
    // The page's commands to its web views stay in the layer.
    if (channel === WEBVIEW_CHANNEL) {
      this.host.webViewCommand(parts);
      return;
    }
    for (const l of [...this.listeners]) {
      try {
        l(channel, parts);
      } catch (err) {
        console.error(err);
      }
    }
  }
}
