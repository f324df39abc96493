/**
 * What a call packet can reach on a service: the operations that a window or the agent calls, never
 * the class's helpers or its inner state. TypeScript's `private` is no boundary for the dispatcher,
 * which looks members up by name at run time, so a helper that stays a member is a door left open
 * (an open of the VPN that skips the node check, a write on the agent link, the link's disposal).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCore, until, type CoreUnderTest } from '../../test/agent/harness';
import Kelgrin, { ServiceSocketState } from './Kelgrin/index';

let core: CoreUnderTest;

beforeEach(async () => {
  core = await startCore();
  await Kelgrin.getInstance().init(core.agent.url);
  await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the agent link');
});

afterEach(() => core.stop());

/** Helpers and inner state that the service classes once carried as members. */
const HIDDEN: [service: string, member: string, args: unknown[]][] = [
  ['Vpn', 'attempt', [{ region: 'a', server: 'vpn.evil.test' }, 'token']],
  ['Vpn', 'home', []],
  ['Vpn', 'log', []],
  ['Kelgrin', 'connect', []],
  ['Kelgrin', 'scheduleReconnect', []],
  ['Kelgrin', 'failWaitingCalls', []],
  ['Kelgrin', 'write', ['{"controller":"vpn","action":"close","args":[]}']],
  ['Kelgrin', 'reportRefusal', ['a listener of another account']],
  ['Kelgrin', 'dispose', []],
  ['Kelgrin', 'setReopenAction', [null]],
  ['Kelgrin', 'reconnectTimer', []],
  ['Kelgrin', 'ackSockets', []],
  ['Kelgrin', 'openActions', []],
  ['Kelgrin', 'reopenAction', []],
  ['Kelgrin', 'running', []],
  ['Kelgrin', 'lastRefusal', []],
  ['Kelgrin', 'verified', []],
  ['Kelgrin', 'disposed', []],
  ['Update', 'latest', []],
  ['Download', 'record', [{ url: 'https://files.orvane.test/a.pdf' }]],
  ['Download', 'ownRecord', [1]],
  ['WebStore', 'getWebStoreListV1', []],
];

describe('members a call packet cannot reach', () => {
  it.each(HIDDEN)('a page calling %s.%s is told it is not a method', async (service, member, args) => {
    expect(await core.home!.page.call(service, member, args)).toEqual({ success: false, error: `'${member}' is not a method.` });
  });

  it.each(HIDDEN)('the agent calling %s.%s is told it is not a method, or that there is no such service', async (service, member, args) => {
    // The agent reaches only the services it reports to; of the others it learns only that they are not there.
    const error = ['Vpn', 'Update'].includes(service)
      ? `'${member}' is not a method.`
      : `no service is registered under the key './${service}'`;
    expect(await core.agent.send(service, member, args)).toMatchObject({ success: false, error });
  });

  it('leaves the link as it was: still open, no VPN request reached the agent', async () => {
    for (const [service, member, args] of HIDDEN) await core.home!.page.call(service, member, args);
    expect(Kelgrin.getInstance().status).toBe(ServiceSocketState.OPEN);
    expect(core.agent.messages.some((r) => r.direction === 'in' && r.message?.controller === 'vpn')).toBe(false);
  });
});

describe('the operations beside them', () => {
  it.each<[string, string, unknown[], unknown]>([
    ['Vpn', 'open', [{ region: 'a' }], { success: false, error: '未获取到 VPN 服务端地址' }],
    ['WebStore', 'getMachineAddress', [], { success: true, data: expect.objectContaining({ ip: expect.any(String) }) }],
    ['Download', 'get', [], { success: true, data: [] }],
  ])('%s.%s still answers a page', async (service, method, args, reply) => {
    expect(await core.home!.page.call(service, method, args)).toEqual(reply);
  });
});
