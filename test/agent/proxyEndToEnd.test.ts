/**
 * The built-in proxy end to end: the first show's proxy decision and agent login against the stand-ins
 * (enterprise server, agent, the proxy add-on's stand-in and the upstream proxy server), a request of
 * the web profile to a company host through the proxy, and the agent's network report that takes the
 * PAC away again.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPacResolver } from 'pac-resolver';
import { QuickJS } from 'quickjs-wasi';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import HttpClient from '../../core/http/index';
import LocalProxy, { ProxyStatus } from '../../core/services/Proxy/Local/index';
import { certificatePaths } from '../../core/services/Proxy/Local/certificates';
import { connectServiceSocket, startProxy } from '../../core/services/Window/firstShowExtras';
import { resetSettingsCache } from '../../base/settings';
import { networkState } from '../../sandbox/server/routes/network';
import { makeProxyTestCertificates, type ProxyTestCertificates } from '../../sandbox/upstream/certs';
import { startSandboxUpstream, type SandboxUpstream } from '../../sandbox/upstream/index';
import { startCore, until, type CoreUnderTest } from './harness';

/**
 * An ES module has no require of its own; this one is used to locate the wasm file inside its
 * package.
 */
const require = createRequire(import.meta.url);
let qjs: QuickJS;
let certs: ProxyTestCertificates;
let upstream: SandboxUpstream;
/**
 * Made anew for each test, while the script engine, certificates and upstream above are shared by
 * the whole file. The upstream's log therefore grows from test to test.
 */
let core: CoreUnderTest;

/** Evaluates the PAC script at the address for one URL, as the browser profile does. */
async function resolveWithPac(pacAddress: string, url: string): Promise<string> {
  // Fetched on every call, so the answer follows the script that the proxy serves at that moment.
  const script = await (await request(pacAddress)).body.text();
  return createPacResolver(qjs, script)(url);
}

beforeAll(async () => {
  qjs = await QuickJS.create({ wasm: readFileSync(require.resolve('quickjs-wasi/quickjs.wasm')) });
  certs = await makeProxyTestCertificates(mkdtempSync(join(tmpdir(), 'orvane-proxy-certs-')));
  // The server certificate and the CA for checking clients come from the same generated set as the
  // client pair handed to the core below.
  upstream = await startSandboxUpstream({ cert: certs.serverCert, key: certs.serverKey, clientCa: certs.caCert });
});

afterAll(async () => {
  // May be unset if beforeAll failed before the upstream started.
  await upstream?.close();
});

beforeEach(async () => {
  core = await startCore();
  // The upstream's certificate comes from the generated test set, so the proxy has to be told
  // which CA to accept.
  process.env.ORVANE_PROXY_UPSTREAM_CA = certs.caCertPath;
  resetSettingsCache();
  const net = networkState({ state: core.server.state });
  // Certificate and key must belong together here; the last test swaps only the key to break the
  // pair.
  net.certificate = { crt: certs.clientCert, key: certs.clientKey };
  net.proxyServer = upstream.address;
  net.inLan = false;
  // The profile goes the way its PAC script says.
  core.shell.profile.resolver = (url, pac) => (pac ? resolveWithPac(pac, url) : 'DIRECT');
});

afterEach(async () => {
  delete process.env.ORVANE_PROXY_UPSTREAM_CA;
  await core.stop();
});

