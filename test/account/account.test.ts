import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../platform/index';
import Account, { NO_DEVICE_ID_TEXT } from '../../core/services/Account/index';
import { NOT_AN_ENVELOPE_TEXT } from '../../core/envelope';
import { AccountApi } from '../../core/services/Account/api';
import { QR_ADDRESS_TEXT, QR_ORIGIN_TEXT } from '../../core/services/Account/qr';
import { tokenPayload } from '../../core/services/Account/token';
import { UserInfoStore } from '../../core/services/Account/userInfo';
import Storage from '../../core/services/Storage/index';
import System from '../../core/services/System/index';
import { resetSettingsCache } from '../../base/settings';
import { accountState, issueQrCode, userForPhone, type AccountState } from '../../sandbox/server/accountState';
import type { SandboxServer } from '../../sandbox/server/index';
import { appsState } from '../../sandbox/server/routes/apps';
import { FakeShell } from '../fixtures/fakeShell';
import { startServerTest, type ServerTest } from '../fixtures/serverTest';
import { signOutAndRelaunch } from '../../core/services/Window/signOut';
import { answerSignInExpiry } from '../../core/services/Account/expiry';
import { onSignInExpired } from '../../core/serverApi';

// As the start-up wires it: the account service answers an expired sign-in.
beforeAll(() => answerSignInExpiry());
afterAll(() => onSignInExpired(null));

const agent = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../../core/services/Kelgrin/facade', () => ({
  facade: (controller: string) => ({
    logout: () => {
      agent.calls.push(`${controller}.logout`);
      return Promise.reject(new Error('本地服务不可用'));
    },
  }),
}));

// The work window's handler: absent by default (the real stub fails for a missing window).
const workWindow = vi.hoisted(() => ({ onCleanUser: null as null | (() => Promise<unknown>) }));
vi.mock('../../core/handlerStubs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/handlerStubs')>();
  return {
    ...actual,
    AccountHandlerStub: function (target: 'home') {
      return workWindow.onCleanUser ? { onCleanUser: workWindow.onCleanUser } : new actual.AccountHandlerStub(target);
    },
  };
});

let server: ServerTest;
let sandbox: SandboxServer;
let sa: AccountState;
let shell: FakeShell;
let deviceId: string;
// Made once the user-data folder points at the temporary one.
let store: UserInfoStore;
let storage: Storage;
let system: System;
const PHONE = '13912345678';
const SMS = '012345';

beforeAll(async () => {
  server = await startServerTest('orvane-account-', { smsCode: SMS });
  sandbox = server.sandbox;
  sa = accountState(sandbox);
  process.env.ORVANE_DINGTALK_LOGIN_ORIGIN = sandbox.baseUrl;
  process.env.ORVANE_WECOM_LOGIN_ORIGIN = sandbox.baseUrl;
  process.env.ORVANE_FEISHU_ORIGIN = sandbox.baseUrl;
  resetSettingsCache();
  store = new UserInfoStore();
  storage = new Storage();
  system = new System();
  deviceId = await system.getDeviceId();
});

afterAll(() => server.end());

beforeEach(async () => {
  shell = new FakeShell();
  setShell(shell);
  agent.calls.length = 0;
  workWindow.onCleanUser = null;
  await server.reset();
  await store.clean();
});

const requests = (path: string) => sandbox.log.filter((r) => r.path === path);
/** The header names a request arrived with, in order, without those the transport adds. */
const headerNames = (path: string) =>
  Object.keys(requests(path).at(-1)!.headers).filter((h) => !['host', 'connection', 'content-length', 'transfer-encoding'].includes(h));

/** An address where nothing listens. */
async function closedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return `http://127.0.0.1:${port}`;
}

async function signIn(): Promise<string> {
  const sent = await new Account().sendCode('+86', PHONE, 'sms');
  await new Account().loginByCode(PHONE, SMS, (sent.data as { id: string }).id);
  return (await store.getToken())!;
}

