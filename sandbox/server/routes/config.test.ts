/*
 * Checks the configuration, dashboard and application list routes through HTTP requests to a
 * sandbox server started anew for each test. Setup signs a user in by issuing a token directly,
 * and `get` sends that token unless told otherwise. Tests change what the server answers either by
 * running a named control or by editing the objects that `appConfigs` and `networkState` return
 * for `server.state`. Both take effect on the next request, so the order of edits and requests
 * within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { startSandboxServer, type SandboxServer } from '../index';
import { accountState, userForPhone } from '../accountState';
import { registerSandboxControls } from '../../controls/index';
import { configState, MISSING_CONFIG_CODE, MISSING_CONFIG_TEXT } from './config';
import { appConfigs, networkState } from './network';

let server: SandboxServer;
let token: string;

/**
 * The HTTP status is not looked at: a refusal shows in the envelope's `code`, which the tests
 * compare.
 */
const get = async (path: string, auth = true) => {
  const res = await request(server.baseUrl + path, { headers: auth ? { authorization: `Bearer ${token}` } : {} });
  return res.body.json() as Promise<{ code: number; msg: string; data?: Record<string, unknown> }>;
};
const config = (key: string) => get(`/v1/auth/app_config?appkey=${key}&platform=windows`);

beforeEach(async () => {
  server = await startSandboxServer();
  registerSandboxControls({ server });
  // The token is issued from the running server's own state, so `requireUser` accepts it without
  // the SMS code and login requests.
  const account = accountState({ state: server.state });
  token = account.tokens.issue(userForPhone(account, '13800138000').id, 'device-1');
});

afterEach(async () => {
  await server.close();
});

describe('the dashboard and casting configuration entries', () => {
  it('answer a signed-in caller with the entries of a fresh server', async () => {
    expect(await config('orvane-dashboard')).toEqual({ code: 0, msg: 'success', data: { server: `${server.baseUrl}/dashboard/banner` } });
    const cast = (await config('orvane-sharescreen')).data!;
    expect(cast.socketURL).toBe(server.baseUrl.replace('http', 'ws') + '/sharescreen');
    // The credential is made of random bytes, so only its type can be checked.
    expect(typeof cast.credential).toBe('string');
    // The sign-in check comes before the key is looked up, so a caller without a token gets 20001
    // even though the entry exists.
    expect((await get('/v1/auth/app_config?appkey=orvane-dashboard&platform=windows', false)).code).toBe(20001);
  });

  it('refuse an entry taken away, until the controls put it back', async () => {
    expect(await server.controls.run('server.config.remove', { key: 'orvane-dashboard' })).toMatchObject({ ok: true });
    expect(await config('orvane-dashboard')).toEqual({ code: MISSING_CONFIG_CODE, msg: MISSING_CONFIG_TEXT });
    expect((await config('orvane-sharescreen')).code).toBe(0);
    // `constructor` is inherited by ordinary objects, so a plain `in` test would find it. The
    // control has to refuse it as an unknown key.
    expect(await server.controls.run('server.config.remove', { key: 'constructor' })).toMatchObject({ ok: false });
    await server.controls.run('server.config.restore');
    expect((await config('orvane-dashboard')).data).toEqual({ server: `${server.baseUrl}/dashboard/banner` });
    await server.controls.run('server.config.banner', { url: 'https://intranet.orvane.test/home' });
    expect((await config('orvane-dashboard')).data).toEqual({ server: 'https://intranet.orvane.test/home' });
  });

  it("let a test's own table win and leave every other key to the network routes", async () => {
    // The handler looks in this table before `state.config.entries`, so the default entry can stay
    // in place and still lose.
    appConfigs({ state: server.state })['orvane-dashboard'] = { server: 'https://dash.orvane.test' };
    expect((await config('orvane-dashboard')).data).toEqual({ server: 'https://dash.orvane.test' });
    // `orvane-proxy` is not in `CONFIG_KEYS`, so the route's `when` is false and the request falls
    // through to the network routes.
    networkState({ state: server.state }).proxyServer = '127.0.0.1:4433';
    expect((await config('orvane-proxy')).data).toEqual({ server: '127.0.0.1:4433' });
    // The key is sent as `appid`, which leaves `appkey` undefined. `when` fails again, and the
    // reply echoes the key and platform instead of the casting entry.
    expect((await get('/v1/auth/app_config?appid=orvane-sharescreen&platform=windows')).data).toEqual({
      appkey: 'orvane-sharescreen',
      platform: 'windows',
    });
  });

  it('serve the banner page and its notice as web pages', async () => {
    const res = await request(`${server.baseUrl}/dashboard/banner`);
    expect(res.headers['content-type']).toContain('text/html');
    const html = await res.body.text();
    expect(html).toContain('href="/dashboard/notice" target="_blank"');
    // The visit is recorded while the banner is being served, so it is already there once the
    // response has been read.
    expect(configState({ state: server.state, baseUrl: server.baseUrl }).bannerVisits).toEqual(['/dashboard/banner']);
    expect(await (await request(`${server.baseUrl}/dashboard/notice`)).body.text()).toContain('公告');
  });

  it('rename an application for the next start, refusing one that is not in the list', async () => {
    expect(await server.controls.run('server.apps.title', { name: 'Favorite', title: '<i>收藏</i>' })).toMatchObject({ ok: true });
    // `get` types `data` as a record, but this endpoint sends an array, hence the cast through
    // `unknown`. The markup in the title must come back unchanged.
    const list = (await get('/v1/auth/app_list?platform=windows')).data as unknown as { name: string; title: string }[];
    expect(list.find((a) => a.name === 'Favorite')?.title).toBe('<i>收藏</i>');
    expect(await server.controls.run('server.apps.title', { name: 'Nope' })).toMatchObject({
      ok: false,
      error: 'no application named Nope',
    });
  });
});
