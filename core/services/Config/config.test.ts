/**
 * Configuration lookups and the small services built on them, against the enterprise-server stand-in:
 * what is asked (path, query, headers), what comes back, and what happens without an entry, without
 * a server, with an expired token or with an answer that is no envelope.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Config from './index';
import { NOT_AN_ENVELOPE_TEXT } from '../../envelope';
import Home from '../Home/index';
import ShareScreen from '../ShareScreen/index';
import Utils, { externalIPv4 } from '../Utils/index';
import ServerStorage from '../Storage/server';
import Storage from '../Storage/index';
import System from '../System/index';
import { BAD_SERVER_URL_TEXT, NO_SERVER_URL_TEXT } from '../../serverApi';
import { configState, MISSING_CONFIG_CODE, MISSING_CONFIG_TEXT } from '../../../sandbox/server/routes/config';
import { startCore, type CoreUnderTest } from '../../../test/agent/harness';

let core: CoreUnderTest;
const configRequests = () => core.server.log.filter((r) => r.path === '/v1/auth/app_config');
const lastQuery = () => configRequests().at(-1)!.query;
const ctx = () => ({ state: core.server.state, baseUrl: core.server.baseUrl });

beforeEach(async () => {
  core = await startCore({ agent: false, home: false });
});

afterEach(async () => {
  await core.stop();
});

describe('configuration lookups', () => {
  it('ask by key with the token, version, device id and platform, and hand back the whole reply', async () => {
    const result = await new Config().getConfigByAppKey('orvane-dashboard');
    expect(result.statusCode).toBe(200);
    expect(result.data).toEqual({ code: 0, msg: 'success', data: { server: `${core.server.baseUrl}/dashboard/banner` } });
    expect(result.headers['content-type']).toContain('application/json');

    const [request] = configRequests();
    expect(request.query).toEqual({ appkey: 'orvane-dashboard', platform: 'windows' });
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${core.token}`,
      'user-agent': 'orvane',
      version: await new System().getVersion(),
      deviceid: await new System().getDeviceId(),
    });
  });

  it.each([
    ['darwin', 'darwin'],
    ['win32', 'windows'],
    ['linux', 'windows'],
  ] as const)('on %s ask for the platform %s', async (platform, asked) => {
    core.shell.platform = platform;
    await new Config().getConfigByAppKey('orvane-sharescreen');
    expect(lastQuery().platform).toBe(asked);
  });

  it('ask by id with the query value appid and hand back the whole reply as by key', async () => {
    const result = await new Config().getConfigByID(7);
    expect(lastQuery()).toEqual({ appid: '7', platform: 'windows' });
    expect(result.statusCode).toBe(200);
    expect(result.data).toMatchObject({ code: 0 });
    await new Config().getConfigByID('app-9');
    expect(lastQuery()).toEqual({ appid: 'app-9', platform: 'windows' });
  });

  it('keep a key that looks like more of the query as one value', async () => {
    await new Config().getConfigByAppKey('x&platform=darwin&appid=1#frag');
    expect(lastQuery()).toEqual({ appkey: 'x&platform=darwin&appid=1#frag', platform: 'windows' });
    await new Config().getConfigByAppKey('../../v1/logout?');
    expect(configRequests().at(-1)!.path).toBe('/v1/auth/app_config');
  });

  it.each([[''], [null], [undefined], [{ key: 'a' }], [Number.NaN]])('refuse the key %j without asking the server', async (key) => {
    await expect(new Config().getConfigByAppKey(key as string)).rejects.toThrow('must be a non-empty text');
    await expect(new Config().getConfigByID(key as string)).rejects.toThrow('must be a non-empty text');
    expect(configRequests()).toHaveLength(0);
  });

  it('hand back a refusal of the server as a reply, and an expired token without the re-login dialog', async () => {
    delete configState(ctx()).entries['orvane-sharescreen'];
    expect((await new Config().getConfigByAppKey('orvane-sharescreen')).data).toEqual({
      code: MISSING_CONFIG_CODE,
      msg: MISSING_CONFIG_TEXT,
    });

    await new Storage().set('token', 'expired.token.value');
    const expired = await new Config().getConfigByAppKey('orvane-dashboard');
    expect(expired.data).toMatchObject({ code: 20001 });
    await new Promise((r) => setTimeout(r, 50));
    expect(core.shell.messageBoxes).toHaveLength(0);
  });

  it.each([
    ['no server address', async () => new ServerStorage().set('server-url', ''), NO_SERVER_URL_TEXT],
    ['a malformed server address', async () => new ServerStorage().set('server-url', 'not an address'), BAD_SERVER_URL_TEXT],
    ['a dropped connection', async () => core.server.fail({ path: '/v1/auth/app_config', drop: true }), /./],
  ] as const)('fail with %s', async (_what, arrange, text) => {
    await arrange();
    await expect(new Config().getConfigByAppKey('orvane-dashboard')).rejects.toThrow(text);
    await expect(new Home().getWebViewUrl()).rejects.toThrow(text);
    await expect(new ShareScreen().getServer()).rejects.toThrow(text);
  });
});

describe('the dashboard banner address', () => {
  it('is the envelope itself, not the whole reply', async () => {
    expect(await new Home().getWebViewUrl()).toEqual({
      code: 0,
      msg: 'success',
      data: { server: `${core.server.baseUrl}/dashboard/banner` },
    });
    expect(lastQuery()).toEqual({ appkey: 'orvane-dashboard', platform: 'windows' });
  });

  it('hands back the refusal when the server has no dashboard entry', async () => {
    delete configState(ctx()).entries['orvane-dashboard'];
    expect(await new Home().getWebViewUrl()).toEqual({ code: MISSING_CONFIG_CODE, msg: MISSING_CONFIG_TEXT });
  });

  it('fails with a clear text when the answer is no envelope', async () => {
    core.server.fail({ path: '/v1/auth/app_config', status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' });
    await expect(new Home().getWebViewUrl()).rejects.toThrow(NOT_AN_ENVELOPE_TEXT);
  });
});

describe('the casting server settings', () => {
  it('ask for orvane-sharescreen unless told another key, and hand back the whole reply', async () => {
    const result = await new ShareScreen().getServer();
    expect(lastQuery().appkey).toBe('orvane-sharescreen');
    expect(result.statusCode).toBe(200);
    const settings = (result.data as { data: Record<string, unknown> }).data;
    expect(Object.keys(settings).sort()).toEqual(['credential', 'socketURL', 'stun', 'turn', 'username']);

    await new ShareScreen().getServer('orvane-dashboard');
    expect(lastQuery().appkey).toBe('orvane-dashboard');
  });
});

describe('the local IPv4 addresses', () => {
  const entry = (address: string, family: string | number, internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as NetworkInterfaceInfo;

  it.each([
    [
      'one adapter with IPv4 and IPv6 plus loopback',
      { lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)], eth0: [entry('10.1.2.3', 'IPv4'), entry('fe80::1', 'IPv6')] },
      ['10.1.2.3'],
    ],
    [
      'two adapters in the system order',
      { wlan0: [entry('192.168.1.5', 'IPv4')], eth1: [entry('10.0.0.2', 'IPv4'), entry('10.0.0.3', 4)] },
      ['192.168.1.5', '10.0.0.2', '10.0.0.3'],
    ],
    ['loopback alone', { lo: [entry('127.0.0.1', 'IPv4', true)] }, []],
    ['no interfaces', {}, []],
  ])('%s', (_what, interfaces, expected) => {
    expect(externalIPv4(interfaces)).toEqual(expected);
  });

  it('come from this computer as IPv4 texts without loopback', async () => {
    const list = await new Utils().getLocalIP();
    expect(Array.isArray(list)).toBe(true);
    for (const address of list) expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(list).not.toContain('127.0.0.1');
  });
});
