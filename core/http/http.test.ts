import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../platform/index';
import { FakeShell } from '../../test/fixtures/fakeShell';
import { tunnelTo } from '../../test/fixtures/tunnel';
import HttpClient, { encodeBody } from './index';
import { httpLogsSettled } from './log';
import { forgetLocalProxy, localProxySecret, proxyAuthorization, registerLocalProxy } from '../../platform/proxyCredentials';
import { closeProxyAgents, proxyFromPacAnswer } from './proxy';

/**
 * The mock factory below is moved above the imports by vitest, so the arrays it writes to have to
 * be created through vi.hoisted to exist by then.
 */
const logged = vi.hoisted(() => ({ error: [] as unknown[][], network: [] as unknown[][] }));
// Takes the place of the logger that log.ts imports lazily. Each call is kept as its argument
// array, so entry [0][1] is the second argument of the first call.
vi.mock('../services/Debug/index', () => ({
  default: class {
    error(...a: unknown[]) {
      logged.error.push(a);
    }
    network(...a: unknown[]) {
      logged.network.push(a);
    }
  },
}));

/**
 * A request can complete before its log lines reach the logger, because the logger loads
 * asynchronously. Tests wait on this before they count lines, above all when they expect none.
 */
const logsSettled = httpLogsSettled;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * The handler runs only after the whole request body has arrived, and the request is recorded
 * before it. A test that has its reply can therefore read the matching entry in seen at once.
 */
async function startServer(handler: Handler): Promise<{ url: string; seen: Seen[]; server: Server; sockets: Set<Socket> }> {
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, and the address is known only once listening has
  // begun, hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server, sockets };
}

/**
 * Closing a server waits for its open connections. Pooled keep-alive sockets and the unanswered
 * requests would hold it back, so the sockets are destroyed first.
 */
function stop(s: { server: Server; sockets: Set<Socket> }) {
  for (const sock of s.sockets) sock.destroy();
  return new Promise((r) => s.server.close(r));
}

/**
 * Every reply made here claims to be JSON unless the headers override it, even the plain "not
 * found" text.
 */
const send = (res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) =>
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(body);

let main: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  other = await startServer((req, res) => send(res, 200, JSON.stringify({ where: 'other', path: req.url })));
  main = await startServer((req, res, body) => {
    // The request line holds just a path, so a dummy base is needed to parse it; the base's host
    // is never used.
    const u = new URL(req.url!, 'http://x');
    switch (u.pathname) {
      case '/envelope500':
        return send(res, 500, '{"code":1,"msg":"broken"}');
      case '/code0':
        return send(res, 200, '{"code":0,"msg":"ok","data":[1]}');
      case '/empty':
        return res.writeHead(200).end();
      case '/null':
        return send(res, 200, 'null');
      case '/number':
        return send(res, 200, '42');
      case '/echo':
        return send(res, 200, JSON.stringify({ method: req.method, body, headers: req.headers }));
      case '/never':
        return; // accepts and never answers
      case '/stall-body':
        res.writeHead(200, { 'content-type': 'application/json' });
        // Sends the headers and an unfinished body, so the client gets a status but its body loop
        // never reaches an end.
        res.write('{"code":');
        return;
      case '/same-origin':
        return res.writeHead(302, { location: '/echo' }).end();
      case '/cross-origin':
        // The other server differs from this one by port alone, which is enough to make it another
        // origin.
        return res.writeHead(302, { location: `${other.url}/landing?x=1` }).end();
      case '/303':
        return res.writeHead(303, { location: '/echo' }).end();
      case '/307':
        return res.writeHead(307, { location: '/echo' }).end();
      case '/loop':
        return res.writeHead(302, { location: '/loop' }).end();
      default:
        return send(res, 404, 'not found');
    }
  });
});

afterAll(async () => {
  await stop(main);
  await stop(other);
  // The direct agent lives in the proxy module, not in the client, so it has to be closed here
  // separately.
  await closeProxyAgents();
});

// The arrays are emptied in place because the mocked logger holds on to these same objects.
beforeEach(() => {
  logged.error.length = 0;
  logged.network.length = 0;
});

const http = new HttpClient();

