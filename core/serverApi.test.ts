import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../platform/index';
import type { SandboxServer } from '../sandbox/server/index';
import { FakeShell } from '../test/fixtures/fakeShell';
import { startServerTest, type ServerTest } from '../test/fixtures/serverTest';
import ServerApi, {
  BAD_SERVER_URL_TEXT,
  NO_SERVER_URL_TEXT,
  compareByIndex,
  isValidUrl,
  needsRelogin,
  onSignInExpired,
  pathPart,
} from './serverApi';
import { answerSignInExpiry } from './services/Account/expiry';
import System from './services/System/index';

describe('isValidUrl', () => {
  it.each([
    // IPv4 hosts
    ['http://10.1.2.3:8080', true],
    ['http://10.0.0.0', true],
    ['https://223.1.1.1', true],
    ['http://1.2.3.255', false],
    ['http://0.1.2.3', false],
    ['http://224.1.1.1', false],
    ['http://01.2.3.4', false],
    ['http://10.05.5.254', true],
    ['http://10.256.1.1', false],
    ['http://10.1.1', false],
    // host names
    ['//example.orvane.test', true],
    ['https://server', false],
    ['https://a-b.example.com', true],
    ['https://a--b.example.com', false],
    ['https://-a.example.com', false],
    ['https://a-.example.com', false],
    ['https://example.c0m', false],
    ['https://example.c', false],
    ['https://example.com.', false],
    ['https://例子.测试', true],
    ['HTTPS://EXAMPLE.COM', true],
    // localhost, ports, tails, schemes, user information
    ['http://localhost:3000', true],
    ['http://localhost', true],
    ['http://localhost:3', false],
    ['http://localhost:123456', false],
    ['http://localhost:99999', true],
    ['http://example.com/a/b?c=d#e', true],
    ['http://example.com?x', true],
    ['http://example.com/ a', false],
    ['ftp://files.example.com', true],
    ['ws://example.com', false],
    ['example.com', false],
    ['http://user:pass@example.com', true],
    ['http://user@10.0.0.1:80', true],
    ['', false],
    [' http://example.com', false],
  ])('%j -> %s', (text, ok) => {
    expect(isValidUrl(text)).toBe(ok);
  });
});

describe('compareByIndex', () => {
  it('sorts ascending and keeps equal indexes in the server order', () => {
    const list = [
      { index: 3, n: 'a' },
      { index: 1, n: 'b' },
      { index: 2, n: 'c' },
      { index: 1, n: 'd' },
    ];
    expect([...list].sort(compareByIndex).map((r) => r.n)).toEqual(['b', 'd', 'c', 'a']);
  });
});

describe('re-login rule', () => {
  const auth = { Authorization: 'Bearer t' };
  it.each([
    ['/v1/auth/user_favorite', auth, 20000, true],
    ['/v1/auth/user_favorite', auth, 29999, true],
    ['/v1/auth/user_favorite', auth, 19999, false],
    ['/v1/auth/user_favorite', auth, 30000, false],
    ['/v1/auth/user_favorite', auth, 0, false],
    ['/v1/auth/user_favorite', {}, 20000, false],
    ['/v1/auth/user_favorite', { Authorization: '' }, 20000, false],
    ['/v1/auth/user_favorite', { authorization: 'Bearer t' }, 20000, false],
    ['/v1/code', { 'Content-Type': 'application/json' }, 20000, false],
    ['/v1/auth/user_info', auth, 20001, false],
    ['/v1/auth/refresh_login', auth, 20001, false],
    ['/v1/auth/app_list?platform=linux', auth, 20001, false],
    ['/v1/auth/crt', auth, 20001, false],
    ['/v1/auth/app_config?appkey=a#x', auth, 20001, false],
    ['/v1/auth/app_config/more', auth, 20001, true],
    ['/v1/auth/logout', auth, 20001, true],
    ['http://10.0.0.1:8080/v1/auth/app_list?x=1', auth, 20001, false],
    ['http://10.0.0.1:8080/v1/auth/action?x=1', auth, 20001, true],
  ] as const)('%s %j code %i -> %s', (path, headers, code, fires) => {
    expect(needsRelogin(path, { ...headers }, { code, msg: 'expired' })).toBe(fires);
  });

  it.each([[Buffer.from('{"code":20000}')], [null], ['20000'], [{ code: '20000' }], [[20000]]])(
    'ignores a reply body %j that is no envelope',
    (data) => {
      expect(needsRelogin('/v1/auth/action', auth, data)).toBe(false);
    },
  );

  it('cuts query and fragment off paths and addresses', () => {
    expect(pathPart('/v1/auth/app_config?appkey=1')).toBe('/v1/auth/app_config');
    expect(pathPart('/v1/x#frag')).toBe('/v1/x');
    expect(pathPart('https://h.example.com/v1/wx_login?code=1')).toBe('/v1/wx_login');
  });
});

