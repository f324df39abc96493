import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { peerOwner } from '../socketOwner';
import type { ProxyStep } from './pac';
import { openSocket, openTunnel, splitHostPort } from './proxyTunnel';

/** Headers that belong to one hop and are never passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'upgrade',
]);

export interface RouterHost {
  /** The ways to reach an address, in order, as the PAC in force says. */
  steps(url: string): Promise<ProxyStep[]>;
  /** The Proxy-Authorization to present to a proxy at host:port, if any. */
  authorizationFor(hostPort: string): string | undefined;
  /** Why a connection was refused or a route failed (for the log). */
  report?(text: string): void;
}

const REFUSED =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="orvane"\r\nContent-Type: text/plain\r\nContent-Length: 24\r\nConnection: close\r\n\r\nThis proxy is not yours\n';

/**
 * The browser's one proxy. Chromium sends every request that leaves the machine here, and the router
 * sends it on the way the profile's PAC says: direct, or through a proxy of the PAC's answer. The
 * browser itself makes the requests (its own cookies, CORS and cache rules apply unchanged); the
 * router only chooses the route, so a PAC change applies to the next request at once.
 *
 * It listens on loopback and serves only processes of this account (the kernel's socket table tells
 * who is at the other end): it presents the built-in proxy's secret, which no other user may borrow.
 */
export class ProxyRouter {
  private readonly outer: NetServer;
  private readonly http: HttpServer;
  private readonly open = new Set<Duplex>();
  private readonly uid = process.getuid?.();

