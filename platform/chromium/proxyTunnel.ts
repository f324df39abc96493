/*
 * Opens a connection to a target by way of an HTTP proxy. The proxy's address is split into host
 * and port, a TCP or TLS socket is brought up to it, and a CONNECT request is written on that
 * socket. Once the proxy's header is complete and says 200, the same socket goes to the caller,
 * who owns it from then on. Connecting and the proxy's answer each have their own time limit.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

const CONNECT_TIMEOUT_MS = 15_000;
const MAX_ANSWER = 64 * 1024;

export function splitHostPort(address: string, defaultPort: number): [string, number] {
  // "[::1]:3128" gives "::1" and 3128; "[::1]" has no port after the bracket, so it gives "::1"
  // and the default.
  const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(address);
  return m ? [m[1], Number(m[2])] : [address.replace(/^\[|\]$/g, ''), defaultPort];
}

/** A TCP (or, for an HTTPS proxy, TLS) connection that resolves once it is up. */
export function openSocket(host: string, port: number, tls = false): Promise<Socket | TLSSocket> {
  return new Promise((resolve, reject) => {
    // SNI carries names, not IP addresses, so an address sends none. ALPN offers only HTTP/1.1
    // because the CONNECT request is written as HTTP/1.1 text.
    const socket = tls
      ? tlsConnect({ host, port, servername: /^[\d.]+$|:/.test(host) ? undefined : host, ALPNProtocols: ['http/1.1'] })
      : netConnect(port, host);
    // Destroying the socket with an error emits 'error', and that listener rejects the promise.
    const timer = setTimeout(() => socket.destroy(new Error(`${host}:${port} did not answer in time`)), CONNECT_TIMEOUT_MS);
    socket.once(tls ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * A CONNECT tunnel through a proxy to host:port, as a socket that carries the target's bytes.
 * `authorization` goes along as the Proxy-Authorization header when given. Fails when the proxy
 * cannot be reached (code of the socket error) or refuses the tunnel.
 */
export async function openTunnel(
  proxy: string,
  proxyTls: boolean,
  host: string,
  port: number,
  authorization?: string,
): Promise<{ socket: Socket; head: Buffer }> {
  const [proxyHost, proxyPort] = splitHostPort(proxy, proxyTls ? 443 : 80);
  const socket = await openSocket(proxyHost, proxyPort, proxyTls);
  const target = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  if (authorization) lines.push(`Proxy-Authorization: ${authorization}`);
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error(`the proxy ${proxy} did not answer the tunnel in time`)), CONNECT_TIMEOUT_MS);
    // The destroyed socket's 'close' may call this again; rejecting a settled promise does
    // nothing.
    const fail = (err: Error) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.destroy();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      // The header may arrive in pieces, even split inside its closing blank line, so the search
      // covers everything received.
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > MAX_ANSWER) fail(new Error(`the proxy ${proxy} answered the tunnel with too long a header`));
        return;
      }
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', onClose);
      // An unreadable status line counts as 0, reported as "garbled".
      const status = Number(/^HTTP\/\d(?:\.\d)? (\d{3})/.exec(buffered.subarray(0, end).toString('latin1'))?.[1] ?? 0);
      if (status !== 200) {
        socket.destroy();
        reject(Object.assign(new Error(`the proxy ${proxy} refused the tunnel (HTTP ${status || 'garbled'})`), { status }));
        return;
      }
      // Bytes after the blank line already belong to the target: with "HTTP/1.1 200 OK" alone, end
      // is 15 and head starts at 19. The caller must use head before anything read from the
      // socket.
      resolve({ socket, head: buffered.subarray(end + 4) });
    };
    const onClose = () => fail(new Error(`the proxy ${proxy} closed the tunnel`));
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('close', onClose);
  });
}
