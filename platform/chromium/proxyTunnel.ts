import { Agent, request as httpRequest, type ClientRequestArgs } from 'node:http';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';

/**
 * An HTTP agent whose connections are CONNECT tunnels through a proxy, so that WebSockets of the
 * web profile can follow the PAC as every other request does. For wss:// the TLS session runs
 * end to end inside the tunnel.
 */
export class TunnelAgent extends Agent {
  constructor(private readonly proxy: string, private readonly secureTarget: boolean, private readonly proxyTls: boolean) {
    super({ keepAlive: false });
  }

  override createConnection(options: ClientRequestArgs, done?: (err: Error | null, stream: Duplex) => void): Duplex | undefined {
    const callback = (err: Error | null, stream?: Duplex) => done?.(err, stream as Duplex);
    const host = String(options.host ?? options.hostname ?? 'localhost');
    const port = Number(options.port ?? (this.secureTarget ? 443 : 80));
    const [proxyHost, proxyPortText] = splitHostPort(this.proxy);
    const req = httpRequest({
      host: proxyHost,
      port: Number(proxyPortText) || 80,
      method: 'CONNECT',
      path: `${host}:${port}`,
      headers: { host: `${host}:${port}` },
      // An HTTPS proxy is reached over TLS first.
      ...(this.proxyTls ? { createConnection: () => tlsConnect({ host: proxyHost, port: Number(proxyPortText) || 443, servername: proxyHost }) } : {}),
    });
    req.once('connect', (res, socket: Socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        callback(new Error(`The proxy ${this.proxy} refused the tunnel (HTTP ${res.statusCode})`));
        return;
      }
      if (!this.secureTarget) return callback(null, socket);
      const tls = tlsConnect({ socket, servername: host, ALPNProtocols: ['http/1.1'] });
      tls.once('secureConnect', () => callback(null, tls));
      tls.once('error', (err) => callback(err));
    });
    req.once('error', (err) => callback(err));
    req.end();
    return undefined;
  }
}

function splitHostPort(address: string): [string, string] {
  const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(address);
  return m ? [m[1], m[2]] : [address, ''];
}