describe('ServerApi against the sandbox', () => {
  let server: ServerTest;
  let sandbox: SandboxServer;
  const shell = new FakeShell();
  const api = new ServerApi();
  const system = new System();

  beforeAll(async () => {
    setShell(shell);
    // As the start-up wires it: the account service answers an expired sign-in.
    answerSignInExpiry();
    server = await startServerTest('orvane-serverapi-');
    sandbox = server.sandbox;
  });
  afterAll(() => onSignInExpired(null));

  afterAll(() => server.end());

  beforeEach(async () => {
    shell.messageBoxes.length = 0;
    await server.reset();
  });

  it('joins base and path as they are and passes only the caller headers', async () => {
    const r = await api.get('/v1/auth_type', { 'User-Agent': 'orvane' });
    expect(r.statusCode).toBe(200);
    expect((r.data as { code: number }).code).toBe(0);
    expect(sandbox.log[0].path).toBe('/v1/auth_type');
    expect(Object.keys(sandbox.log[0].headers)).toEqual(['host', 'connection', 'user-agent']);
    await system.setServerURL(`${sandbox.baseUrl}/`);
    await api.get('/v1/auth_type', {});
    expect(sandbox.log[1].path).toBe('//v1/auth_type');
  });

  it.each([
    ['', NO_SERVER_URL_TEXT],
    ['http://server:8080', BAD_SERVER_URL_TEXT],
    ['http://1.2.3.255', BAD_SERVER_URL_TEXT],
  ])('refuses the stored address %j with %s and sends nothing', async (address, text) => {
    await system.setServerURL(address);
    for (const call of [
      () => api.get('/v1/auth_type', {}),
      () => api.post('/v1/code', {}, {}),
      () => api.put('/v1/auth/action', {}, {}),
      () => api.del('/v1/auth/logout', {}),
    ]) {
      await expect(call()).rejects.toThrow(text);
    }
    expect(sandbox.log).toHaveLength(0);
  });

  it('sends an unprefixed get unchanged even without a stored address', async () => {
    await system.setServerURL('');
    const r = await api.get(`${sandbox.baseUrl}/v1/auth_type?x=1`, {}, false);
    expect(r.statusCode).toBe(200);
    expect(sandbox.log[0].query).toEqual({ x: '1' });
  });

  it('hands back the whole result of an HTTP error and of a body that is not JSON', async () => {
    const r = await api.get('/v1/no-such-endpoint', {});
    expect(r.statusCode).toBe(404);
    sandbox.fail({ path: '/v1/auth_type', status: 502, body: '<html>bad gateway</html>', times: 1 });
    const page = await api.get('/v1/auth_type', { Authorization: 'Bearer t' });
    expect(page.statusCode).toBe(502);
    expect(Buffer.from(page.data as Buffer).toString()).toBe('<html>bad gateway</html>');
    sandbox.fail({ path: '/v1/auth_type', stall: 'body' });
    await expect(api.get('/v1/auth_type', {})).rejects.toThrow('request timeout');
  }, 30_000);

  it('opens the re-login box once per expired-token reply on an authenticated, non-exempt call', async () => {
    sandbox.fail({ path: '/v1/auth/user_favorite', code: 20000 });
    const auth = { Authorization: 'Bearer whatever' };
    const first = await api.get('/v1/auth/user_favorite', auth);
    expect(first.data).toMatchObject({ code: 20000 });
    await api.get('/v1/auth/user_favorite', auth);
    await expect.poll(() => shell.messageBoxes.length).toBe(2);
    expect(shell.messageBoxes[0].options).toMatchObject({
      type: 'warning',
      title: '提示',
      message: '您的身份已过期，请重新登录',
      buttons: ['重新登录'],
      defaultId: 0,
    });
    expect(shell.messageBoxes[0].window).toBeNull();
  });

  it('opens no box on exempt paths, without Authorization, or for codes outside the range', async () => {
    sandbox.fail({ path: /^\/v1\//, code: 20000 });
    await api.get('/v1/auth/app_list?platform=linux', { Authorization: 'Bearer t' });
    await api.get('/v1/auth/user_favorite', { 'User-Agent': 'orvane' });
    sandbox.clearFailures();
    sandbox.fail({ path: /^\/v1\//, code: 30000 });
    await api.get('/v1/auth/user_favorite', { Authorization: 'Bearer t' });
    // A later box-opening call proves that the earlier ones had their chance to open one.
    sandbox.clearFailures();
    sandbox.fail({ path: '/v1/auth/action', code: 29999 });
    await api.put('/v1/auth/action', {}, { 'Content-Type': 'application/json', Authorization: 'Bearer t' });
    // Boxes start in the order of the replies, so a box of an earlier call would come first.
    await expect.poll(() => shell.messageBoxes.length).toBe(1);
    expect(shell.messageBoxes).toHaveLength(1);
  });
});