describe('headers of each sign-in request', () => {
  const api = new AccountApi();
  const c = { deviceId: 'dev-1', version: '1.0.0' };
  const base = ['content-type', 'user-agent', 'version', 'deviceid'];
  const withAuth = ['authorization', 'user-agent', 'version', 'deviceid'];
  it.each([
    ['/v1/code', 'POST', () => api.sendCode({ account: PHONE, country: 86, mode: 'sms' }, c), base],
    ['/v1/login', 'POST', () => api.loginByCode({ account: PHONE, code: 1, code_id: 'x', device_id: 'dev-1' }, c), base],
    ['/v1/auth/user_info', 'GET', () => api.getUserInfo('tok', c), withAuth],
    [
      '/v1/auth/refresh_login',
      'GET',
      () => api.flush('tok', c),
      ['authorization', 'content-type', 'user-agent', 'accept-language', 'version', 'deviceid'],
    ],
    ['/v1/auth/logout', 'DELETE', () => api.logout('tok', c), withAuth],
    ['/v1/auth_type', 'GET', () => api.getLoginType(c), base],
    ['/v1/dd_login', 'GET', () => api.dingding_scanCodeCallback('t', 'a', 1, c), base],
    ['/v1/wx_login', 'GET', () => api.wx_scanCodeCallback(`${sandbox.baseUrl}/v1/wx_login?code=x`, c), base],
    ['/v1/fs_login', 'GET', () => api.fs_scanCodeCallback(`${sandbox.baseUrl}/v1/fs_login?code=x`, c), base],
  ] as const)('%s (%s) carries exactly %j', async (path, method, run, names) => {
    await run();
    const r = requests(path).at(-1)!;
    expect(r.method).toBe(method);
    expect(headerNames(path)).toEqual(names);
    expect(r.headers['user-agent']).toBe('orvane');
    expect(r.headers.version).toBe('1.0.0');
    expect(r.headers.deviceid).toBe('dev-1');
    if (names.includes('content-type' as never)) expect(r.headers['content-type']).toBe('application/json');
    if (names.includes('authorization' as never)) expect(r.headers.authorization).toBe('Bearer tok');
    if (names.includes('accept-language' as never)) expect(r.headers['accept-language']).toBe('zh-CN');
  });
});

