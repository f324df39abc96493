// The running proxy of the add-on stand-in, on a thread of its own as the native proxy runs its own.
// On loopback it serves the PAC script and carries HTTP (absolute-form requests) and CONNECT tunnels to
// the upstream proxy server over TLS, presenting the client certificate. Plain JavaScript: a worker
// thread is not run through the TypeScript loader.
import { timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';

const { listenHost, upstreamHost, upstreamPort, cert, key, ca, token, deviceId, version, pacHosts, secret, shared } = workerData;

/** Whether a Proxy-Authorization header carries this run's secret (Basic, any user name). */
function authorised(header) {
  if (typeof header !== 'string') return false;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header.trim());
  if (!m) return false;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  // Takes everything after the first colon, so the user name is ignored. With no colon indexOf
  // gives -1 and the slice is the whole text, which is why the return also demands a colon.
  const given = Buffer.from(decoded.slice(decoded.indexOf(':') + 1));
  const expected = Buffer.from(secret);
  // timingSafeEqual throws on buffers of different length, so the length test must come before it.
  return decoded.includes(':') && given.length === expected.length && timingSafeEqual(given, expected);
}

const REFUSED_HEAD =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="orvane"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
/**
 * Two 32-bit integers fill the first 8 bytes of the shared buffer: the port or -1, then the byte
 * length of the error text, which starts at byte 8.
 */
const status = new Int32Array(shared, 0, 2);
const message = new Uint8Array(shared, 8);

/** Tells the waiting start call the outcome: the port, or -1 with an error text. */
function report(port, error) {
  if (error) {
    const bytes = new TextEncoder().encode(error).slice(0, message.length);
    message.set(bytes);
    Atomics.store(status, 1, bytes.length);
  }
  // Stored after the text and its length, so whoever wakes on this slot finds both complete.
  Atomics.store(status, 0, port);
  Atomics.notify(status, 0);
}

function upstreamSocket() {
  return tlsConnect({
    host: upstreamHost,
    port: upstreamPort,
    servername: /^[\d.]+$/.test(upstreamHost) || upstreamHost.includes(':') ? undefined : upstreamHost,
    cert,
    key,
    ca: ca || undefined,
    ALPNProtocols: ['http/1.1'],
  });
}

// What identifies the client to the upstream besides its certificate.
const identity = {
  'proxy-authorization': `Bearer ${token}`,
  'x-orvane-device': deviceId,
  'x-orvane-version': version,
};

function pacScript(port) {
  const patterns = JSON.stringify(pacHosts);
  return [
    'function FindProxyForURL(url, host) {',
    `  var company = ${patterns};`,
    '  for (var i = 0; i < company.length; i++) {',
    `    if (shExpMatch(host, company[i])) return "PROXY 127.0.0.1:${port}";`,
    '  }',
    '  return "DIRECT";',
    '}',
    '',
  ].join('\n');
}

function fail(res, status, text) {
  // Once the headers are out the status cannot change; breaking the connection shows the client
  // that the body is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

const server = createServer((req, res) => {
  const target = req.url || '/';
  // A proxied request names its target as a full URL. Anything else is addressed to this server
  // itself, which answers only the PAC script.
  if (!/^https?:\/\//i.test(target)) {
    if (req.method === 'GET' && (target === '/proxy.pac' || target.startsWith('/proxy.pac?'))) {
      res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig', 'cache-control': 'no-store' });
      res.end(pacScript(server.address().port));
    } else {
      fail(res, 404, 'not found');
    }
    return;
  }
  if (!authorised(req.headers['proxy-authorization'])) {
    res.writeHead(407, { 'proxy-authenticate': 'Basic realm="orvane"', 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end('proxy authentication required');
    return;
  }
  // The identity is spread last, so its proxy-authorization replaces the client's and this run's
  // secret is not passed upstream.
  const headers = { ...req.headers, ...identity };
  delete headers['proxy-connection'];
  const forward = httpRequest({ method: req.method, path: target, headers, createConnection: () => upstreamSocket() }, (up) => {
    res.writeHead(up.statusCode || 502, up.headers);
    up.pipe(res);
  });
  forward.on('error', (err) => fail(res, 502, `upstream proxy failed: ${err.message}`));
  req.pipe(forward);
});

server.on('connect', (req, client, head) => {
  // Node hands over the bare socket on CONNECT, and an error event without a listener would end
  // the thread.
  client.on('error', () => {});
  if (!authorised(req.headers['proxy-authorization'])) {
    client.end(REFUSED_HEAD);
    return;
  }
  const target = req.url || '';
  // Accepts "example.com:443" but not "example.com" or a URL. Barring whitespace also keeps line
  // breaks out of the request lines built below.
  if (!/^[^\s/]+:\d+$/.test(target)) {
    client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    return;
  }
  const up = upstreamSocket();
  // True once a status line has gone to the client. Before that a failure can still be told as a
  // 502; afterwards the text would land inside the tunnel's data, so the socket is just destroyed.
  let answered = false;
  const drop = (err) => {
    if (!answered) {
      answered = true;
      client.end(`HTTP/1.1 502 Bad Gateway\r\ncontent-type: text/plain\r\n\r\nupstream proxy failed: ${err ? err.message : 'closed'}`);
    } else {
      client.destroy();
    }
    up.destroy();
  };
  up.on('error', drop);
  client.on('error', () => up.destroy());
  up.once('secureConnect', () => {
    // The two empty strings at the end make join produce the blank line that closes the request
    // head.
    const lines = [`CONNECT ${target} HTTP/1.1`, `host: ${target}`, ...Object.entries(identity).map(([k, v]) => `${k}: ${v}`), '', ''];
    up.write(lines.join('\r\n'));
    let buffered = Buffer.alloc(0);
    const onData = (chunk) => {
      // The answer's head may arrive in several chunks, so they are gathered until the blank line
      // shows up.
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > 65536) drop(new Error('upstream answer too long'));
        return;
      }
      up.off('data', onData);
      const statusLine = buffered.subarray(0, buffered.indexOf('\r\n')).toString('latin1');
      const code = Number(statusLine.split(' ')[1]);
      if (code !== 200) {
        answered = true;
        // A refusal such as 403 is passed on with its number; an unreadable status line gives NaN
        // and becomes 502.
        client.end(`HTTP/1.1 ${code || 502} Upstream Refused\r\n\r\n`);
        up.destroy();
        return;
      }
      answered = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes after the blank line already belong to the tunnel, as does `head` from the client.
      // Both are written before piping starts, to keep the byte order.
      const rest = buffered.subarray(end + 4);
      if (rest.length) client.write(rest);
      if (head && head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
      up.on('close', () => client.destroy());
      client.on('close', () => up.destroy());
    };
    up.on('data', onData);
  });
});

/**
 * Open connections, tunnels included, would hold back the callback of server.close, so `end` needs
 * them at hand to destroy.
 */
const sockets = new Set();
server.on('connection', (s) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});

function end(resultText) {
  server.close(() => {
    parentPort.postMessage({ type: 'ended', result: resultText });
  });
  for (const s of sockets) s.destroy();
}

parentPort.on('message', (m) => {
  if (m && m.type === 'stop') end('');
});

server.on('error', (err) => {
  // A failure before listening goes to the waiting start call through shared memory; a later one
  // ends the proxy and travels in the "ended" message.
  if (!server.listening) report(-1, err.message);
  else end(JSON.stringify({ error: err.message }));
});

// Port 0 lets the system choose a free port, known only once listening has begun.
server.listen(0, listenHost, () => report(server.address().port));