describe('outside the office network', () => {
  it('carries a company request through the proxy to the upstream, and goes direct once the agent reports the office', async () => {
    // Called directly instead of through showWork, which keeps the tray and the window set-up out
    // of this test.
    await startProxy();
    await connectServiceSocket();
    const proxy = LocalProxy.getInstance();
    expect(proxy.status).toBe(ProxyStatus.connected);
    const pac = proxy.proxyUrl!;
    expect(core.shell.profile.getProxy()).toBe(pac);
    // homeCall also finds calls made earlier, so it does not matter that onStart may have arrived
    // before this line.
    await core.homeCall('ProxyChanged', 'onStart');
    await core.agent.waitForMessage((m) => m.controller === 'account' && m.action === 'login');

    expect(await resolveWithPac(pac, 'http://app.orvane.test/hello')).toMatch(/^PROXY 127\.0\.0\.1:\d+$/);
    expect(await resolveWithPac(pac, `${core.server.baseUrl}/v1/position`)).toBe('DIRECT');

    // Remembers the log length so that only entries added by this request are compared, whatever
    // was carried before.
    const before = upstream.log.length;
    const reply = await new HttpClient().get('http://app.orvane.test/hello');
    expect(reply.statusCode).toBe(200);
    expect(reply.data).toMatchObject({ app: 'orvane-company', host: 'app.orvane.test', path: '/hello' });
    const carried = upstream.log.slice(before);
    expect(carried).toHaveLength(1);
    expect(carried[0]).toMatchObject({ target: expect.stringContaining('app.orvane.test'), client: 'orvane-proxy-client' });
    // The token is the one startCore issued and stored for the signed-in user, so the request
    // reaches the upstream under that user's login.
    expect(carried[0].headers['proxy-authorization']).toBe(`Bearer ${core.token}`);

    // The agent reports the office network: the PAC goes and the profile goes direct.
    networkState({ state: core.server.state }).inLan = true;
    // Both reports in this test carry the same arguments but have opposite results, so the
    // location comes from the server state set just before, not from the message. The profile is
    // checked right after the answer without waiting, so the change must be complete by the time
    // the core replies.
    const answer = await core.agent.send('network', 'changed', [1, true]);
    expect(answer.success).toBe(true);
    expect(core.shell.profile.getProxy()).toBe('');
    expect(await core.shell.profile.resolveProxy('http://app.orvane.test/hello')).toBe('DIRECT');
    // The predicate passes over any earlier report that had another location.
    await core.homeCall('Network', 'onNetworkChanged', (a) => (a[0] as { isInLan: boolean }).isInLan === true);
    await core.homeCall('ProxyChanged', 'onStop');

    // Outside again: the same running proxy's PAC comes back.
    networkState({ state: core.server.state }).inLan = false;
    await core.agent.send('network', 'changed', [1, true]);
    // The complete history of proxy changes: set, cleared, set again. The first and third
    // addresses are equal, which shows that the proxy kept running in between.
    expect(core.shell.profile.calls.filter((c) => c.startsWith('setProxy:'))).toEqual([`setProxy:${pac}`, 'setProxy:', `setProxy:${pac}`]);
    // homeCall would return the first onStart, already recorded, so the second one has to be
    // awaited by count.
    await until(() => core.homeCalls('ProxyChanged', 'onStart').length === 2, 'the second onStart');
  });

  it('keeps the proxy off inside the office network while the agent link still connects', async () => {
    networkState({ state: core.server.state }).inLan = true;
    await startProxy();
    await connectServiceSocket();
    await core.agent.waitForMessage((m) => m.controller === 'account' && m.action === 'login');
    expect(LocalProxy.getInstance().status).toBe(ProxyStatus.disconnected);
    // The profile was not touched at all, not even to clear a proxy.
    expect(core.shell.profile.calls).toEqual([]);
  });

  it('starts the proxy when the location cannot be asked', async () => {
    // The connection is dropped without an answer, so the core learns neither "inside" nor
    // "outside". An unknown location is treated like outside.
    core.server.fail({ path: '/v1/position', drop: true });
    await startProxy();
    expect(LocalProxy.getInstance().status).toBe(ProxyStatus.connected);
  });

  it('reports a certificate that does not match its key as an error: no PAC, the work window told', async () => {
    networkState({ state: core.server.state }).certificate = { crt: certs.clientCert, key: certs.strayKey };
    await startProxy();
    expect(LocalProxy.getInstance().status).toBe(ProxyStatus.disconnected);
    expect(core.shell.profile.getProxy()).toBe('');
    await core.homeCall('ProxyChanged', 'onStop');
    await until(
      () => (networkState({ state: core.server.state }).actions as { desc?: string }[]).some((a) => /do not match/.test(a.desc ?? '')),
      'the action record',
    );
    // The files handed out by the server were kept as they came, readable by the user only.
    expect(readFileSync(certificatePaths().keyPath, 'utf8')).toBe(certs.strayKey);
  });
});