describe('replies', () => {
  // The code 1 is what triggers the network line; the 500 status plays no part in it. The pattern
  // describes a version 4 UUID, the request id made for the call.
  it('completes with status, headers and the parsed envelope of a 500 reply, logging one network line', async () => {
    const r = await http.get(`${main.url}/envelope500`);
    expect(r.statusCode).toBe(500);
    expect(r.data).toEqual({ code: 1, msg: 'broken' });
    expect(r.headers['content-type']).toBe('application/json');
    await logsSettled();
    expect(logged.network).toHaveLength(1);
    expect(logged.network[0][0]).toBe('response <<');
    expect(logged.network[0][1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(logged.network[0][2]).toEqual({ code: 1, msg: 'broken' });
    expect(logged.error).toHaveLength(0);
  });

  // Parsing an empty string throws, so the raw zero-length buffer becomes the data. Two error
  // lines follow in a fixed order: the body text, here '', then the URL with the parser's message.
  it('gives an empty body as zero bytes and logs the body and the parse failure', async () => {
    const r = await http.get(`${main.url}/empty`);
    expect(Buffer.isBuffer(r.data)).toBe(true);
    expect((r.data as Buffer).length).toBe(0);
    await logsSettled();
    expect(logged.error).toHaveLength(2);
    expect(logged.error[0]).toEqual(['']);
    expect(String(logged.error[1][0])).toMatch(new RegExp(`^${main.url}/empty 结果异常： .+`));
  });

  // The reply is labelled as JSON but does not parse. The client tries to parse whatever the
  // content type says and falls back to the bytes.
  it('gives a non-JSON body as its bytes and a 404 as a normal reply', async () => {
    const r = await http.get(`${main.url}/missing`);
    expect(r.statusCode).toBe(404);
    expect(Buffer.from(r.data as Buffer).toString()).toBe('not found');
  });

  // These bodies all parse, so no error line is due, and none has a code that counts: null and 42
  // are not objects, and a code of 0 is treated as absent.
  it.each([
    ['/null', null],
    ['/number', 42],
    ['/code0', { code: 0, msg: 'ok', data: [1] }],
  ])('parses %s and logs nothing', async (path, expected) => {
    const r = await http.get(main.url + path);
    expect(r.data).toEqual(expected);
    await logsSettled();
    expect(logged.error).toHaveLength(0);
    expect(logged.network).toHaveLength(0);
  });

  // Starting and stopping a server yields a port that was free a moment ago, so the connection is
  // refused.
  it('fails with the transport error when nothing listens', async () => {
    const closed = await startServer(() => {});
    await stop(closed);
    await expect(http.get(`${closed.url}/x`)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('time limit', () => {
  // One path stalls before the headers and the other in the middle of the body, which shows that
  // the same limit covers both phases.
  it.each(['/never', '/stall-body'])('fails %s with "request timeout" once the limit passes', async (path) => {
    await expect(http.request({ url: main.url + path, timeout: 300 })).rejects.toThrow(/^request timeout$/);
  });

  // The spy still runs the real timers and only records their delays. The checks look for a value
  // among the delays, not for an exact list, since other code may set timers during the call.
  it('uses 10000 ms for an absent or 0 time-out and no timer for a negative one', async () => {
    const spy = vi.spyOn(globalThis, 'setTimeout');
    try {
      const delays = async (timeout: number | undefined) => {
        // Cleared for each call, or the 10000 of an earlier call would still be found in the check
        // for -1.
        spy.mockClear();
        await http.request({ url: `${main.url}/code0`, timeout });
        return spy.mock.calls.map((c) => c[1]);
      };
      expect(await delays(undefined)).toContain(10000);
      expect(await delays(0)).toContain(10000);
      expect(await delays(2500)).toContain(2500);
      const none = await delays(-1);
      expect(none).not.toContain(10000);
      expect(none).not.toContain(-1);
    } finally {
      spy.mockRestore();
    }
  });

  // The client gives up after 100 ms while the server answers at 400 ms. The test waits for that
  // late answer and one more turn of the event loop before it looks at the outcomes.
  it('settles exactly once: a late reply after the time-out changes nothing', async () => {
    // The promise executor runs at once, so this is assigned before the server can receive a
    // request.
    let answered!: () => void;
    const lateReplySent = new Promise<void>((r) => (answered = r));
    const slow = await startServer((_req, res) =>
      setTimeout(() => {
        send(res, 200, '{"code":0}');
        answered();
      }, 400),
    );
    try {
      const outcomes: string[] = [];
      await http.request({ url: `${slow.url}/`, timeout: 100 }).then(
        () => outcomes.push('ok'),
        (e: Error) => outcomes.push(e.message),
      );
      await lateReplySent;
      await new Promise((r) => setImmediate(r));
      expect(outcomes).toEqual(['request timeout']);
    } finally {
      await stop(slow);
    }
  });
});

describe('request bodies and headers', () => {
  // Both the header name and its value are matched without regard to case, and a charset suffix
  // does not matter. Without a match the object comes back unchanged.
  it.each([
    ['Content-Type', 'application/json; charset=utf-8', true],
    ['content-type', 'APPLICATION/JSON', true],
    ['X-Other', 'application/json', false],
  ])('post with header %s: %s sends JSON text: %s', (name, value, asJson) => {
    const encoded = encodeBody({ a: 1 }, { [name]: value });
    if (asJson) expect(encoded).toBe('{"a":1}');
    else expect(encoded).toEqual({ a: 1 });
  });

  // First means insertion order of the object's keys, so text/plain wins here and the object is
  // not turned into text.
  it('looks only at the first content-type header', () => {
    expect(encodeBody({ a: 1 }, { 'content-type': 'text/plain', 'Content-Type': 'application/json' })).toEqual({ a: 1 });
  });

  // The text {"a":[1,2]} is 11 bytes long. Without the JSON type the object reaches the client's
  // body check as it is, and the error thrown there arrives as a rejected promise.
  it('sends a JSON object body with its length, and fails an object body without the JSON type', async () => {
    const r = await http.post(`${main.url}/echo`, { a: [1, 2] }, { 'Content-Type': 'application/json' });
    const echo = r.data as { body: string; headers: Record<string, string> };
    expect(echo.body).toBe('{"a":[1,2]}');
    expect(echo.headers['content-length']).toBe('11');
    await expect(http.post(`${main.url}/echo`, { a: 1 })).rejects.toThrow(/text or bytes/);
  });

  // A body sent as a stream has no length known in advance, so it goes out in chunks instead of
  // with a content-length.
  it('sends chunked bodies when asked', async () => {
    const r = await http.request({ url: `${main.url}/echo`, method: 'PUT', data: 'abc', chunkedEncoding: true });
    const echo = r.data as { body: string; headers: Record<string, string> };
    expect(echo.body).toBe('abc');
    expect(echo.headers['transfer-encoding']).toBe('chunked');
  });

  // The two remaining headers are added by the transport itself.
  it('get without headers sends none of the caller and no cookie or user agent', async () => {
    const r = await http.get(`${main.url}/echo`);
    const keys = Object.keys((r.data as { headers: object }).headers).sort();
    expect(keys).toEqual(['connection', 'host']);
  });

  it.each([
    ['del', 'DELETE'],
    ['head', 'HEAD'],
    ['options', 'OPTIONS'],
  ] as const)('%s sends %s without a body', async (op, method) => {
    // The server has served earlier tests, so its record is emptied to make entry 0 this request.
    main.seen.length = 0;
    await http[op](`${main.url}/echo`);
    expect(main.seen[0].method).toBe(method);
    expect(main.seen[0].body).toBe('');
  });
});

describe('redirects', () => {
  it('follows a same-origin redirect keeping Authorization', async () => {
    const r = await http.get(`${main.url}/same-origin`, { Authorization: 'Bearer t', DeviceID: 'dev' });
    const echo = r.data as { headers: Record<string, string> };
    expect(r.statusCode).toBe(200);
    expect(echo.headers.authorization).toBe('Bearer t');
    expect(echo.headers.deviceid).toBe('dev');
  });

  // Credentials are dropped when the origin changes, while an ordinary header such as DeviceID
  // still travels.
  it('never carries Authorization to another origin', async () => {
    other.seen.length = 0;
    const r = await http.get(`${main.url}/cross-origin`, { Authorization: 'Bearer secret', Cookie: 'a=b', DeviceID: 'dev' });
    expect(r.data).toEqual({ where: 'other', path: '/landing?x=1' });
    expect(other.seen[0].headers.authorization).toBeUndefined();
    expect(other.seen[0].headers.cookie).toBeUndefined();
    expect(other.seen[0].headers.deviceid).toBe('dev');
  });

  // A 303 or 302 turns the POST into a GET without a body; a 307 repeats method and body
  // unchanged.
  it.each([
    ['/303', 'GET', ''],
    ['/same-origin', 'GET', ''],
    ['/307', 'POST', '{"k":1}'],
  ])('POST redirected by %s arrives as %s', async (path, method, body) => {
    const r = await http.post(main.url + path, { k: 1 }, { 'Content-Type': 'application/json' });
    const echo = r.data as { method: string; body: string };
    expect(echo.method).toBe(method);
    expect(echo.body).toBe(body);
  });

  it('gives up on a redirect loop with a clear error', async () => {
    await expect(http.get(`${main.url}/loop`)).rejects.toThrow('too many redirects');
  });
});

describe('proxy of the web profile', () => {
  // Entries are tried from left to right and the first usable one decides. The SOCKS entry is
  // passed over in favour of the HTTPS one after it, and an answer without a usable entry means a
  // direct connection.
  it.each([
    ['DIRECT', null],
    ['PROXY 127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['PROXY proxy.orvane.test:3128; DIRECT', 'http://proxy.orvane.test:3128'],
    ['SOCKS 1.2.3.4:1080; HTTPS secure.orvane.test:443', 'https://secure.orvane.test:443'],
    ['  direct ', null],
    ['', null],
  ])('PAC answer %j goes to %j', (answer, proxy) => {
    expect(proxyFromPacAnswer(answer)).toBe(proxy);
  });

  describe('through a shell', () => {
    let proxy: Server;
    let proxyPort: number;
    // Filled once per CONNECT, not once per request: a call that reuses an open tunnel adds
    // nothing to either list.
    const tunnels: string[] = [];
    const secrets: string[] = [];
    const shell = new FakeShell();

    beforeAll(async () => {
      // A CONNECT proxy that sends every *.orvane.test host to the test server.
      proxy = createServer();
      proxy.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
        tunnels.push(req.url!);
        secrets.push(req.headers['proxy-authorization'] ?? 'none');
        tunnelTo(Number(new URL(main.url).port), client, head);
      });
      await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
      proxyPort = (proxy.address() as AddressInfo).port;
      shell.profile.resolver = (url) =>
        new URL(url).hostname.endsWith('.orvane.test') ? `PROXY 127.0.0.1:${proxyPort}; DIRECT` : 'DIRECT';
      setShell(shell);
    });

    // The shell goes first so that later requests no longer ask it. The pools are closed before
    // the proxy because the proxy's close waits for open tunnels.
    afterAll(async () => {
      setShell(null);
      await closeProxyAgents();
      proxy.closeAllConnections?.();
      await new Promise((r) => proxy.close(r));
    });

    afterEach(() => {
      tunnels.length = 0;
      secrets.length = 0;
    });

    // Every call uses a different host, so none can ride on an earlier tunnel and each one shows
    // what the proxy was sent at that moment. Five calls give five tunnels, with the secret
    // present on the first, third and fifth.
    it('presents the built-in proxy secret only while that proxy is registered at the address', async () => {
      const at = `127.0.0.1:${proxyPort}`;
      const secret = proxyAuthorization(localProxySecret());
      const call = async (host: string) => expect((await http.get(`http://${host}.orvane.test/echo`)).statusCode).toBe(200);
      try {
        // From a fresh pool: registered, stopped (another program may listen there now), started again.
        await closeProxyAgents();
        registerLocalProxy(at);
        await call('first');
        forgetLocalProxy(at);
        await call('stopped');
        registerLocalProxy(at);
        await call('again');
        // From a fresh pool: unknown at the first call, started after it.
        await closeProxyAgents();
        forgetLocalProxy(at);
        await call('unknown');
        registerLocalProxy(at);
        await call('started');
      } finally {
        // The registration is shared state, so it is removed even if a call fails.
        forgetLocalProxy(at);
      }
      expect(tunnels).toHaveLength(5);
      expect(secrets).toEqual([secret, 'none', secret, 'none', secret]);
    });

    // The tunnel names port 80 although the URL has none, while the Host header stays without a
    // port.
    it('sends a request for a made-up company host through the PAC proxy', async () => {
      const r = await http.get('http://api.orvane.test/echo', { Authorization: 'Bearer t' });
      expect(r.statusCode).toBe(200);
      expect(tunnels).toEqual(['api.orvane.test:80']);
      expect((r.data as { headers: Record<string, string> }).headers.host).toBe('api.orvane.test');
    });

    it('goes direct where the PAC says DIRECT', async () => {
      const r = await http.get(`${main.url}/code0`);
      expect(r.statusCode).toBe(200);
      expect(tunnels).toEqual([]);
    });

    // The profile is asked before anything is sent, so its error ends the call and reaches the
    // caller with its message intact.
    it('fails with the shell error when the profile cannot answer', async () => {
      const before = shell.profile.resolver;
      shell.profile.resolver = () => {
        throw new Error('profile gone');
      };
      try {
        await expect(http.get('http://api.orvane.test/echo')).rejects.toThrow('profile gone');
      } finally {
        shell.profile.resolver = before;
      }
    });
  });
});
