/*
 * Drives the link controls against a running core, server and agent, and checks what the client
 * side sees: the results of opening links and the calls relayed to the home window. Each test gets
 * a fresh core with both delays at 0 and starts only when the agent link is open. Tests therefore
 * set just the delay or fault they are about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Kelgrin, { ServiceSocketState } from '../../core/services/Kelgrin/index';
import Vpn, { resetVpnForTest } from '../../core/services/Vpn/index';
import Innernet from '../../core/services/Innernet/index';
import { startCore, until, type CoreUnderTest } from '../../test/agent/harness';
import { registerLinkControls } from './links';

let core: CoreUnderTest;

/**
 * The first argument of each relayed call so far, in order, which lets a test check the sequence
 * and not only the last value.
 */
const relayed = (handler: string, method: string) => core.homeCalls(handler, method).map((c) => c.args[0]);

beforeEach(async () => {
  // The Vpn module is imported once for all tests, so its state is reset here to keep one test
  // from affecting the next.
  resetVpnForTest();
  core = await startCore();
  registerLinkControls({ server: core.server, agent: core.agent });
  await core.server.controls.run('agent.links.delays', { openMs: '0', closeMs: '0' });
  await Kelgrin.getInstance().init(core.agent.url);
  await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the agent link');
});

afterEach(() => core.stop());

describe('link controls', () => {
  it('plays an open with its delay: opening is reported first, opened when the delay is over', async () => {
    await core.server.controls.run('agent.links.delays', { openMs: '300', closeMs: '0' });
    // Not awaited yet: the 300 ms delay leaves time to see that only the 0 report has been relayed
    // before the open resolves.
    const opening = new Vpn().open({ region: 'r', server: 's' });
    await core.homeCall('VpnStatus', 'onStatusChange', (a) => a[0] === 0);
    expect(relayed('VpnStatus', 'onStatusChange')).toEqual([0]);
    await expect(opening).resolves.toBe(1);
    expect((await core.server.controls.run('agent.links.status')).result).toMatchObject({ links: { vpn: 'opened', innernet: 'closed' } });
  });

  it('refuses once or always, and clears', async () => {
    await core.server.controls.run('agent.links.refuse', { link: 'innernet', op: 'open', message: '拒绝', times: 'always' });
    // Tried twice because a refusal meant for one call would let the second open through. Setting
    // `times` to 0 then clears it, and the same call resolves.
    await expect(new Innernet().open(core.token)).rejects.toThrow('拒绝');
    await expect(new Innernet().open(core.token)).rejects.toThrow('拒绝');
    await core.server.controls.run('agent.links.refuse', { link: 'innernet', op: 'open', times: '0' });
    await expect(new Innernet().open(core.token)).resolves.toBe(3);
  });

  it('makes the DNS switch fail and work again, from the page as a person presses it', async () => {
    expect((await core.server.controls.run('agent.dns.fail', { call: 'set' })).result).toEqual({ failing: { set: 'DNS 配置写入失败' } });
    // The message field left as it is, "works" clears the failure.
    expect((await core.server.controls.run('agent.dns.fail', { call: 'set', answer: 'works' })).result).toEqual({ failing: {} });
  });

  it('breaks an open link with the message given, and refuses to break a closed one', async () => {
    // `run` does not reject when a control throws; it returns an outcome with `ok` false and the
    // message, which is what is compared here.
    expect(await core.server.controls.run('agent.links.break', { link: 'vpn' })).toEqual({ ok: false, error: 'vpn is not open' });
    await new Vpn().open({ region: 'r', server: 's' });
    await core.server.controls.run('agent.links.break', { link: 'vpn', message: '网络 <中断>' });
    await core.homeCall('VpnStatus', 'onException');
    expect(relayed('VpnStatus', 'onException')).toEqual(['网络 <中断>']);
    expect(core.agent.state.vpn).toBe(3);
  });

  it('restarts the agent: the link drops and comes back, every link is closed', async () => {
    await new Vpn().open({ region: 'r', server: 's' });
    await core.server.controls.run('agent.restart', { downMs: '200' });
    // The first 1 comes from the connection made in `beforeEach`; the 3 and the second 1 are the
    // drop and the return. Waiting for the whole sequence keeps the test from going on while the
    // old link is still up.
    await until(() => relayed('Network', 'onServiceNetworkChanged').join() === '1,3,1', 'closed then open again');
    expect(core.agent.state.vpn).toBe(3);
  });

  // Each row gives only the field under test; it must be refused with a message that fits the
  // mistake.
  it.each([
    [{ link: 'modem' }, 'agent.links.break', /unknown link/],
    [{ openMs: '-1' }, 'agent.links.delays', /whole number/],
    [{ code: 'x' }, 'server.links.configFail', /whole number/],
  ])('refuses bad input %j', async (params, id, error) => {
    const outcome = await core.server.controls.run(id, params);
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toMatch(error);
  });
});