  constructor(private readonly host: RouterHost) {
    this.http = createHttpServer({ keepAliveTimeout: 30_000 }, (req, res) => void this.onRequest(req, res));
    this.http.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => void this.onConnect(req, client, head));
    this.http.on('clientError', (_err, socket) => socket.destroy());
    this.outer = createNetServer({ pauseOnConnect: true }, (socket) => void this.admit(socket));
    this.outer.on('error', (err) => this.host.report?.(`The browser proxy failed: ${err.message}`));
  }

  /** Listens on a free loopback port; resolves with "127.0.0.1:port". */
  start(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.outer.once('error', reject);
      this.outer.listen(0, '127.0.0.1', () => {
        this.outer.off('error', reject);
        resolve(this.address());
      });
    });
  }

  address(): string {
    const a = this.outer.address();
    return a && typeof a === 'object' ? `127.0.0.1:${a.port}` : '';
  }

  /** Ends every open connection and tunnel, so that the browser's next requests follow a new PAC. */
  dropConnections(): void {
    for (const s of [...this.open]) s.destroy();
    this.open.clear();
  }

  stop(): void {
    this.dropConnections();
    this.outer.close();
    this.http.close();
  }

  private async admit(socket: Socket): Promise<void> {
    socket.on('error', () => {});
    const verdict = await this.isOwnAccount(socket);
    if (verdict === null || socket.destroyed) {
      // The browser gave the connection up before it was checked (a spare one it opened ahead).
      socket.destroy();
      return;
    }
    if (verdict !== true) {
      this.host.report?.(`A connection to the browser proxy was refused: ${verdict}`);
      socket.end(REFUSED);
      return;
    }
    this.track(socket);
    this.http.emit('connection', socket);
    socket.resume();
  }

  /** true, or why not; null when the peer has closed the connection already. */
  private async isOwnAccount(socket: Socket): Promise<true | string | null> {
    if (this.uid === undefined) return 'the account of a peer cannot be told here';
    const answer = await peerOwner(
      { address: socket.localAddress ?? '', port: socket.localPort ?? 0 },
      { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 },
    );
    if (answer.uid === null) return answer.closed ? null : answer.reason;
    return answer.uid === this.uid ? true : `the peer runs as uid ${answer.uid}`;
  }

  private track(s: Duplex): void {
    this.open.add(s);
    s.once('close', () => this.open.delete(s));
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '';
    let url: URL;
    try {
      url = new URL(target);
      if (url.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Only absolute http addresses are carried here\n');
      return;
    }
    const headers: OutgoingHttpHeaders = {};
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i];
      if (HOP_BY_HOP.has(name.toLowerCase())) continue;
      const prev = headers[name];
      headers[name] = prev === undefined ? req.rawHeaders[i + 1] : ([] as string[]).concat(prev as string, req.rawHeaders[i + 1]);
    }
    const steps = await this.host.steps(url.href).catch(() => [{ kind: 'direct' } as ProxyStep]);
    const failures: string[] = [];
    for (const step of steps) {
      if (step.kind === 'socks') continue;
      let socket: Socket;
      const viaProxy = step.kind !== 'direct';
      const [host, port] = viaProxy
        ? splitHostPort(step.address!, step.kind === 'https' ? 443 : 80)
        : [url.hostname.replace(/^\[|\]$/g, ''), Number(url.port) || 80];
      try {
        socket = (await openSocket(host, port, step.kind === 'https')) as Socket;
      } catch (err) {
        failures.push(`${host}:${port}: ${(err as Error).message}`);
        continue;
      }
      const out: OutgoingHttpHeaders = { ...headers };
      const auth = viaProxy ? this.host.authorizationFor(step.address!) : undefined;
      if (auth) out['proxy-authorization'] = auth;
      this.pass(req, res, socket, viaProxy ? url.href : url.pathname + url.search, out);
      return;
    }
    res.writeHead(502, { 'content-type': 'text/plain' }).end(`${url.host} cannot be reached: ${failures.join('; ') || 'no route'}\n`);
  }

  private pass(req: IncomingMessage, res: ServerResponse, socket: Socket, path: string, headers: OutgoingHttpHeaders): void {
    const forward = httpRequest({ method: req.method, path, headers, createConnection: () => socket, setHost: false }, (up) => {
      const raw: string[] = [];
      for (let i = 0; i < up.rawHeaders.length; i += 2) {
        const name = up.rawHeaders[i].toLowerCase();
        if (HOP_BY_HOP.has(name) || name === 'transfer-encoding') continue;
        raw.push(up.rawHeaders[i], up.rawHeaders[i + 1]);
      }
      res.writeHead(up.statusCode ?? 502, up.statusMessage, raw);
      up.pipe(res);
      up.on('error', () => res.destroy());
    });
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('The connection failed\n');
      else res.destroy();
    });
    res.on('close', () => {
      if (!res.writableFinished) forward.destroy();
    });
    req.pipe(forward);
  }

  private async onConnect(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    client.on('error', () => {});
    const m = /^(\[[^\]]+\]|[^:\s/]+):(\d{1,5})$/.exec(req.url ?? '');
    if (!m) {
      client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const host = m[1].replace(/^\[|\]$/g, '');
    const port = Number(m[2]);
    // The browser asks its PAC with the scheme's address; a tunnel on port 80 carries a plain WebSocket.
    const shown = host.includes(':') ? `[${host}]` : host;
    const url = port === 443 ? `https://${shown}/` : port === 80 ? `http://${shown}/` : `https://${shown}:${port}/`;
    const steps = await this.host.steps(url).catch(() => [{ kind: 'direct' } as ProxyStep]);
    const failures: string[] = [];
    for (const step of steps) {
      if (step.kind === 'socks') continue;
      try {
        let upstream: Socket;
        let early: Buffer = Buffer.alloc(0);
        if (step.kind === 'direct') {
          upstream = (await openSocket(host, port)) as Socket;
        } else {
          const t = await openTunnel(step.address!, step.kind === 'https', host, port, this.host.authorizationFor(step.address!));
          upstream = t.socket;
          early = t.head;
        }
        if (client.destroyed) {
          upstream.destroy();
          return;
        }
        this.track(upstream);
        upstream.on('error', () => client.destroy());
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (early.length) client.write(early);
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
        return;
      } catch (err) {
        failures.push(`${step.address ?? 'direct'}: ${(err as Error).message}`);
      }
    }
    // As the plain requests do: the answer says which routes were tried and why each failed.
    client.end(
      `HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${host}:${port} cannot be reached: ${failures.join('; ') || 'no route'}\n`,
    );
  }
}
