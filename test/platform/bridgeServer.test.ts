import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_ORIGIN } from '../../platform/chromium/appOrigin';
import { BridgeServer } from '../../platform/chromium/bridgeServer';

let server: BridgeServer;
beforeAll(() => {
  server = new BridgeServer();
  return server.start();
});
afterAll(() => server.stop());

/** Opens a socket as a page of this origin would; resolves with the socket, or the HTTP status it was refused with. */
function open(url: string, origin: string | undefined): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(-1));
  });
}

describe('the channel endpoint', () => {
  it('listens on the loopback address only', () => {
    expect(server.address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  it('accepts the issued address once, from the client origin, and hands over the socket', async () => {
    const accepted: WebSocket[] = [];
    const ticket = server.issue((ws) => {
      accepted.push(ws);
      ws.on('message', (data) => ws.send(`echo ${String(data)}`));
    });
    const ws = await open(ticket.url, APP_ORIGIN);
    expect(ws).toBeInstanceOf(WebSocket);
    const reply = new Promise<string>((r) => (ws as WebSocket).once('message', (d) => r(String(d))));
    (ws as WebSocket).send('hi');
    expect(await reply).toBe('echo hi');
    expect(accepted).toHaveLength(1);
    // A copy of the address is worth nothing once used.
    expect(await open(ticket.url, APP_ORIGIN)).toBe(403);
    (ws as WebSocket).close();
  });

  it('refuses every socket without the right secret, origin or live ticket', async () => {
    let accepted = 0;
    const ticket = server.issue(() => void accepted++);
    const revoked = server.issue(() => void accepted++);
    revoked.revoke();
    const [base, id, secret] = /^(.*\/bridge\/)([^/]+)\/([^/]+)$/.exec(ticket.url)!.slice(1);
    const flipped = (secret![0] === 'A' ? 'B' : 'A') + secret!.slice(1);
    const cases: [string, string | undefined][] = [
      [`${base}${id}/${flipped}`, APP_ORIGIN], // a guessed secret
      [`${base}${id}`, APP_ORIGIN], // none at all
      [`${base}${id}/${secret}x`, APP_ORIGIN], // malformed
      [ticket.url, 'http://other.orvane.test'], // a web page that learned the address
      [ticket.url, 'null'], // a sandboxed frame
      [ticket.url, undefined], // no browser at all
      [revoked.url, APP_ORIGIN], // withdrawn: its document went away
    ];
    for (const [url, origin] of cases) expect([url, origin, await open(url, origin)]).toEqual([url, origin, 403]);
    expect(accepted).toBe(0);
    // The refusals did not spend the ticket.
    const ws = await open(ticket.url, APP_ORIGIN);
    expect(ws).toBeInstanceOf(WebSocket);
    expect(accepted).toBe(1);
    (ws as WebSocket).close();
  });

  it('serves nothing but sockets', async () => {
    const res = await fetch(server.address.replace(/^ws/, 'http') + '/bridge/');
    expect(res.status).toBe(404);
  });
});
