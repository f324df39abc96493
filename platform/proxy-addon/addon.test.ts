import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProxyAgent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as addon from './index';
import { proxyAuthorization } from '../proxyCredentials';
import { makeProxyTestCertificates, type ProxyTestCertificates } from '../../sandbox/upstream/certs';
import { startSandboxUpstream, type SandboxUpstream } from '../../sandbox/upstream/index';

// Made at load: the table of cases below names files in it.
const dir = mkdtempSync(join(tmpdir(), 'orvane-addon-'));
let certs: ProxyTestCertificates;

// The case table needs only the paths, which exist when the tests are collected; the contents are
// written here, before the first test runs.
beforeAll(async () => {
  certs = await makeProxyTestCertificates(join(dir, 'certs'));
  writeFileSync(join(dir, 'proxy.crt'), certs.clientCert);
  writeFileSync(join(dir, 'proxy.key'), certs.clientKey);
  writeFileSync(join(dir, 'stray.key'), certs.strayKey);
});

const SECRET = 'a-secret-of-this-test-run-0123456789';
const options = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    token: 't',
    device_id: 'd',
    version: '1.0.0',
    type: 'quic',
    server: '127.0.0.1:9',
    listen: '127.0.0.1:0',
    crt: join(dir, 'proxy.crt'),
    key: join(dir, 'proxy.key'),
    secret: SECRET,
    ...over,
  });

describe('the proxy add-on stand-in', () => {
  it('answers the start at once with the PAC address it serves, and ends once through the wait callback', async () => {
    const instance = addon.proxyInstanceCreate();
    const result = JSON.parse(addon.localproxystart(instance, options()));
    expect(result.error).toBe('');
    expect(result.listen).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/proxy\.pac$/);
    const pac = await (await request(result.listen)).body.text();
    expect(pac).toContain('FindProxyForURL');
    // A second start on a used handle is reported in the result text, not thrown.
    expect(JSON.parse(addon.localproxystart(instance, options())).error).toMatch(/already/);

    const ends: string[] = [];
    // Stays true until localproxywait has returned, so a callback run from inside that call would
    // record the wrong text and fail the check below.
    let insideWait = true;
    const ended = new Promise<void>((resolve) =>
      addon.localproxywait(instance, (text) => {
        ends.push(insideWait ? 'inside wait!' : text);
        resolve();
      }),
    );
    insideWait = false;
    expect(() => addon.localproxywait(instance, () => undefined)).toThrow();
    // Stopping only posts a message to the worker. The end arrives through the callback, so it is
    // awaited before the instance is deleted.
    addon.localproxystop(instance);
    await ended;
    expect(ends).toEqual(['']);
    addon.proxyInstanceDelete(instance);
    // A deleted handle is rejected before the options are looked at, so this throws where other
    // failed starts return an error text.
    expect(() => addon.localproxystart(instance, options())).toThrow(/deleted/);
  });

  it('calls a wait made after the end on a later turn, not from inside the call', async () => {
    const instance = addon.proxyInstanceCreate();
    const { listen } = JSON.parse(addon.localproxystart(instance, options()));
    addon.localproxystop(instance);
    // The proxy has ended once its PAC address no longer answers.
    for (;;) {
      const up = await request(listen).then(
        (r) => r.body.text().then(() => true),
        () => false,
      );
      if (!up) break;
      // Gives the event loop a turn between tries, so that events from the worker can be handled.
      await new Promise((r) => setImmediate(r));
    }
    let returned = false;
    const text = await new Promise<string>((resolve) => {
      // If the end is already recorded, the callback is scheduled with setImmediate; if not, it is
      // kept until the end comes. Either way `returned` must be true by then.
      addon.localproxywait(instance, (t) => resolve(returned ? t : 'inside wait!'));
      returned = true;
    });
    expect(text).toBe('');
    addon.proxyInstanceDelete(instance);
  });

  // Each row spoils one field and leaves the rest valid, so the start gets as far as the check
  // that the row is about. The server, the secret and the listen address are checked before the
  // files are read; 'abc' fails because 3 characters are fewer than the 16 required.
  it.each([
    ['a key that does not match the certificate', { key: join(dir, 'stray.key') }, /do not match/],
    ['missing certificate files', { crt: join(dir, 'none.crt') }, /cannot be read/],
    ['no server', { server: '' }, /proxy server/],
    ['a server without a port', { server: 'upstream.orvane.test' }, /proxy server/],
    ['a listen address off loopback', { listen: '0.0.0.0:0' }, /loopback/],
    ['no secret', { secret: undefined }, /secret/],
    ['a short secret', { secret: 'abc' }, /secret/],
  ])('refuses %s with an error and runs nothing', (_what, over, text) => {
    const instance = addon.proxyInstanceCreate();
    const result = JSON.parse(addon.localproxystart(instance, options(over)));
    expect(result.error).toMatch(text);
    expect(result.listen).toBeUndefined();
    addon.proxyInstanceDelete(instance);
  });

  it('refuses options that are not JSON', () => {
    const instance = addon.proxyInstanceCreate();
    expect(JSON.parse(addon.localproxystart(instance, '{nope')).error).toMatch(/bad options/);
  });
});

