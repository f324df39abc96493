import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Network, { NetworkStatus } from './index';
import ActionLog from '../ActionLog/index';
import Kelgrin, { ServiceSocketState } from '../Kelgrin/index';
import LocalProxy from '../Proxy/Local/index';
import ServerStorage from '../Storage/server';
import System from '../System/index';
import { networkState } from '../../../sandbox/server/routes/network';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';
import { answerSignInExpiry } from '../Account/expiry';
import { onSignInExpired } from '../../serverApi';

// As the start-up wires it: the account service answers an expired sign-in.
beforeAll(() => answerSignInExpiry());
afterAll(() => onSignInExpired(null));

let core: CoreUnderTest;
/**
 * Filters the log again at each call, so a count taken later in a test includes newer requests.
 */
const positions = () => core.server.log.filter((r) => r.path === '/v1/position');

beforeEach(async () => {
  core = await startCore({ agent: false });
});

afterEach(async () => {
  // The spies sit on shared prototypes and would carry over into the next test if they were not
  // restored.
  vi.restoreAllMocks();
  await core.stop();
});

describe('checkNetwork', () => {
  it('asks /v1/position with exactly the location headers and no authorisation', async () => {
    networkState({ state: core.server.state }).inLan = true;
    expect(await new Network().checkNetwork()).toBe(true);
    const [request] = positions();
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['user-agent']).toBe('orvane');
    expect(request.headers['version']).toBe(await new System().getVersion());
    expect(request.headers['deviceid']).toBe(await new System().getDeviceId());
    expect(request.headers['authorization']).toBeUndefined();
    // Nothing besides them and what the transport itself puts on every request.
    const transport = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
    expect(
      Object.keys(request.headers)
        .filter((h) => !transport.has(h))
        .sort(),
    ).toEqual(['content-type', 'deviceid', 'user-agent', 'version']);
  });

  it.each([
    ['the server says outside', async () => void (networkState({ state: core.server.state }).inLan = false)],
    ['a non-zero code', async () => core.server.fail({ path: '/v1/position', code: 10001, msg: 'no', data: true })],
    ['a dropped connection', async () => core.server.fail({ path: '/v1/position', drop: true })],
    ['no server address', async () => new ServerStorage().set('server-url', '')],
    ['a malformed server address', async () => new ServerStorage().set('server-url', 'not a url')],
  ])('answers false for %s', async (_what, arrange) => {
    // The server is set to "inside" first, so a false answer comes from what the row arranges and
    // not from the starting state. The non-zero code row even sends data true, which leaves the
    // code as the sole reason for false.
    networkState({ state: core.server.state }).inLan = true;
    await arrange();
    expect(await new Network().checkNetwork()).toBe(false);
  });

  it('never opens the re-login dialog: the question carries no authorisation', async () => {
    // The answer stays pending, so a dialog that did open would remain unanswered for the rest of
    // the test.
    core.shell.messageBoxAnswer = () => new Promise(() => {});
    core.server.fail({ path: '/v1/position', code: 20001, msg: 'token expired', data: true });
    expect(await new Network().checkNetwork()).toBe(false);
    // A record that does carry it, answered the same way, shows when the dialog would have come.
    core.server.fail({ path: '/v1/auth/action', code: 20001, msg: 'token expired' });
    await new ActionLog().record(5, 'start', true, 0, 'x');
    await until(() => core.shell.messageBoxes.length === 1, 'the dialog of the record');
    expect(core.shell.messageBoxes).toHaveLength(1);
  });

  it('answers false without a request when there is no device id, and still tells the work window', async () => {
    // An empty id makes `checkNetwork` return before it builds a request, which is why the log
    // must stay empty below.
    vi.spyOn(System.prototype, 'getDeviceId').mockResolvedValue('');
    expect(await new Network().getIsInLan()).toBe(false);
    await core.homeCall('Network', 'setIsInLan', (a) => a[0] === false);
    expect(positions()).toHaveLength(0);
  });
});

