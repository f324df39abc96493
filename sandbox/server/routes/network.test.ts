/*
 * Asks the location, certificate and configuration endpoints over HTTP, with a fresh server for
 * each test. The tests set up an answer by writing into the objects that `networkState` and
 * `appConfigs` return for the running server's own `state`, so the next request already sees the
 * change. The token is issued straight from the account state instead of through the sign-in
 * requests, and `get` sends it unless its second argument is false.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { startSandboxServer, type SandboxServer } from '../index';
import { accountState, userForPhone } from '../accountState';
import { appConfigs, networkState } from './network';

let server: SandboxServer;
let token: string;

/**
 * Returns the parsed envelope and drops the HTTP status, so a refusal shows in `code` alone.
 */
const get = async (path: string, auth = true) => {
  const res = await request(server.baseUrl + path, { headers: auth ? { authorization: `Bearer ${token}` } : {} });
  return res.body.json() as Promise<{ code: number; msg: string; data?: unknown }>;
};

beforeEach(async () => {
  server = await startSandboxServer();
  const account = accountState({ state: server.state });
  token = account.tokens.issue(userForPhone(account, '13800138000').id, 'device-1');
});

afterEach(async () => {
  await server.close();
});

describe('network routes of the stand-in', () => {
  it('answer the location without a token, and the proxy entries only with one', async () => {
    // `inLan` starts as false, so an answer of true can't be the default.
    networkState({ state: server.state }).inLan = true;
    expect(await get('/v1/position', false)).toMatchObject({ code: 0, data: true });
    expect((await get('/v1/auth/crt', false)).code).toBe(20001);
    expect((await get('/v1/auth/app_config?appkey=orvane-proxy&platform=windows', false)).code).toBe(20001);
  });

  it('hand out the proxy server and certificate once configured, and refuse them before', async () => {
    // The certificate and the proxy address start as empty strings, which the handlers answer with
    // code 10001.
    expect((await get('/v1/auth/crt')).code).not.toBe(0);
    expect((await get('/v1/auth/app_config?appkey=orvane-proxy&platform=windows')).code).not.toBe(0);
    const net = networkState({ state: server.state });
    net.certificate = { crt: 'C', key: 'K' };
    net.proxyServer = '127.0.0.1:4433';
    expect(await get('/v1/auth/crt')).toMatchObject({ code: 0, data: { crt: 'C', key: 'K' } });
    expect(await get('/v1/auth/app_config?appkey=orvane-proxy&platform=windows')).toMatchObject({
      code: 0,
      data: { server: '127.0.0.1:4433' },
    });
  });

  it('answer other configuration entries from the table, or with what was asked', async () => {
    appConfigs({ state: server.state })['orvane-dashboard'] = { server: 'https://dash.orvane.test' };
    expect((await get('/v1/auth/app_config?appkey=orvane-dashboard&platform=darwin')).data).toEqual({ server: 'https://dash.orvane.test' });
    // Without an `appkey` the `appid` becomes the key, and it comes back under the name `appkey`.
    expect((await get('/v1/auth/app_config?appid=7&platform=windows')).data).toEqual({ appkey: '7', platform: 'windows' });
    // Plain objects inherit `constructor`; the lookup takes own properties only, so this key
    // counts as absent and is echoed.
    expect((await get('/v1/auth/app_config?appkey=constructor&platform=windows')).data).toEqual({
      appkey: 'constructor',
      platform: 'windows',
    });
  });
});
