import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ServiceSocket from './index';
import Kelgrin, { ServiceSocketState } from '../Kelgrin/index';
import Storage from '../Storage/index';
import { AppListApi } from '../Application/appListApi';
import System from '../System/index';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';

let core: CoreUnderTest;
const logins = () =>
  core.agent.messages.filter((r) => r.direction === 'in' && r.message?.controller === 'account' && r.message.action === 'login');
const positionRequests = () => core.server.log.filter((r) => r.path === '/v1/position').length;

beforeEach(async () => {
  core = await startCore();
});

afterEach(async () => {
  await core.stop();
});

describe('agent login', () => {
  it('sends account.login with token, user record and the sorted application list once the link opens, then checks the office network', async () => {
    await new ServiceSocket().connect();
    const login = await core.agent.waitForMessage((m) => m.controller === 'account' && m.action === 'login');
    const args = login.args as unknown[];
    // The whole payload travels as one JSON string inside the argument list, hence the second
    // parse.
    expect(args).toHaveLength(1);
    const payload = JSON.parse(args[0] as string);
    expect(Object.keys(payload)).toEqual(['token', 'user', 'apps']);
    const apps = await new AppListApi().getApps(core.token, await new System().getDeviceId(), await new System().getVersion());
    expect(payload).toEqual({ token: core.token, user: core.user, apps });
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(apps.map((a) => a.index)).toEqual([...apps.map((a) => a.index)].sort((a, b) => a - b));
    await core.homeCall('Network', 'setIsInLan');
    expect(positionRequests()).toBe(1);
  });

  it('signs the user in again after the agent restarts, without a second office-network check', async () => {
    await new ServiceSocket().connect();
    await core.homeCall('Network', 'setIsInLan');
    await until(() => logins().length === 1, 'the login');
    expect(core.agent.state.user).toMatchObject({ token: core.token });
    // Stopping clears the agent's user, so a user found after the restart can only come from a
    // second login.
    await core.agent.stop();
    expect(core.agent.state.user).toBeNull();
    await core.agent.start();
    await until(() => logins().length === 2, 'the second login');
    await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the link');
    expect((core.agent.state.user as { token: string }).token).toBe(core.token);
    // Still one: the first opening runs login and check, while the reopen action runs the login
    // alone.
    expect(positionRequests()).toBe(1);
    await until(() => core.homeCalls('Network', 'onServiceNetworkChanged').length >= 3, 'three relays');
    const relays = core.homeCalls('Network', 'onServiceNetworkChanged').map((c) => c.args[0]);
    expect(relays).toEqual([ServiceSocketState.OPEN, ServiceSocketState.CLOSED, ServiceSocketState.OPEN]);
  });

  it('signs the user in once the agent comes up, when it was not running at the first show', async () => {
    await core.agent.stop();
    await new ServiceSocket().connect();
    // The first attempt has failed: the login must come with a later connection.
    await until(() => Kelgrin.getInstance().ws?.readyState === 3, 'the refused attempt');
    // Started only after the first socket has reached readyState 3 (closed), so that attempt
    // cannot succeed late and pass for a reconnect.
    await core.agent.start();
    await until(() => logins().length === 1, 'the login');
    expect(core.agent.state.user).toMatchObject({ token: core.token, user: core.user });
  });

  it('logs in at once when the update window opened the link earlier, and only once', async () => {
    await new ServiceSocket().update_connect();
    await core.agent.waitForConnection();
    await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the link');
    expect(logins()).toHaveLength(0);
    // The link is already open, without an on-open action from update_connect(). connect() must
    // therefore run the login itself, over the same connection, as the count of 1 below confirms.
    await new ServiceSocket().connect();
    await until(() => logins().length === 1, 'the login');
    await core.homeCall('Network', 'setIsInLan');
    expect(core.agent.state.connections).toBe(1);
  });

  it('sends no login on a reconnect once nobody is signed in any more', async () => {
    await new ServiceSocket().connect();
    await until(() => logins().length === 1, 'the login');
    // Cleared before the agent restarts, because the reopen action reads the token on each new
    // connection and returns early when there is none.
    await new Storage().set('token', null);
    await core.agent.stop();
    await core.agent.start();
    await until(() => core.homeCalls('Network', 'onServiceNetworkChanged').length === 3, 'closed, then open again');
    // A later request on the new connection shows that the reopen action has had its turn.
    await core.agent.send('utils', 'getLocalIP', []);
    expect(logins()).toHaveLength(1);
  });

  it('sends no login and no office-network check when the application list cannot be had', async () => {
    core.server.fail({ path: '/v1/auth/app_list', code: 500, msg: 'down' });
    await new ServiceSocket().connect();
    await until(() => core.server.log.some((r) => r.path === '/v1/auth/app_list'), 'the list request');
    // The answer to this unrelated request gives a wrong login time to show. The failed list
    // rejects before the login is sent, and the office-network check comes after the login in the
    // same sequence, so neither happens.
    await core.agent.send('utils', 'getLocalIP', []);
    expect(logins()).toHaveLength(0);
    expect(positionRequests()).toBe(0);
  });
});