describe('changed', () => {
  let starts: number;
  let stops: number;
  beforeEach(() => {
    starts = stops = 0;
    // Replacing the prototype methods reaches the shared proxy object that `changed` fetches for
    // itself, and no real proxy is started.
    vi.spyOn(LocalProxy.prototype, 'start').mockImplementation(async () => {
      starts += 1;
      return true;
    });
    vi.spyOn(LocalProxy.prototype, 'stop').mockImplementation(async () => {
      stops += 1;
    });
  });

  const homeSequence = () =>
    core
      .homeCalls('Network')
      .filter((c) => c.method !== 'onServiceNetworkChanged')
      .map((c) => [c.method, ...c.args]);

  it('starts the proxy without asking the server when there is no network', async () => {
    // The server would answer "inside", yet the expected result is false: without a connection the
    // status alone decides.
    networkState({ state: core.server.state }).inLan = true;
    await new Network().changed(NetworkStatus.Disconnected, true);
    await core.homeCall('Network', 'onNetworkChanged');
    expect([starts, stops]).toEqual([1, 0]);
    expect(positions()).toHaveLength(0);
    expect(homeSequence()).toEqual([['onNetworkChanged', { status: 0, isInLan: false }]]);
  });

  it('stops the proxy inside the office network and tells setIsInLan before the change', async () => {
    networkState({ state: core.server.state }).inLan = true;
    await new Network().changed(NetworkStatus.Connected, true);
    await core.homeCall('Network', 'onNetworkChanged');
    expect([starts, stops]).toEqual([0, 1]);
    // `getIsInLan` sends its own message before `changed` reaches the proxy, so the location comes
    // first and the change second.
    expect(homeSequence()).toEqual([
      ['setIsInLan', true],
      ['onNetworkChanged', { status: 1, isInLan: true }],
    ]);
  });

  it('starts the proxy outside the office network', async () => {
    await new Network().changed(NetworkStatus.Connected, true);
    await core.homeCall('Network', 'onNetworkChanged');
    expect([starts, stops]).toEqual([1, 0]);
    expect(homeSequence()).toEqual([
      ['setIsInLan', false],
      ['onNetworkChanged', { status: 1, isInLan: false }],
    ]);
  });

  it('does nothing for an unflagged report while the agent link is open, and runs in full while it is closed', async () => {
    // The shared setup starts no agent, so this test brings one up and opens the link itself.
    await core.agent.start();
    await Kelgrin.getInstance().init(core.agent.url);
    await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the link');
    await new Network().changed(NetworkStatus.Connected, false);
    // The early return comes before any request or proxy step, so nothing can still be under way
    // when the counts are read.
    expect([starts, stops, positions().length]).toEqual([0, 0, 0]);
    await core.agent.stop();
    await until(() => Kelgrin.getInstance().status === ServiceSocketState.CLOSED, 'the close');
    // The arguments are the same as before; the closed link is the one difference, and now the
    // server is asked once and the proxy started once.
    await new Network().changed(NetworkStatus.Connected, false);
    expect([starts, positions().length]).toEqual([1, 1]);
  });

  it('fails with the proxy start failure before the work window is told', async () => {
    // Overrides the counting replacement for a single call, so this start rejects.
    vi.mocked(LocalProxy.prototype.start).mockRejectedValueOnce(new Error('add-on missing'));
    await expect(new Network().changed(NetworkStatus.Disconnected, true)).rejects.toThrow('add-on missing');
    // The change message is sent after the awaited proxy step, so a rejected start leaves nothing
    // to send.
    expect(core.homeCalls('Network', 'onNetworkChanged')).toHaveLength(0);
  });
});

describe('plain requests', () => {
  // The columns are the method name, the HTTP verb expected on the wire, the call, and the body
  // the server should see; undefined stands for a request without a body.
  it.each([
    ['get', 'GET', (n: Network, u: string) => n.get(u, { 'X-Probe': 'get' }), undefined],
    ['put', 'PUT', (n: Network, u: string) => n.put(u, { a: 1 }, { 'Content-Type': 'application/json', 'X-Probe': 'put' }), { a: 1 }],
    ['post', 'POST', (n: Network, u: string) => n.post(u, { b: 2 }, { 'Content-Type': 'application/json', 'X-Probe': 'post' }), { b: 2 }],
    ['del', 'DELETE', (n: Network, u: string) => n.del(u, { 'X-Probe': 'del' }), undefined],
    ['head', 'HEAD', (n: Network, u: string) => n.head(u, { 'X-Probe': 'head' }), undefined],
    ['options', 'OPTIONS', (n: Network, u: string) => n.options(u, { 'X-Probe': 'options' }), undefined],
    ['request', 'PATCH', (n: Network, u: string) => n.request({ url: u, method: 'PATCH', headers: { 'X-Probe': 'request' } }), undefined],
  ])('%s goes out as %s with its headers and body, and gives the whole result', async (name, method, call, body) => {
    const result = await call(new Network(), `${core.server.baseUrl}/probe/${name}`);
    // The type is checked and not the value, since the test is about what went out and not about
    // how the server answers a probe path.
    expect(typeof result.statusCode).toBe('number');
    expect(result.headers).toBeTypeOf('object');
    const seen = core.server.log.filter((r) => r.path === `/probe/${name}`);
    // Exactly one entry is allowed, so a request sent twice would fail.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].headers['x-probe']).toBe(name);
    expect(seen[0].json).toEqual(body);
  });
});

describe('serviceNetworkChanged', () => {
  it('tells the work window, and is quiet when there is none', async () => {
    await new Network().serviceNetworkChanged(ServiceSocketState.OPEN);
    await core.homeCall('Network', 'onServiceNetworkChanged', (a) => a[0] === 1);
    const win = core.home!.win;
    // The listener is attached before `destroy`, so the closed event cannot be missed even if it
    // fires at once.
    await new Promise<void>((resolve) => {
      win.once('closed', () => resolve());
      win.destroy();
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With the window gone the call to it fails, and the service turns that into a warning; the
    // promise must still resolve.
    await expect(new Network().serviceNetworkChanged(ServiceSocketState.CLOSED)).resolves.toBeUndefined();
  });
});