describe('SMS sign-in', () => {
  it('sendCode sends the dialling code as a number and gives the envelope whatever its code', async () => {
    const env = await new Account().sendCode('+852', PHONE, 'sms');
    expect(env).toMatchObject({ code: 0, data: { id: expect.any(String) } });
    expect(requests('/v1/code')[0].json).toEqual({ account: PHONE, country: 852, mode: 'sms' });
    const refused = await new Account().sendCode('+86', '', 'sms');
    expect(refused.code).not.toBe(0);
  });

  it('loginByCode sends the code as a number and stores the token and the user record', async () => {
    const token = await signIn();
    const body = requests('/v1/login')[0].json as Record<string, unknown>;
    expect(body).toMatchObject({ account: PHONE, code: 12345, device_id: deviceId });
    expect(tokenPayload(token)?.d).toBe(deviceId);
    const user = userForPhone(sa, PHONE);
    expect(await storage.get('userInfo')).toEqual({
      UserID: user.id,
      UserName: user.name,
      Account: user.account,
      UserDepartments: user.departments,
      UserAvatar: user.avatar,
      Mobile: user.mobile,
    });
  });

  it('a wrong code fails with the server text and stores nothing', async () => {
    const sent = await new Account().sendCode('+86', PHONE, 'sms');
    await expect(new Account().loginByCode(PHONE, '999999', (sent.data as { id: string }).id)).rejects.toThrow('验证码错误');
    expect(await storage.get('token')).toBeNull();
    expect(await storage.get('userInfo')).toBeNull();
  });

  it.each(['', '1e3', '0x1f', '12a'])('a code %j that is not digits is refused before anything is sent', async (code) => {
    await expect(new Account().loginByCode(PHONE, code, 'code-1')).rejects.toThrow('验证码格式不正确');
    expect(requests('/v1/login')).toHaveLength(0);
  });

  it('a refused user record leaves the new token stored, writes no record and fails with its msg', async () => {
    sandbox.fail({ path: '/v1/auth/user_info', code: 1, msg: '用户已停用' });
    await expect(signIn()).rejects.toThrow('用户已停用');
    expect(await store.getToken()).toMatch(/\./);
    expect(await storage.get('userInfo')).toBeNull();
  });

  it.each([
    ['a page that is no envelope', { status: 502, body: '<html>bad gateway</html>' }, NOT_AN_ENVELOPE_TEXT],
    ['a dropped connection', { drop: true as const }, /socket|closed|ECONNRESET/i],
  ])('%s fails clearly and keeps the stored sign-in', async (_name, failure, text) => {
    const token = await signIn();
    sandbox.fail({ path: '/v1/login', ...failure });
    const sent = await new Account().sendCode('+86', PHONE, 'sms');
    await expect(new Account().loginByCode(PHONE, SMS, (sent.data as { id: string }).id)).rejects.toThrow(text);
    expect(await store.getToken()).toBe(token);
    expect(await store.getUserInfo()).not.toBeNull();
  });

  it('with an unreachable server fails with the transport text', async () => {
    await system.setServerURL(await closedAddress());
    await expect(new Account().sendCode('+86', PHONE, 'sms')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('autoLogin', () => {
  it('refreshes a token of this device and stores the new token and record', async () => {
    const old = await signIn();
    await storage.set('userInfo', null);
    expect(await new Account().autoLogin()).toEqual({ success: true });
    const fresh = await store.getToken();
    expect(fresh).not.toBe(old);
    expect(tokenPayload(fresh)?.d).toBe(deviceId);
    expect(await store.getUserInfo()).toMatchObject({ Account: PHONE });
    expect(shell.profile.calls).toEqual([]);
  });

  it.each([
    ['a token of another device', () => sa.tokens.issue(userForPhone(sa, PHONE).id, 'another-device')],
    ['an undecodable token', () => 'not-a-token'],
    ['a token without d', () => `e30.${Buffer.from('{"sub":1}').toString('base64url')}.x`],
    ['no token', () => null],
  ])('%s clears the web profile and fails without a message, keeping the token', async (_name, make) => {
    const token = make();
    await store.setToken(token);
    expect(await new Account().autoLogin()).toEqual({ success: false });
    expect(shell.profile.calls).toEqual(['clearCache', 'clearStorageData']);
    expect(await store.getToken()).toBe(token);
    expect(requests('/v1/auth/refresh_login')).toHaveLength(0);
  });

  it('an expired token clears the profile, gives the message and opens no dialog', async () => {
    const token = await signIn();
    sa.tokens.revoke(token);
    const r = await new Account().autoLogin();
    expect(r).toEqual({ success: false, message: expect.any(String) });
    expect(shell.profile.calls).toEqual(['clearCache', 'clearStorageData']);
    expect(await store.getToken()).toBe(token);
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.messageBoxes).toHaveLength(0);
  });

  it.each([
    ['a dropped connection', { drop: true as const }, /socket|closed|ECONNRESET/i],
    ['a reply that is no envelope', { status: 200, body: 'maintenance' }, NOT_AN_ENVELOPE_TEXT],
  ])('a refresh that meets %s fails clearly, clears the profile and keeps the token', async (_name, failure, text) => {
    const token = await signIn();
    sandbox.fail({ path: '/v1/auth/refresh_login', ...failure });
    await expect(new Account().autoLogin()).rejects.toThrow(text);
    expect(shell.profile.calls).toEqual(['clearCache', 'clearStorageData']);
    expect(await store.getToken()).toBe(token);
  });

  it('a refused user record after the refresh gives its message without clearing', async () => {
    await signIn();
    sandbox.fail({ path: '/v1/auth/user_info', code: 5, msg: '无此用户' });
    expect(await new Account().autoLogin()).toEqual({ success: false, message: '无此用户' });
    expect(shell.profile.calls).toEqual([]);
  });
});

describe('QR sign-in callbacks', () => {
  it('DingTalk: escapes the temporary code and app id and signs in', async () => {
    const code = issueQrCode(sa, 'dd');
    // The sandbox's DingTalk app id is plain; a code with query characters must arrive as it is.
    sa.qrCodes.dd.add(`${code}&appid=evil`);
    expect(await new Account().dingding_scanCodeCallback('dingoa-sandbox', sandbox.baseUrl, `${code}&appid=evil`)).toEqual({
      success: true,
    });
    const q = requests('/v1/dd_login')[0].query;
    expect(q.loginTmpCode).toBe(`${code}&appid=evil`);
    expect(q.appid).toBe('dingoa-sandbox');
    expect(Number(q.state)).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(tokenPayload(await store.getToken())?.d).toBe(deviceId);
    expect(await store.getUserInfo()).not.toBeNull();
  });

  it.each([
    ['query signs', 'c&state=1#x', 'app&appid=other'],
    ['blanks, percent and non-ASCII', 'a b%20c', '应用 +1'],
  ])('DingTalk: a temporary code and app id holding %s arrive unchanged as one parameter each', async (_what, tmp, appid) => {
    await new AccountApi().dingding_scanCodeCallback(tmp, appid, 1700000000, { deviceId: 'dev-1', version: '1.0.0' });
    const [r] = requests('/v1/dd_login');
    expect(r.query).toEqual({ loginTmpCode: tmp, appid, state: '1700000000' });
  });

  it('DingTalk: a refusal fails with the msg as JSON text; another origin sends nothing', async () => {
    await expect(new Account().dingding_scanCodeCallback('dingoa-sandbox', sandbox.baseUrl, 'unknown')).rejects.toThrow(
      '"二维码已失效，请重新扫码"',
    );
    await expect(
      new Account().dingding_scanCodeCallback('dingoa-sandbox', 'https://evil.orvane.test', issueQrCode(sa, 'dd')),
    ).rejects.toThrow(QR_ORIGIN_TEXT);
    expect(requests('/v1/dd_login')).toHaveLength(1);
  });

  it('WeCom: fetches the server callback address the frame posts and signs in', async () => {
    const address = `${sandbox.baseUrl}/v1/wx_login?code=${issueQrCode(sa, 'wx')}&state=123&appid=ww-sandbox`;
    expect(await new Account().wx_scanCodeCallback(sandbox.baseUrl, address)).toEqual({ success: true });
    expect(requests('/v1/wx_login')[0].query.state).toBe('123');
    expect(await store.getToken()).not.toBeNull();
  });

  it.each([
    ['another origin', () => `http://evil.orvane.test/v1/wx_login?code=1`],
    ['another path', (b: string) => `${b}/v1/other?code=1`],
    ['no address', () => 42 as unknown as string],
  ])('WeCom: an address on %s is not fetched', async (_name, make) => {
    await expect(new Account().wx_scanCodeCallback(sandbox.baseUrl, make(sandbox.baseUrl))).rejects.toThrow(QR_ADDRESS_TEXT);
    expect(sandbox.log).toHaveLength(0);
  });

  // The panel builds the redirect address from the server address as configured; WeCom posts it back
  // with its code and state, and that address (and only that) is fetched.
  it.each([
    ['a trailing "/"', '/', '//v1/wx_login'],
    ['a path', '/api', '/api/v1/wx_login'],
    ['a path and a trailing "/"', '/api/', '/api//v1/wx_login'],
    ['a query', '/api?tenant=a', '/api'],
  ])('WeCom: a server address with %s gets its own callback fetched', async (_name, tail, path) => {
    const base = sandbox.baseUrl + tail;
    await system.setServerURL(base);
    const address = `${base}/v1/wx_login${tail.includes('?') ? '&' : '?'}code=c1&state=123`;
    await expect(new Account().wx_scanCodeCallback(sandbox.baseUrl, address)).rejects.not.toThrow(QR_ADDRESS_TEXT);
    expect(sandbox.log.map((r) => r.path)).toEqual([path]);
    expect(sandbox.log[0].query.code).toBe('c1');
  });

  it.each([
    ['the root path', '/api', (b: string) => `${b}/v1/wx_login?code=1`],
    ['a path below it', '/api', (b: string) => `${b}/api/v1/wx_login/x?code=1`],
    ['the path without its "/"', '/api/', (b: string) => `${b}/api/v1/wx_login?code=1`],
    ['another query', '/api?tenant=a', (b: string) => `${b}/api?tenant=b/v1/wx_login&code=1`],
  ])('WeCom: beside a server address with a path, %s is not fetched', async (_name, tail, make) => {
    await system.setServerURL(sandbox.baseUrl + tail);
    await expect(new Account().wx_scanCodeCallback(sandbox.baseUrl, make(sandbox.baseUrl))).rejects.toThrow(QR_ADDRESS_TEXT);
    expect(sandbox.log).toHaveLength(0);
  });

  it('WeCom: without a usable server address nothing is fetched', async () => {
    await system.setServerURL('');
    await expect(new Account().wx_scanCodeCallback(sandbox.baseUrl, `${sandbox.baseUrl}/v1/wx_login?code=1`)).rejects.toThrow(
      '未获取到服务端地址',
    );
    await system.setServerURL('http://server');
    await expect(new Account().wx_scanCodeCallback(sandbox.baseUrl, 'http://server/v1/wx_login?code=1')).rejects.toThrow(
      '服务端地址格式不正确',
    );
    expect(sandbox.log).toHaveLength(0);
  });

  it('WeCom: a message of another origin and a refusal fail', async () => {
    await expect(new Account().wx_scanCodeCallback('https://evil.orvane.test', `${sandbox.baseUrl}/v1/wx_login?code=1`)).rejects.toThrow(
      QR_ORIGIN_TEXT,
    );
    await expect(new Account().wx_scanCodeCallback(sandbox.baseUrl, `${sandbox.baseUrl}/v1/wx_login?code=bad`)).rejects.toThrow(
      '"二维码已失效，请重新扫码"',
    );
  });

  const feishuAddress = (tmp: string) =>
    `${sandbox.baseUrl}/suite/passport/oauth/authorize?client_id=cli-sandbox&redirect_uri=${encodeURIComponent(`${sandbox.baseUrl}/v1/fs_login`)}&response_type=code&tmp_code=${tmp}`;

  it('Feishu: follows the authorisation redirect to the server and signs in', async () => {
    expect(await new Account().fs_scanCodeCallback(feishuAddress(issueQrCode(sa, 'fs')))).toEqual({ success: true });
    expect(requests('/v1/fs_login')).toHaveLength(1);
    expect(requests('/v1/fs_login')[0].headers.deviceid).toBe(deviceId);
    expect(tokenPayload(await store.getToken())?.d).toBe(deviceId);
  });

  it('Feishu: a refusal fails with the bare msg; an address off the Feishu origin is not fetched', async () => {
    sandbox.fail({ path: '/v1/fs_login', code: 1, msg: '拒绝登录' });
    await expect(new Account().fs_scanCodeCallback(feishuAddress(issueQrCode(sa, 'fs')))).rejects.toThrow(/^拒绝登录$/);
    sandbox.log.length = 0;
    await expect(new Account().fs_scanCodeCallback('http://evil.orvane.test/suite/passport/oauth/authorize?tmp_code=1')).rejects.toThrow(
      QR_ADDRESS_TEXT,
    );
    expect(sandbox.log).toHaveLength(0);
  });
});

describe('login types, user and sign-out', () => {
  it('getLoginType gives the whole result', async () => {
    const r = (await new Account().getLoginType()) as {
      statusCode: number;
      data: { code: number; data: { qrcode: unknown[]; sms: unknown[] } };
    };
    expect(r.statusCode).toBe(200);
    expect(r.data.code).toBe(0);
    expect(r.data.data.qrcode.map((m) => (m as { type: string }).type)).toEqual(['wx', 'dd', 'feishu']);
  });

  it('getLoginType without a device id sends nothing', async () => {
    const spy = vi.spyOn(System.prototype, 'getDeviceId').mockResolvedValue('');
    try {
      expect(await new Account().getLoginType()).toEqual({ success: false, message: NO_DEVICE_ID_TEXT });
      expect(sandbox.log).toHaveLength(0);
    } finally {
      spy.mockRestore();
    }
  });

  it('getUser gives user, token and apps in that order, and nothing when signed out', async () => {
    expect(await new Account().getUser()).toBeUndefined();
    const token = await signIn();
    const apps = appsState(sandbox);
    const served = apps.list;
    try {
      apps.list = [];
      const text = (await new Account().getUser())!;
      expect(Object.keys(JSON.parse(text))).toEqual(['user', 'token', 'apps']);
      expect(JSON.parse(text)).toMatchObject({ token, user: { Account: PHONE }, apps: [] });
      apps.list = [
        { name: 'B', index: 2 },
        { name: 'A', index: 1 },
      ];
      expect(JSON.parse((await new Account().getUser())!).apps.map((a: { name: string }) => a.name)).toEqual(['A', 'B']);
    } finally {
      apps.list = served;
    }
  });

  it('logout clears the user, tells the agent and the server, and clears the profile', async () => {
    const token = await signIn();
    const r = await new Account().logout();
    expect(r?.statusCode).toBe(200);
    expect(agent.calls).toEqual(['account.logout']);
    expect(requests('/v1/auth/logout')[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(await storage.get('token')).toBeNull();
    expect(await storage.get('userInfo')).toBeNull();
    expect(shell.profile.calls).toEqual(['clearCache', 'clearStorageData']);
  });

  it('logout finishes locally when the server cannot be reached', async () => {
    await signIn();
    await system.setServerURL(await closedAddress());
    await expect(new Account().logout()).resolves.toBeUndefined();
    expect(await storage.get('token')).toBeNull();
    expect(shell.profile.calls).toEqual(['clearCache', 'clearStorageData']);
  });

  it.each([
    ['cannot be reached', () => closedAddress()],
    ['has no address', async () => ''],
    ['has a malformed address', async () => 'http://server'],
  ])('signing out from a menu relaunches signed out when the server %s', async (_what, address) => {
    await signIn();
    await system.setServerURL(await address());
    sandbox.log.length = 0;
    await signOutAndRelaunch();
    expect(await shell.app.exited).toBe(0);
    expect(shell.app.relaunchCount).toBe(1);
    expect(await storage.get('token')).toBeNull();
    expect(await storage.get('userInfo')).toBeNull();
    expect(agent.calls).toEqual(['account.logout']);
    expect(sandbox.log).toEqual([]);
  });

  it('clean clears the user, tells the work window, clears the profile and relaunches', async () => {
    await signIn();
    const told: string[] = [];
    workWindow.onCleanUser = async () => void told.push('onCleanUser');
    void new Account().clean();
    expect(await shell.app.exited).toBe(0);
    expect(told).toEqual(['onCleanUser']);
    expect(shell.app.relaunchCount).toBe(1);
    expect(shell.profile.calls).toEqual(['clearCache', 'clearStorageData']);
    expect(await storage.get('token')).toBeNull();
  });

  it('clean without a work window fails after clearing the user and does not relaunch', async () => {
    await signIn();
    await expect(new Account().clean()).rejects.toThrow("call 'Account.onCleanUser()' , webContentToRender is null");
    expect(await storage.get('token')).toBeNull();
    expect(shell.app.relaunchCount).toBe(0);
    expect(shell.profile.calls).toEqual([]);
  });

  it('the re-login box, dismissed, signs the user out and relaunches', async () => {
    await signIn();
    shell.messageBoxAnswer = () => 0; // a dismissed box answers the first button
    void new Account().AuthExpiredHandler();
    expect(await shell.app.exited).toBe(0);
    expect(shell.messageBoxes).toHaveLength(1);
    expect(await storage.get('token')).toBeNull();
    expect(await storage.get('userInfo')).toBeNull();
    expect(shell.profile.calls).toEqual(['clearCache', 'clearStorageData']);
  });

  it('an expired token on logout opens the re-login box', async () => {
    const token = await signIn();
    sa.tokens.revoke(token);
    await new Account().logout();
    await expect.poll(() => shell.messageBoxes.length).toBe(1);
  });
});
