/*
 * Runs the action record classes against the harness's server and checks the requests that reach
 * it. A new core is started before each test, and the helpers `actionRequests` and `bodies` filter
 * that core's server log at the moment they are called. `record` returns a promise, so its tests
 * await it and then read the log. The link and favourite writers return nothing, so their tests
 * poll with `until` before looking at a body.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ActionLog from './index';
import VpnLog from './vpnLog';
import InnernetLog from './innernetLog';
import InternetLog from './internetLog';
import FavoriteLog from './favorite';
import Storage from '../Storage/index';
import ServerStorage from '../Storage/server';
import System from '../System/index';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';
import { answerSignInExpiry } from '../Account/expiry';
import { onSignInExpired } from '../../serverApi';

// As the start-up wires it: the account service answers an expired sign-in.
beforeAll(() => answerSignInExpiry());
afterAll(() => onSignInExpired(null));

/**
 * Replaced before each test. The helpers below read the variable when called, so they see the
 * current test's server and not an earlier one.
 */
let core: CoreUnderTest;
const actionRequests = () => core.server.log.filter((r) => r.path === '/v1/auth/action');
const bodies = () => actionRequests().map((r) => r.json as Record<string, unknown>);

beforeEach(async () => {
  core = await startCore({ agent: false, home: false });
});

afterEach(async () => {
  await core.stop();
});

describe('ActionLog.record', () => {
  it('puts the record with its fields in order and exactly the signed-in headers', async () => {
    const result = await new ActionLog().record('orvane-appstore', 'open', true, 0, 'https://app.orvane.test/');
    expect((result.data as { code: number }).code).toBe(0);
    const [request] = actionRequests();
    expect(request.method).toBe('PUT');
    // `toEqual` ignores the order of keys, so the order is checked apart from the values.
    // `Object.keys` gives the order in which the fields stood in the JSON text.
    expect(Object.keys(request.json as object)).toEqual(['uid', 'app_key', 'action', 'success', 'duration', 'desc']);
    expect(request.json).toEqual({
      uid: core.user.UserID,
      app_key: 'orvane-appstore',
      action: 'open',
      success: true,
      duration: 0,
      desc: 'https://app.orvane.test/',
    });
    // Node hands over header names in lower case, so `DeviceID` as the writer spells it is looked
    // up as `deviceid`.
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['authorization']).toBe(`Bearer ${core.token}`);
    expect(request.headers['user-agent']).toBe('orvane');
    expect(request.headers['version']).toBe(await new System().getVersion());
    expect(request.headers['deviceid']).toBe(await new System().getDeviceId());
    // Nothing besides them and what the transport itself puts on every request.
    const transport = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
    expect(
      Object.keys(request.headers)
        .filter((h) => !transport.has(h))
        .sort(),
    ).toEqual(['authorization', 'content-type', 'deviceid', 'user-agent', 'version']);
  });

  const long = (n: number) => 'x'.repeat(n);
  // The limit test is `> 255` but the cut is `slice(0, 254)`, so 255 characters pass whole while
  // 256 lose two. "网" is one UTF-16 unit but three bytes in UTF-8, so a count in bytes would cut
  // the 300-character text much earlier.
  it.each([
    ['a text of 255 characters whole', long(255), long(255)],
    ['a text of 256 characters as its first 254', long(256), long(254)],
    ['an object as its JSON text', { ms: 120 }, '{"ms":120}'],
    ['null as "null"', null, 'null'],
    ['a number unchanged', 7, 7],
    ['characters counted in UTF-16 units', '网'.repeat(300), '网'.repeat(254)],
  ])('sends %s', async (_what, desc, sent) => {
    await new ActionLog().record(5, 'start', true, 1, desc);
    expect(bodies()[0].desc).toEqual(sent);
  });

  // `record` adds the field only when the argument is not `undefined`, which is why null in the
  // table above is still sent as text.
  it('leaves a missing description out of the body', async () => {
    await new ActionLog().record(10, 'stop', false, 0);
    expect('desc' in bodies()[0]).toBe(false);
  });

  it('opens the re-login dialog on an expired-authorisation answer, once per answer, without waiting for it', async () => {
    // This answer never settles. If `record` waited for the dialog, the first call below would
    // hang until the test timed out.
    core.shell.messageBoxAnswer = () => new Promise(() => {});
    core.server.fail({ path: '/v1/auth/action', code: 20001, msg: 'token expired', times: 2 });
    const result = await new ActionLog().record(5, 'start', true, 0, 'x');
    expect((result.data as { code: number }).code).toBe(20001);
    await until(() => core.shell.messageBoxes.length === 1, 'the re-login dialog');
    await new ActionLog().record(5, 'stop', true, 0, 'x');
    // The first dialog is still open here, so an open dialog does not hold back the next one.
    await until(() => core.shell.messageBoxes.length === 2, 'the second dialog');
  });

  // `record` looks up the user first and throws before it builds a body or sends anything.
  it('sends nothing while nobody is signed in', async () => {
    await new Storage().set('userInfo', null);
    await expect(new ActionLog().record(5, 'start', true, 0, 'x')).rejects.toThrow();
    expect(actionRequests()).toHaveLength(0);
  });

  // The user stays signed in, so the failure comes from the address lookup and not from `record`'s
  // own check for a user.
  it.each([
    ['no server address', '', '未获取到服务端地址'],
    ['a malformed server address', 'nonsense', '服务端地址格式不正确'],
  ])('fails with the server API text for %s', async (_what, url, text) => {
    await new ServerStorage().set('server-url', url);
    await expect(new ActionLog().record(5, 'start', true, 0, 'x')).rejects.toThrow(text);
  });
});

