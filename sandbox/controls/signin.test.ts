/*
 * Presses the sign-in controls through the panel and checks their effect with real HTTP requests.
 * All tests share one server, so what a control changes would carry over to the next test. Each
 * test therefore uses up the rule it sets or puts the defaults back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxServer, type SandboxServer } from '../server/index';
import { registerSignInControls } from './signin';

let server: SandboxServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from server.baseUrl.
  server = await startSandboxServer({ port: 0, smsCode: '246810' });
  registerSignInControls({ server });
});
afterAll(() => server.close());

const post = (path: string, body: unknown) =>
  fetch(server.baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const loginTypes = async () =>
  ((await (await fetch(`${server.baseUrl}/v1/auth_type`)).json()) as { data: { auth_type: string; qrcode: { type: string }[] } }).data;

describe('sign-in controls', () => {
  it('choose the first mode and whether QR modes are offered', async () => {
    // The chosen mode moves to the front while the other two keep their order.
    expect((await server.controls.run('server.signin.modes', { first: 'dd' })).ok).toBe(true);
    expect(await loginTypes()).toMatchObject({ auth_type: 'qrcode', qrcode: [{ type: 'dd' }, { type: 'wx' }, { type: 'feishu' }] });
    await server.controls.run('server.signin.modes', { first: 'sms', qr: 'none' });
    expect(await loginTypes()).toMatchObject({ auth_type: 'sms', qrcode: [] });
    expect(await server.controls.run('server.signin.modes', { first: 'wx', qr: 'none' })).toMatchObject({ ok: false });
    // Empty parameters mean the defaults, "sms" and "all", which restores the three QR modes after
    // they were emptied.
    await server.controls.run('server.signin.modes', {});
    expect((await loginTypes()).qrcode).toHaveLength(3);
  });

  it('refuse a request, then answer again', async () => {
    // With times left out the rule covers one request, so the second post below gets the normal
    // answer.
    await server.controls.run('server.signin.refuse', { path: '/v1/code', code: '10003', msg: '太频繁' });
    const body = { account: '13800138000', country: 86, mode: 'sms' };
    expect(await (await post('/v1/code', body)).json()).toMatchObject({ code: 10003, msg: '太频繁' });
    expect(await (await post('/v1/code', body)).json()).toMatchObject({ code: 0 });
  });

  it('drop a request', async () => {
    await server.controls.run('server.signin.no-answer', { path: '/v1/auth_type', how: 'drop' });
    // A dropped connection makes fetch itself reject; there is no status to look at.
    await expect(fetch(`${server.baseUrl}/v1/auth_type`)).rejects.toThrow();
    expect(await loginTypes()).toHaveProperty('auth_type');
  });

  it.each([
    ['server.signin.refuse', { path: '/etc/passwd' }],
    ['server.signin.refuse', { code: '0' }],
    ['server.signin.no-answer', { times: '-1' }],
    ['server.signin.no-answer', { how: 'slow' }],
  ])('%s refuses %j', async (id, params) => {
    // Each row spoils one value and leaves the rest to the defaults. The panel turns the thrown
    // error into an outcome, so the promise resolves.
    expect(await server.controls.run(id, params)).toMatchObject({ ok: false });
  });

  it('tell the SMS code', async () => {
    expect(await server.controls.run('server.signin.sms-code')).toEqual({ ok: true, result: { code: '246810' } });
  });
});
