import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { beforeAll, describe, expect, it } from 'vitest';
import * as addon from './index';
import { makeProxyTestCertificates, type ProxyTestCertificates } from '../../sandbox/upstream/certs';

// Made at load: the table of cases below names files in it.
const dir = mkdtempSync(join(tmpdir(), 'orvane-addon-'));
let certs: ProxyTestCertificates;

beforeAll(async () => {
  certs = await makeProxyTestCertificates(join(dir, 'certs'));
  writeFileSync(join(dir, 'proxy.crt'), certs.clientCert);
  writeFileSync(join(dir, 'proxy.key'), certs.clientKey);
  writeFileSync(join(dir, 'stray.key'), certs.strayKey);
});

const options = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ token: 't', device_id: 'd', version: '1.0.0', type: 'quic', server: '127.0.0.1:9', listen: '127.0.0.1:0', crt: join(dir, 'proxy.crt'), key: join(dir, 'proxy.key'), ...over });

describe('the proxy add-on stand-in', () => {
  it('answers the start at once with the PAC address it serves, and ends once through the wait callback', async () => {
    const instance = addon.proxyInstanceCreate();
    const result = JSON.parse(addon.localproxystart(instance, options()));
    expect(result.error).toBe('');
    expect(result.listen).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/proxy\.pac$/);
    const pac = await (await request(result.listen)).body.text();
    expect(pac).toContain('FindProxyForURL');
    expect(JSON.parse(addon.localproxystart(instance, options())).error).toMatch(/already/);

    const ends: string[] = [];
    let insideWait = true;
    const ended = new Promise<void>((resolve) =>
      addon.localproxywait(instance, (text) => {
        ends.push(insideWait ? 'inside wait!' : text);
        resolve();
      }),
    );
    insideWait = false;
    expect(() => addon.localproxywait(instance, () => undefined)).toThrow();
    addon.localproxystop(instance);
    await ended;
    expect(ends).toEqual(['']);
    addon.proxyInstanceDelete(instance);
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
      await new Promise((r) => setImmediate(r));
    }
    let returned = false;
    const text = await new Promise<string>((resolve) => {
      addon.localproxywait(instance, (t) => resolve(returned ? t : 'inside wait!'));
      returned = true;
    });
    expect(text).toBe('');
    addon.proxyInstanceDelete(instance);
  });

  it.each([
    ['a key that does not match the certificate', { key: join(dir, 'stray.key') }, /do not match/],
    ['missing certificate files', { crt: join(dir, 'none.crt') }, /cannot be read/],
    ['no server', { server: '' }, /proxy server/],
    ['a server without a port', { server: 'upstream.orvane.test' }, /proxy server/],
    ['a listen address off loopback', { listen: '0.0.0.0:0' }, /loopback/],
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