describe('the running proxy stand-in', () => {
  let upstream: SandboxUpstream;
  let instance: unknown;
  let proxyAddress = '';
  let ended: Promise<string>;

  beforeAll(async () => {
    upstream = await startSandboxUpstream({ cert: certs.serverCert, key: certs.serverKey, clientCa: certs.caCert });
    // Must be set before the start, which reads the authority file once and hands its text to the
    // worker.
    process.env.ORVANE_PROXY_UPSTREAM_CA = certs.caCertPath;
    instance = addon.proxyInstanceCreate();
    const result = JSON.parse(addon.localproxystart(instance, options({ server: upstream.address, token: 'tok-1' })));
    expect(result.error).toBe('');
    proxyAddress = new URL(result.listen).origin;
    ended = new Promise((resolve) => addon.localproxywait(instance, resolve));
  });

  afterAll(async () => {
    delete process.env.ORVANE_PROXY_UPSTREAM_CA;
    // Setup may have failed before the instance or the upstream existed, hence the guards. The
    // proxy ends before its upstream is closed.
    if (instance) {
      addon.localproxystop(instance);
      await ended;
      addon.proxyInstanceDelete(instance);
    }
    await upstream?.close();
  });

  it.each([
    ['absolute-form HTTP', false, 'http', 'upstream'],
    ['a CONNECT tunnel', true, 'connect', 'tunnel'],
  ])('carries %s to the upstream over TLS with the client certificate', async (_what, proxyTunnel, kind, via) => {
    const before = upstream.log.length;
    // With proxyTunnel false, undici sends a plain HTTP request with the full URL to the proxy;
    // with true it opens a CONNECT tunnel first. The token goes out as Proxy-Authorization.
    const dispatcher = new ProxyAgent({ uri: proxyAddress, proxyTunnel, token: proxyAuthorization(SECRET) });
    try {
      const res = await request('http://app.orvane.test/hello', { dispatcher });
      expect(res.statusCode).toBe(200);
      expect(await res.body.json()).toMatchObject({ app: 'orvane-company', host: 'app.orvane.test', path: '/hello', via });
    } finally {
      await dispatcher.close();
    }
    const [carried, ...more] = upstream.log.slice(before);
    // Exactly one entry was added, so one request reached the upstream once.
    expect(more).toEqual([]);
    expect(carried).toMatchObject({ kind, client: 'orvane-proxy-client' });
    expect(carried.target).toContain('app.orvane.test');
    // The upstream gets the token from the start options, not the secret that the client showed to
    // the proxy.
    expect(carried.headers['proxy-authorization']).toBe('Bearer tok-1');
  });

  it('passes on what the upstream refuses (a host outside the company)', async () => {
    const dispatcher = new ProxyAgent({ uri: proxyAddress, proxyTunnel: false, token: proxyAuthorization(SECRET) });
    try {
      const res = await request('http://example.com/', { dispatcher });
      expect(res.statusCode).toBe(403);
      await res.body.dump();
    } finally {
      await dispatcher.close();
    }
  });

  it.each([
    ['absolute-form HTTP without the secret', false, undefined],
    ['a CONNECT tunnel without the secret', true, undefined],
    ['absolute-form HTTP with a wrong secret', false, proxyAuthorization('not-the-secret-of-this-run-000000')],
    ['a CONNECT tunnel with a wrong secret', true, proxyAuthorization('not-the-secret-of-this-run-000000')],
  ])('refuses %s with 407 and carries nothing', async (_what, proxyTunnel, token) => {
    const before = upstream.log.length;
    const dispatcher = new ProxyAgent({ uri: proxyAddress, proxyTunnel, ...(token ? { token } : {}) });
    try {
      // The refusal shows up in two ways: a plain request gets a response with status 407, while a
      // refused CONNECT makes undici reject with an error that names the status. Both are reduced
      // to a value that contains 407.
      const outcome = await request('http://app.orvane.test/hello', { dispatcher }).then(
        async (res) => {
          await res.body.dump();
          return res.statusCode;
        },
        (err: Error) => err.message,
      );
      expect(String(outcome)).toMatch(/407/);
    } finally {
      await dispatcher.close();
    }
    expect(upstream.log.length).toBe(before);
  });

  // Only root can run a process as another account here.
  it.skipIf(process.getuid?.() !== 0)('refuses another account on this computer with 407, as curl sees it', async () => {
    const before = upstream.log.length;
    const out = await new Promise<string>((resolve) => {
      const child = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-x', proxyAddress, 'http://app.orvane.test/hello'], {
        uid: 65534,
        gid: 65534,
      });
      let text = '';
      child.stdout.on('data', (d) => (text += String(d)));
      child.on('close', () => resolve(text));
      child.on('error', (err) => resolve(err.message));
    });
    expect(out).toBe('407');
    expect(upstream.log.length).toBe(before);
  });
});
