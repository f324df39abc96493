import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import HttpClient from '../../core/http/index';
import { accountState, issueQrCode } from './accountState';
import { startSandboxServer, type SandboxServer } from './index';

let sandbox: SandboxServer;
const http = new HttpClient();
const json = { 'Content-Type': 'application/json' };

beforeAll(async () => {
  // The fixed code lets `signIn` log in without reading what the server prints.
  sandbox = await startSandboxServer({ smsCode: '246810' });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  // Empties the array in place, since the tests read the log through this same array. A failure
  // left over from one test would hit the requests of the next.
  sandbox.log.length = 0;
  sandbox.clearFailures();
});

/**
 * Signs in the way a client does: the first request yields a code id, and the second sends that id
 * back with the SMS code. Each call asks for a new id, because an id is good for one login. The
 * device id ends up in the token's claim `d`.
 */
async function signIn(deviceId = 'dev-9'): Promise<string> {
  const sent = await http.post(`${sandbox.baseUrl}/v1/code`, { account: '13700000000', country: 86, mode: 'sms' }, json);
  const id = (sent.data as { data: { id: string } }).data.id;
  const r = await http.post(
    `${sandbox.baseUrl}/v1/login`,
    { account: '13700000000', code: 246810, code_id: id, device_id: deviceId },
    json,
  );
  return (r.data as { data: { token: string } }).data.token;
}

describe('request log', () => {
  it('records method, path, query, headers and body of every request', async () => {
    // The query repeats `a` and escapes a space: the log keeps the first value, "1", and stores
    // `b` decoded.
    await http.post(`${sandbox.baseUrl}/v1/code?a=1&a=2&b=x%20y`, { account: '1', country: 1, mode: 'sms' }, { ...json, DeviceID: 'd' });
    const r = sandbox.log[0];
    expect(r).toMatchObject({
      method: 'POST',
      path: '/v1/code',
      query: { a: '1', b: 'x y' },
      json: { account: '1', country: 1, mode: 'sms' },
    });
    // Node lower-cases incoming header names, so `DeviceID` is found as `deviceid`.
    expect(r.headers.deviceid).toBe('d');
    // The log holds the raw body beside the parsed one, so this compares the exact bytes the
    // client sent.
    expect(r.body.toString()).toBe('{"account":"1","country":1,"mode":"sms"}');
  });

  it('answers an unknown endpoint with 404', async () => {
    expect((await http.get(`${sandbox.baseUrl}/v9/nothing`)).statusCode).toBe(404);
  });
});

