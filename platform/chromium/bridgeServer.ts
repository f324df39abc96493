import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { APP_ORIGIN } from './appOrigin';

/** The path below which the bridge's sockets are reached: /bridge/<ticket>/<secret>. */
const PATH_PREFIX = '/bridge/';

interface Ticket {
  secret: Buffer;
  accept: (ws: WebSocket) => void;
}

/**
 * The loopback endpoint that carries the windows' channels: one WebSocket per page document. A
 * DevTools round trip costs several times what a socket does, so the channel goes here and the
 * DevTools session only hands each document its address.
 *
 * Anyone on the machine can reach a loopback port, so a socket is accepted only with a ticket the
 * layer issued for exactly one document: a random secret, good for one connection, which the layer
 * gives only to the main frame's main world of a page on the client's origin. The browser's Origin
 * header must name the client's origin as well, so that web pages of other origins cannot use a
 * secret they somehow learned.
 */
export class BridgeServer {
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 2 ** 20 });
  private readonly tickets = new Map<string, Ticket>();
  private port = 0;

  constructor() {
    this.server = createServer((_req, res) => {
      res.writeHead(404).end();
    });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  /** Listens on a free port of 127.0.0.1 only. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as { port: number }).port;
        // The process must not stay alive for the sake of this endpoint.
        this.server.unref();
        resolve();
      });
    });
  }

  /** ws://127.0.0.1:<port> once listening, "" before. */
  get address(): string {
    return this.port ? `ws://127.0.0.1:${this.port}` : '';
  }

  /**
   * A ticket for one document: the address that carries its secret, valid for one connection.
   * `revoke` withdraws it (the document went away before it connected).
   */
  issue(accept: (ws: WebSocket) => void): { url: string; revoke: () => void } {
    const id = randomBytes(9).toString('base64url');
    const secret = randomBytes(32);
    this.tickets.set(id, { secret, accept });
    return {
      url: `${this.address}${PATH_PREFIX}${id}/${secret.toString('base64url')}`,
      revoke: () => void this.tickets.delete(id),
    };
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const refuse = () => {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    if (req.headers.origin !== APP_ORIGIN) return refuse();
    const m = /^\/bridge\/([A-Za-z0-9_-]{12})\/([A-Za-z0-9_-]{43})$/.exec(req.url ?? '');
    if (!m) return refuse();
    const ticket = this.tickets.get(m[1]!);
    const given = Buffer.from(m[2]!, 'base64url');
    if (!ticket || given.length !== ticket.secret.length || !timingSafeEqual(given, ticket.secret)) return refuse();
    // Good for one connection only: a copy of the address is worth nothing afterwards.
    this.tickets.delete(m[1]!);
    this.sockets.handleUpgrade(req, socket, head, (ws) => ticket.accept(ws));
  }

  stop(): void {
    this.tickets.clear();
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    this.server.close();
    this.server.closeAllConnections?.();
  }
}
