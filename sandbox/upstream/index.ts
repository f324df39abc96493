import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { OpenSockets } from '../sockets';

/**
 * Stand-in of the company's upstream proxy server, the `server` of the built-in proxy's configuration:
 * TLS that requires a client certificate signed by the given authority, carrying HTTP proxy requests
 * (absolute-form) and CONNECT tunnels. Hosts that match the company patterns ("*.orvane.test") are
 * answered by a small company web application inside the stand-in; every other target is refused, so the
 * stand-in is no open proxy.
 */

export interface UpstreamRecord {
  kind: 'http' | 'connect';
  /** The absolute address (http) or host:port (connect). */
  target: string;
  method: string;
  headers: IncomingMessage['headers'];
  /** The common name of the client certificate presented. */
  client: string;
}

export interface SandboxUpstreamOptions {
  /** The upstream's own certificate and key (PEM). */
  cert: string;
  key: string;
  /** The authority that client certificates must be signed by (PEM). */
  clientCa: string;
  port?: number;
  /** Shell patterns of company hosts; "*.orvane.test" unless given. */
  companyHosts?: string[];
}

export interface SandboxUpstream {
  /** "127.0.0.1:<port>", the form of the proxy configuration's `server`. */
  address: string;
  port: number;
  log: UpstreamRecord[];
  /** TLS handshakes refused (no or a wrong client certificate). */
  refusedHandshakes: number;
  close(): Promise<void>;
}

function pattern(glob: string): RegExp {
  return new RegExp(
    '^' +
      glob
        .split('*')
        .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*') +
      '$',
    'i',
  );
}

/** What the company web application answers: who asked for what, by which road. */
function companyApp(req: IncomingMessage, res: ServerResponse, host: string, via: string): void {
  const body = JSON.stringify({ app: 'orvane-company', host, method: req.method, path: new URL(req.url ?? '/', 'http://x').pathname, via });
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export async function startSandboxUpstream(options: SandboxUpstreamOptions): Promise<SandboxUpstream> {
  const company = (options.companyHosts ?? ['*.orvane.test']).map(pattern);
  const isCompany = (host: string) => company.some((re) => re.test(host));
  const sockets = new OpenSockets();
  const log: UpstreamRecord[] = [];

  // CONNECT tunnels to company hosts end at this loopback web application.
  const app = createHttpServer((req, res) => companyApp(req, res, String(req.headers.host ?? '').replace(/:\d+$/, ''), 'tunnel'));
  sockets.track(app);
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', () => resolve()));
  const appPort = (app.address() as AddressInfo).port;

  const server = createHttpsServer({
    cert: options.cert,
    key: options.key,
    ca: options.clientCa,
    requestCert: true,
    rejectUnauthorized: true,
  });
  const clientName = (socket: Socket) => String((socket as TLSSocket).getPeerCertificate?.()?.subject?.CN ?? '');

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '';
    log.push({ kind: 'http', target, method: req.method ?? '', headers: req.headers, client: clientName(req.socket) });
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      res.writeHead(400).end('absolute-form proxy requests only');
      return;
    }
    if (!isCompany(url.hostname)) {
      res.writeHead(403).end('not a company host');
      return;
    }
    companyApp(req, res, url.hostname, 'upstream');
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? '';
    log.push({ kind: 'connect', target, method: 'CONNECT', headers: req.headers, client: clientName(client) });
    const host = target.replace(/:\d+$/, '');
    if (!isCompany(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const inner = netConnect(appPort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) inner.write(head);
      inner.pipe(client);
      client.pipe(inner);
    });
    inner.on('error', () => client.destroy());
    client.on('error', () => inner.destroy());
    client.on('close', () => inner.destroy());
  });

  const upstream: SandboxUpstream = { address: '', port: 0, log, refusedHandshakes: 0, close: async () => undefined };
  server.on('tlsClientError', () => {
    upstream.refusedHandshakes += 1;
  });
  sockets.track(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  upstream.port = port;
  upstream.address = `127.0.0.1:${port}`;
  upstream.close = async () => {
    sockets.destroyAll();
    await Promise.all([new Promise<void>((r) => server.close(() => r())), new Promise<void>((r) => app.close(() => r()))]);
  };
  return upstream;
}

/**
 * Everything the built-in proxy needs from the stand-ins in one call (for the demo and end-to-end runs):
 * test certificates made with openssl in `dir`, the upstream started, and the enterprise-server stand-in's
 * state told to hand out the client certificate and the upstream's address. The client must trust the
 * returned authority for the upstream: set ORVANE_PROXY_UPSTREAM_CA to `caCertPath`.
 */
export async function startProxyStandIns(
  serverState: Record<string, unknown>,
  dir: string,
): Promise<{ upstream: SandboxUpstream; caCertPath: string }> {
  const { makeProxyTestCertificates } = await import('./certs');
  const { networkState } = await import('../server/routes/network');
  const certs = await makeProxyTestCertificates(dir);
  const upstream = await startSandboxUpstream({ cert: certs.serverCert, key: certs.serverKey, clientCa: certs.caCert });
  const net = networkState({ state: serverState });
  net.certificate = { crt: certs.clientCert, key: certs.clientKey };
  net.proxyServer = upstream.address;
  return { upstream, caCertPath: certs.caCertPath };
}