describe('tokens and sign-in', () => {
  it('issues JWT-shaped tokens whose claim d is the device id sent', async () => {
    const token = await signIn('device-abc');
    const parts = token.split('.');
    expect(parts).toHaveLength(3);
    // The middle part of a JWT is its payload, JSON in base64url.
    expect(JSON.parse(Buffer.from(parts[1], 'base64url').toString()).d).toBe('device-abc');
    const info = await http.get(`${sandbox.baseUrl}/v1/auth/user_info`, { Authorization: `Bearer ${token}` });
    expect(info.data).toMatchObject({ code: 0, data: { account: '13700000000', mobile: '13700000000' } });
  });

  it('refuses a token whose payload was changed, and a revoked one, with an expired-token code', async () => {
    const token = await signIn();
    const [h, , s] = token.split('.');
    // Keeps the header and signature of a genuine token and swaps the payload between them, so the
    // signature no longer fits.
    const forged = `${h}.${Buffer.from(JSON.stringify({ sub: 1001, d: 'other' })).toString('base64url')}.${s}`;
    for (const t of [forged, 'garbage']) {
      const r = await http.get(`${sandbox.baseUrl}/v1/auth/user_info`, { Authorization: `Bearer ${t}` });
      // Checks the range from 20000 up, not one exact code.
      expect((r.data as { code: number }).code).toBeGreaterThanOrEqual(20000);
    }
    // Logging out revokes the token it is called with; the same token is then tried again.
    await http.del(`${sandbox.baseUrl}/v1/auth/logout`, { Authorization: `Bearer ${token}` });
    const after = await http.get(`${sandbox.baseUrl}/v1/auth/user_info`, { Authorization: `Bearer ${token}` });
    expect((after.data as { code: number }).code).toBeGreaterThanOrEqual(20000);
  });

  it('with a state file, keeps its sign-ins for its next run: a stored token is still good, a revoked one not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-sandbox-state-'));
    const stateFile = join(dir, 'accounts.json');
    // Like `signIn`, but for a given server. The device id is the same each time, so the two
    // tokens below differ in their sign-in, not in their device.
    const signInAt = async (server: SandboxServer) => {
      const sent = await http.post(`${server.baseUrl}/v1/code`, { account: '13700000000', country: 86, mode: 'sms' }, json);
      const id = (sent.data as { data: { id: string } }).data.id;
      const r = await http.post(`${server.baseUrl}/v1/login`, { account: '13700000000', code: 246810, code_id: id, device_id: 'd' }, json);
      return (r.data as { data: { token: string } }).data.token;
    };
    // Returns just the envelope code: 0 for a live token, 20000 or more for a refused one.
    const userInfo = async (server: SandboxServer, token: string) =>
      ((await http.get(`${server.baseUrl}/v1/auth/user_info`, { Authorization: `Bearer ${token}` })).data as { code: number }).code;
    try {
      const first = await startSandboxServer({ smsCode: '246810', stateFile });
      const kept = await signInAt(first);
      const revoked = await signInAt(first);
      // Revoked before the first server closes, so the state file has to carry the revocation as
      // well as the sign-in.
      await http.del(`${first.baseUrl}/v1/auth/logout`, { Authorization: `Bearer ${revoked}` });
      // The second server is started on the same file only after the first has closed.
      await first.close();
      const second = await startSandboxServer({ smsCode: '246810', stateFile });
      try {
        // The refused token is reduced to true or false, so one comparison covers both tokens
        // without naming the exact code.
        expect([await userInfo(second, kept), (await userInfo(second, revoked)) >= 20000]).toEqual([0, true]);
      } finally {
        await second.close();
      }
      // Without the file a new run knows no earlier token.
      const third = await startSandboxServer({ smsCode: '246810' });
      try {
        expect(await userInfo(third, kept)).toBeGreaterThanOrEqual(20000);
      } finally {
        await third.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('accepts only the code it printed, once per code id', async () => {
    const printed: string[] = [];
    // No `smsCode` is given, so the server makes up its own; `print` collects the lines it would
    // show.
    const own = await startSandboxServer({ print: (l) => printed.push(l) });
    try {
      const sms = accountState(own).smsCode;
      expect(sms).toMatch(/^\d{6}$/);
      const sent = await http.post(`${own.baseUrl}/v1/code`, { account: '1', country: 86, mode: 'sms' }, json);
      expect(printed.join('\n')).toContain(sms);
      const id = (sent.data as { data: { id: string } }).data.id;
      // Reuses one code id for the three attempts below; asking for a new one each time would hide
      // whether the id is used up.
      const login = (code: number) => http.post(`${own.baseUrl}/v1/login`, { account: '1', code, code_id: id, device_id: 'd' }, json);
      // A wrong code doesn't use up the id: the right code still works with it next, and the
      // attempt after that fails because the login has spent it.
      expect(((await login(Number(sms) + 1)).data as { code: number }).code).not.toBe(0);
      expect(((await login(Number(sms))).data as { code: number }).code).toBe(0);
      expect(((await login(Number(sms))).data as { code: number }).code).not.toBe(0);
    } finally {
      await own.close();
    }
  });
});

describe('failures on request', () => {
  const url = () => `${sandbox.baseUrl}/v1/auth_type`;

  it('answers a given code for the given number of requests', async () => {
    // With `times: 2` the failure answers the first two requests, and the third reaches the normal
    // handler.
    sandbox.fail({ path: '/v1/auth_type', code: 20005, msg: 'expired', times: 2 });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push(((await http.get(url())).data as { code: number }).code);
    expect(codes).toEqual([20005, 20005, 0]);
  });

  it('matches on method and path patterns only', async () => {
    // The pattern fits the path, but the rule is for POST and the request is a GET, so the normal
    // answer comes through.
    sandbox.fail({ path: /^\/v1\/auth_/, method: 'POST', code: 1 });
    expect(((await http.get(url())).data as { code: number }).code).toBe(0);
  });

  it('sends a raw page that is no envelope', async () => {
    // A rule without a path or method applies to this request as well. The client must hand over
    // status and body as they are, since there is no envelope to read.
    sandbox.fail({ status: 503, body: 'down' });
    const r = await http.get(url());
    expect(r.statusCode).toBe(503);
    expect(Buffer.from(r.data as Buffer).toString()).toBe('down');
  });

  it('drops the connection', async () => {
    sandbox.fail({ drop: true });
    await expect(http.get(url())).rejects.toThrow(/socket|closed/i);
  });

  // The two cases differ in where the reply stops: before the headers, or after them while the
  // body is awaited. The client's time limit has to cover both.
  it.each(['headers', 'body'] as const)('stalls the %s until the client gives up', async (stall) => {
    sandbox.fail({ stall });
    // The short limit of 300 ms keeps the test quick; the server would not finish the reply by
    // itself.
    await expect(http.request({ url: url(), timeout: 300 })).rejects.toThrow('request timeout');
  });

  it('delivers a slow body whole', async () => {
    sandbox.fail({ slowMs: 50 });
    const r = await http.get(url());
    expect((r.data as { code: number }).code).toBe(0);
  });

  it('closes even with stalled requests open', async () => {
    // Closing is what is tested here, so the shared server can't be used.
    const own = await startSandboxServer();
    own.fail({ stall: 'headers' });
    const pending = http.request({ url: `${own.baseUrl}/v1/auth_type`, timeout: -1 });
    // Waits until the request is in the server's log. Closing earlier could find no stalled
    // request open, and the test would prove nothing.
    await expect.poll(() => own.log.length).toBe(1);
    await own.close();
    // The client's side must end too: its request fails once the server is gone, instead of
    // hanging.
    await expect(pending).rejects.toThrow();
  });
});

describe('QR provider stand-ins', () => {
  it('serves the WeCom page with its code and the query embedded safely', async () => {
    // The redirect address contains a closing script tag. Copied unescaped into the page's script,
    // it would end the script early and let the rest be read as markup.
    const r = await http.get(
      `${sandbox.baseUrl}/wwopen/sso/qrConnect?appid=ww&redirect_uri=${encodeURIComponent('</script><b>')}&state=1&login_type=jssdk`,
    );
    const page = Buffer.from(r.data as Buffer).toString();
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(page).not.toContain('</script><b>');
    expect(page).toContain('ask_usePostMessage');
    // Picks the code out of the page's script; it must be one the account state knows, or a later
    // login with it could not succeed.
    const code = /var q=.*,code="([0-9a-f]+)"/.exec(page)![1];
    expect(accountState(sandbox).qrCodes.wx.has(code)).toBe(true);
  });

  it.each(['/dingtalk/ddLogin.js', '/feishu/qrLogin.js'])('serves the script %s naming its own origin', async (path) => {
    const r = await http.get(sandbox.baseUrl + path);
    expect(r.headers['content-type']).toMatch(/^text\/javascript/);
    // The script holds its origin as a quoted string literal, which is the form `JSON.stringify`
    // gives.
    expect(Buffer.from(r.data as Buffer).toString()).toContain(JSON.stringify(sandbox.baseUrl));
  });

  it('the Feishu authorisation endpoint trades a temporary code once for a redirect to the server', async () => {
    // Issued directly from the account state, in place of a scan of the QR code.
    const tmp = issueQrCode(accountState(sandbox), 'fs');
    // The redirect address goes inside a query, so it is encoded whole; otherwise its own
    // characters could be read as part of the outer address.
    const address = `${sandbox.baseUrl}/suite/passport/oauth/authorize?client_id=cli-sandbox&redirect_uri=${encodeURIComponent(`${sandbox.baseUrl}/v1/fs_login`)}&response_type=code&tmp_code=${tmp}`;
    const r = await http.get(address, { DeviceID: 'dev-f' });
    expect(r.data).toMatchObject({ code: 0, data: { token: expect.any(String) } });
    // One `get` leaves two log entries because the client follows the redirect to the login
    // endpoint. The exact list works since the log was emptied before the test.
    expect(sandbox.log.map((l) => l.path)).toEqual(['/suite/passport/oauth/authorize', '/v1/fs_login']);
    // The same address again: the temporary code was spent by the first request, so the endpoint
    // now answers 400.
    expect((await http.get(address)).statusCode).toBe(400);
  });
});

describe('other endpoints', () => {
  it('refuse a caller without a live token', async () => {
    // The tunnel entry is asked without an `aid`; the token is checked first, so the refusal is
    // the same as for the others.
    for (const path of ['/v1/auth/user_favorite', '/v2/auth/web_store', '/v1/auth/tmpcode', '/v1/auth/ep/app_config']) {
      const r = await http.get(sandbox.baseUrl + path);
      // Passing `path` as the message tells which endpoint of the loop failed.
      expect((r.data as { code: number }).code, path).toBe(20001);
    }
  });

  it('keep favourites: add, list, remove', async () => {
    const auth = { ...json, Authorization: `Bearer ${await signIn()}` };
    // PUT adds a favourite and POST, further down, removes by id.
    await http.put(`${sandbox.baseUrl}/v1/auth/user_favorite`, { name: 'Docs', url: 'https://docs.orvane.test', icon: '002.png' }, auth);
    const list = ((await http.get(`${sandbox.baseUrl}/v1/auth/user_favorite`, auth)).data as { data: { id: number; name: string }[] }).data;
    expect(list.map((f) => f.name)).toEqual(['Docs']);
    // The server assigns the ids, so the one to remove is taken from the list.
    await http.post(`${sandbox.baseUrl}/v1/auth/user_favorite`, { ids: [list[0].id] }, auth);
    expect(((await http.get(`${sandbox.baseUrl}/v1/auth/user_favorite`, auth)).data as { data: unknown[] }).data).toEqual([]);
  });
});