describe('writers', () => {
  // Argument orders differ: the VPN writer takes duration before text, the two tunnel links take
  // text before duration. In the intranet close, '120' is therefore the description and 60000 the
  // duration.
  it.each([
    [
      'a VPN start that worked',
      () => new VpnLog().start(true, 300, 'ignored'),
      { app_key: 'orvane-vpn', action: 'start', success: true, duration: 300, desc: 'vpn 开启成功' },
    ],
    [
      'a VPN start that failed',
      () => new VpnLog().start(false, 300, '本地服务不可用'),
      { app_key: 'orvane-vpn', action: 'start', success: false, duration: 300, desc: '本地服务不可用' },
    ],
    [
      'a VPN stop',
      () => new VpnLog().stop(true, 20, ''),
      { app_key: 'orvane-vpn', action: 'stop', success: true, duration: 20, desc: 'vpn 关闭成功' },
    ],
    [
      'a VPN exception',
      () => new VpnLog().error(new Error('e'), 'VPN 异常断开', 9000),
      { app_key: 'orvane-vpn', action: 'error', success: false, duration: 9000, desc: 'VPN 异常断开' },
    ],
    [
      'an intranet close of 120 ms after 60000 ms open',
      () => new InnernetLog().stop(true, '120', 60000),
      { app_key: 10, action: 'stop', success: true, duration: 60000, desc: '120' },
    ],
    [
      'an overseas open',
      () => new InternetLog().start(true, 'hk.orvane.test', 45),
      { app_key: 5, action: 'start', success: true, duration: 45, desc: 'hk.orvane.test' },
    ],
    [
      'an overseas exception',
      () => new InternetLog().error({}, '海外加速异常断开', 0),
      { app_key: 5, action: 'error', success: false, duration: 0, desc: '海外加速异常断开' },
    ],
    [
      'a favourite edit',
      () => new FavoriteLog().edit(true, 3, 'https://a.orvane.test'),
      { app_key: 11, action: 'edit', success: true, duration: 3, desc: 'https://a.orvane.test' },
    ],
    [
      'a favourite error',
      () => new FavoriteLog().error(4, 'bad'),
      { app_key: 11, action: 'error', success: false, duration: 4, desc: 'bad' },
    ],
  ])('record %s', async (_what, write, expected) => {
    expect(write()).toBeUndefined();
    await until(() => bodies().length === 1, 'the record');
    expect(bodies()[0]).toEqual({ uid: core.user.UserID, ...expected });
  });

  // Two kinds of failure are set off. The VPN record starts while no user is stored and fails
  // inside `record`. The intranet record starts after the user is put back, reaches the server and
  // loses its connection.
  it('return at once and swallow a failed record', async () => {
    core.server.fail({ path: '/v1/auth/action', drop: true });
    await new Storage().set('userInfo', null);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      new VpnLog().start(true, 1, '');
      await new Storage().set('userInfo', core.user);
      new InnernetLog().start(true, 'x', 1);
      await until(() => actionRequests().length === 1, 'the dropped request');
      // Give the dropped request's failure time to surface as an unhandled rejection if it could.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      // Must be the same function object that was registered, otherwise the listener would stay on
      // the process for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
