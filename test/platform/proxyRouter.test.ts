/**
 * The browser's proxy router as another account on the computer sees it, and what it presents to the
 * proxies a PAC names: the built-in proxy's secret to the built-in proxy only.
 */
import { spawn } from 'node:child_process';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyStep } from '../../platform/chromium/pac';
import { ProxyRouter } from '../../platform/chromium/proxyRouter';
import {
  forgetLocalProxy,
  localProxySecret,
  proxyAuthorization,
  proxyAuthorizationFor,
  registerLocalProxy,
} from '../../platform/proxyCredentials';
import { kernelAddress, parseSocketTable } from '../../platform/socketOwner';

/**
 * Port 0 makes the system pick a free port, so the promise resolves to the number actually bound.
 * It is read in the listening callback because server.address() is null before that.
 */
function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
}

let router: ProxyRouter;
let address = '';
let builtIn: Server;
let foreign: Server;
let builtInPort = 0;
let foreignPort = 0;
/**
 * Headers of each request by the proxy that received it, in order of arrival. Tests read the last
 * entry or compare lengths, so entries from earlier tests do no harm.
 */
const seenBy: Record<string, IncomingHttpHeaders[]> = { builtIn: [], foreign: [] };
/**
 * The router's steps callback reads this variable at each call, so a test reroutes the running
 * router by assigning a new array before its request. The value outlives the test.
 */
let steps: ProxyStep[] = [];

beforeAll(async () => {
  builtIn = createServer((req, res) => {
    seenBy.builtIn.push(req.headers);
    res.end('built-in');
  });
  foreign = createServer((req, res) => {
    seenBy.foreign.push(req.headers);
    res.end('foreign');
  });
  builtInPort = await listen(builtIn);
  foreignPort = await listen(foreign);
  // The port must be known first, so this follows listen. The foreign proxy is left unregistered,
  // which is why the first test expects no proxy-authorization header there.
  registerLocalProxy(`127.0.0.1:${builtInPort}`);
  router = new ProxyRouter({ steps: async () => steps, authorizationFor: (hp) => proxyAuthorizationFor(hp) });
  // Resolves to host:port, which viaRouter and the tunnel test split at the colon.
  address = await router.start();
});

afterAll(() => {
  forgetLocalProxy(`127.0.0.1:${builtInPort}`);
  // Optional calls let the clean-up go on when beforeAll failed before assigning one of these.
  router?.stop();
  builtIn?.close();
  foreign?.close();
});

function viaRouter(url: string): Promise<{ status: number; body: string }> {
  const [host, port] = address.split(':');
  return new Promise((resolve, reject) => {
    const req = request({ host, port: Number(port), path: url, headers: { host: new URL(url).host } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the browser proxy router', () => {
  it('presents the secret to the built-in proxy and to no other proxy of the PAC', async () => {
    steps = [{ kind: 'http', address: `127.0.0.1:${builtInPort}` }];
    expect(await viaRouter('http://app.orvane.test/a')).toEqual({ status: 200, body: 'built-in' });
    steps = [{ kind: 'http', address: `127.0.0.1:${foreignPort}` }];
    expect(await viaRouter('http://elsewhere.example.test/b')).toEqual({ status: 200, body: 'foreign' });
    expect(seenBy.builtIn.at(-1)!['proxy-authorization']).toBe(proxyAuthorization(localProxySecret()));
    expect(seenBy.foreign.at(-1)!['proxy-authorization']).toBeUndefined();
  });

  it('says which routes a tunnel tried and why each failed', async () => {
    const dead = createServer();
    const deadPort = await listen(dead);
    // Waiting for the close matters: until then the port still accepts connections. Afterwards the
    // number is known but nobody listens on it, so the route fails.
    await new Promise((r) => dead.close(r));
    steps = [{ kind: 'http', address: `127.0.0.1:${deadPort}` }];
    const [host, port] = address.split(':');
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket gives the status line, headers and body as one text. It resolves on close, so
      // the test depends on the router ending the connection after its refusal.
      const socket = connect(Number(port), host, () =>
        socket.write('CONNECT tunnel.orvane.test:443 HTTP/1.1\r\nHost: tunnel.orvane.test:443\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 502 /);
    expect(answer).toContain(`tunnel.orvane.test:443 cannot be reached: 127.0.0.1:${deadPort}: `);
  });

  it('answers another account on this computer with 407 and carries nothing for it', async () => {
    if (process.getuid?.() !== 0) return; // only root can run a process as another account here
    steps = [{ kind: 'http', address: `127.0.0.1:${builtInPort}` }];
    const before = seenBy.builtIn.length;
    const out = await new Promise<string>((resolve) => {
      // With the body sent to /dev/null, the output is just the status code. A failed spawn
      // resolves to its message, so a missing curl shows up in the comparison instead of hanging
      // the test.
      const child = spawn(
        'curl',
        ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-x', `http://${address}`, 'http://app.orvane.test/hello'],
        { uid: 65534, gid: 65534 },
      );
      let text = '';
      child.stdout.on('data', (d) => (text += String(d)));
      child.on('close', () => resolve(text));
      child.on('error', (err) => resolve(err.message));
    });
    expect(out).toBe('407');
    expect(seenBy.builtIn.length).toBe(before);
  });
});

describe("the kernel's socket table", () => {
  it('writes addresses as the kernel does and reads owners from its rows', () => {
    // The kernel prints each 32-bit word in the machine's byte order, here little-endian: bytes 7F
    // 00 00 01 become 0100007F. The second form is the same address mapped into IPv6, as sockets
    // in the IPv6 table show it.
    expect(kernelAddress('127.0.0.1')).toEqual(['0100007F', '0000000000000000FFFF00000100007F']);
    expect(kernelAddress('::1')).toEqual(['00000000000000000000000001000000']);
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:7B8D 00000000:0000 0A 00000000:00000000 00:00000000 00000000   998        0 1 1',
      '   1: 0100007F:7B8D 0100007F:D431 01 00000000:00000000 00:00000000 00000000   998        0 2 1',
    ].join('\n');
    // The heading yields no row, ports stay hexadecimal and the uid becomes a number. Both rows
    // share a local address, so the remote one tells the listener from the connection.
    expect(parseSocketTable(table)).toEqual([
      { local: '0100007F:7B8D', remote: '00000000:0000', state: '0A', uid: 998 },
      { local: '0100007F:7B8D', remote: '0100007F:D431', state: '01', uid: 998 },
    ]);
  });
});
