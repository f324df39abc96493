/*
 * Drives the link singleton against a test agent that `startCore` brings up afresh for each case.
 * Calls made through `facade` go out as messages, the agent's handlers or its defaults answer
 * them, and the message id joins each reply to its call. In the other direction the agent sends
 * requests, which the link runs on fake services placed in the registry. Status changes are read
 * back from the calls the core makes to the work window. The cases wait on observable conditions
 * with `until`, because connecting, closing and relaying finish at their own pace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Kelgrin, { AGENT_UNAVAILABLE, ServiceSocketState } from './index';
import { facade } from './facade';
import { registerServiceForTest, unregisterServiceForTest } from '../registry';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';

let core: CoreUnderTest;
/**
 * A function, as are the helpers below: `core` has no value until `beforeEach` has run, so nothing
 * may be read from it while the module loads.
 */
const link = () => Kelgrin.getInstance();
const url = () => core.agent.url;
/**
 * The relayed statuses in the order they were sent, one entry per relay, so a duplicate or a
 * missing relay shows up in a plain array comparison.
 */
const statusRelays = () => core.homeCalls('Network', 'onServiceNetworkChanged').map((c) => c.args[0]);

/**
 * Awaiting `init` is not taken as proof of an open link; the status has to be polled before a case
 * may send anything, or its calls could fail as unavailable.
 */
async function openLink(): Promise<void> {
  await link().init(url());
  await until(() => link().status === ServiceSocketState.OPEN, 'the link to open');
}

beforeEach(async () => {
  core = await startCore();
});

afterEach(async () => {
  unregisterServiceForTest();
  await core.stop();
});

describe('requests to the agent', () => {
  it('carry a 32-digit message id in the fixed key order, and replies are matched to their calls', async () => {
    await openLink();
    core.agent.setHandler('vpn', 'open', async (args) => {
      // Answer out of order: the first call waits until the second has been answered.
      if (args[0] === 'slow') await core.agent.waitForMessage((m) => m.args instanceof Array && m.args[0] === 'fast');
      return `opened ${args[0]}`;
    });
    const vpn = facade('vpn');
    // `Promise.all` keeps the order of the calls, not of the answers. "slow" is answered last yet
    // must come first here, which holds only if replies are matched by id rather than by arrival.
    const [slow, fast] = await Promise.all([vpn.open('slow', 'tok', 'cn'), vpn.open('fast', 'tok', 'cn')]);
    expect([slow, fast]).toEqual(['opened slow', 'opened fast']);
    // Direction "in" is seen from the agent: these are the messages it received from the link.
    const sent = core.agent.messages.filter((r) => r.direction === 'in' && r.message?.controller === 'vpn');
    for (const record of sent) {
      // `Object.keys` lists these keys in insertion order and the array comparison is
      // order-sensitive, so a message with the same keys in another order fails.
      expect(Object.keys(record.message!)).toEqual(['controller', 'action', 'args', 'mid']);
      expect(record.message!.mid).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(sent[0].message!.mid).not.toBe(sent[1].message!.mid);
    // An answered call must also leave the table of waiting calls, or that table would grow with
    // every request.
    expect(link().acks.size).toBe(0);
  });

  it("fails a facade call with the agent's error text, and a reply without data gives nothing", async () => {
    await openLink();
    // The agent's default handler refuses an empty server name; its error text has to come through
    // as the message of the rejected call.
    await expect(facade('vpn').open('', 't', 'r')).rejects.toThrow('vpn server missing');
    await expect(facade('nac').retry()).resolves.toBeUndefined();
  });

  it('fails at once while the link is down, and nothing reaches the agent once it listens', async () => {
    // The agent goes away before the first `init`, so this link has not been open yet when the
    // call is made.
    await core.agent.stop();
    await link().init(url());
    await until(() => statusRelays().length > 0 || link().status === ServiceSocketState.CLOSED, 'a failed attempt');
    await expect(facade('vpn').open('s', 't', 'r')).rejects.toThrow(AGENT_UNAVAILABLE);
    expect(link().acks.size).toBe(0);
    await core.agent.start();
    await until(() => link().status === ServiceSocketState.OPEN, 'the reconnect');
    // A call refused while the link is down is not queued: the caller has already seen it fail, so
    // sending it after the reconnect would run it behind the caller's back.
    expect(core.agent.messages.some((r) => r.message?.controller === 'vpn')).toBe(false);
  });

  it('fails the calls still waiting when the link closes, instead of leaving them waiting for ever', async () => {
    await openLink();
    // A handler that never settles keeps the call waiting, so the close is the one thing that can
    // end it.
    core.agent.setHandler('vpn', 'open', () => new Promise(() => {}));
    const waiting = facade('vpn').open('s', 't', 'r');
    // The request must have reached the agent before it stops; otherwise the call could fail
    // through the link-down path and the case would prove nothing about waiting calls.
    await core.agent.waitForMessage((m) => m.controller === 'vpn');
    await core.agent.stop();
    await expect(waiting).rejects.toThrow(AGENT_UNAVAILABLE);
    expect(link().acks.size).toBe(0);
  });

  it('fails the calls of a connection that is replaced while it closes, and the link opens again', async () => {
    await openLink();
    core.agent.setHandler('vpn', 'open', () => new Promise(() => {}));
    const waiting = facade('vpn').open('s', 't', 'r');
    await core.agent.waitForMessage((m) => m.controller === 'vpn');
    // A close still under way when the link is asked to connect: the new connection takes its place.
    await link().close();
    await link().init(url());
    // The old connection's calls must fail even though a new connection takes over, because no
    // reply to them can arrive on the new one.
    await expect(waiting).rejects.toThrow(AGENT_UNAVAILABLE);
    expect(link().acks.size).toBe(0);
    // The status alone does not tell which connection is open; the agent's count of 2 shows it is
    // the replacement.
    await until(() => link().status === ServiceSocketState.OPEN && core.agent.state.connections === 2, 'the new connection');
    // Removes the never-settling handler, so the agent answers by its default again, here with the
    // value 1.
    core.agent.setHandler('vpn', 'open', null);
    await expect(facade('vpn').open('s', 't', 'r')).resolves.toBe(1);
  });
});

describe('connection and reconnection', () => {
  it('relays each status change once to the work window and reconnects after the agent restarts', async () => {
    await openLink();
    // Waits for the first relay before the agent stops, so that OPEN is on record ahead of the
    // CLOSED that follows.
    await core.homeCall('Network', 'onServiceNetworkChanged', (a) => a[0] === ServiceSocketState.OPEN);
    await core.agent.stop();
    await until(() => link().status === ServiceSocketState.CLOSED, 'the close');
    await core.agent.start();
    await until(() => link().status === ServiceSocketState.OPEN, 'the reconnect');
    // The status changes before its relay is recorded, hence a second wait. It accepts three or
    // more, and the exact comparison after it then catches a surplus relay.
    await until(() => statusRelays().length >= 3, 'three relays');
    expect(statusRelays()).toEqual([ServiceSocketState.OPEN, ServiceSocketState.CLOSED, ServiceSocketState.OPEN]);
  });

  it('reconnects after its own close as after any other', async () => {
    await openLink();
    await link().close();
    await until(() => link().status === ServiceSocketState.CLOSED, 'the close');
    // Nobody calls `init` again here: the second connection has to come from the link's own
    // reconnect.
    await until(() => link().status === ServiceSocketState.OPEN && core.agent.state.connections === 2, 'the reconnect');
    await until(() => statusRelays().length >= 3, 'three relays');
    expect(statusRelays()).toEqual([ServiceSocketState.OPEN, ServiceSocketState.CLOSED, ServiceSocketState.OPEN]);
  });

  it('keeps one socket and one pending reconnect however often it is asked to connect', async () => {
    // While the first connection is being made.
    await Promise.all(Array.from({ length: 5 }, () => link().init(url())));
    await until(() => link().status === ServiceSocketState.OPEN, 'the link to open');
    await core.agent.waitForConnection();
    // Five overlapping calls, one connection: the later ones must join the attempt under way
    // instead of opening sockets of their own.
    expect(core.agent.state.connections).toBe(1);
    // While it is open.
    for (let i = 0; i < 3; i++) await link().init(url());
    expect(core.agent.state.connections).toBe(1);
    // While a reconnect is pending and the agent is away.
    await core.agent.stop();
    await until(() => link().status === ServiceSocketState.CLOSED, 'the close');
    // Each of these calls finds the link closed with the agent away. If each left its own timer
    // behind, several connections would arrive after the restart.
    for (let i = 0; i < 5; i++) await link().init(url());
    await core.agent.start();
    await core.agent.waitForConnection();
    await until(() => link().status === ServiceSocketState.OPEN, 'the reconnect');
    // Let any stray timer fire: a second connection would show here.
    await new Promise((r) => setTimeout(r, 1200));
    // The count runs on across the agent's restart: 1 from before the stop plus 1 reconnect. Each
    // stray timer that connected would add to it.
    expect(core.agent.state.connections).toBe(2);
  });

  it('runs the on-open action of every init that joined the connection, and at once when already open', async () => {
    const ran: string[] = [];
    await link().init(url(), () => ran.push('first'));
    // This call may find the connection still being made; its action must be kept beside the first
    // one, not replace it or be dropped.
    await link().init(url(), () => ran.push('joined'));
    await until(() => ran.length === 2, 'both actions');
    // No `until` follows, so with the link open the action must have run by the time `init`
    // resolves.
    await link().init(url(), () => ran.push('open already'));
    expect(ran).toEqual(['first', 'joined', 'open already']);
  });

  it('sends the handshake header the agent checks, and a refused handshake is retried', async () => {
    // Set before `init`, so that the first handshake already carries the wrong value.
    process.env.ORVANE_AGENT_APP_ID = 'wrong-tag';
    try {
      await link().init(url());
      // One refusal would show just the check; the second shows that the link tried again by
      // itself.
      await until(() => core.agent.state.refusedHandshakes >= 2, 'two refused attempts');
      expect(link().status).toBe(ServiceSocketState.CLOSED);
    } finally {
      // Clearing the variable keeps the wrong value out of later cases and lets the running
      // retries succeed. No new `init` follows, so each attempt has to pick up the current value.
      delete process.env.ORVANE_AGENT_APP_ID;
    }
    await until(() => link().status === ServiceSocketState.OPEN, 'the accepted attempt');
  });

  it('relays a repeated status only once', async () => {
    await openLink();
    // The OPEN relay of the connection itself must be recorded first; the two repeats below may
    // then add nothing to it.
    await core.homeCall('Network', 'onServiceNetworkChanged');
    await link().statusChange(ServiceSocketState.OPEN);
    await link().statusChange(ServiceSocketState.OPEN);
    expect(statusRelays()).toEqual([ServiceSocketState.OPEN]);
  });
});

describe("the agent's requests", () => {
  const seen: unknown[][] = [];
  // Runs after the outer `beforeEach`, so `core` exists. The fakes are registered before the link
  // opens, so no request can arrive ahead of them.
  beforeEach(async () => {
    // Emptied in place, because the fake services push into this same array.
    seen.length = 0;
    registerServiceForTest(
      'Vpn',
      class {
        async statusChanged(...args: unknown[]) {
          seen.push(args);
        }
        async exception(message: unknown) {
          throw new Error(`boom ${String(message)}`);
        }
        /**
         * A real method on the class that is no entry point for the agent. If a request got
         * through, the reply would be a success and `seen` would hold this mark.
         */
        async open() {
          seen.push(['open must not be reachable']);
        }
      },
    );
    registerServiceForTest(
      'Utils',
      class {
        async getLocalIP() {
          return ['10.1.2.3'];
        }
      },
    );
    await openLink();
  });

  const replyTo = async (controller: string, action: string, args: unknown[]) => {
    const reply = await core.agent.send(controller, action, args);
    return reply;
  };

  it('runs a request without a message id and sends nothing back', async () => {
    const before = core.agent.messages.filter((r) => r.direction === 'in').length;
    core.agent.notify('vpn', 'statusChanged', [1]);
    await until(() => seen.length === 1, 'the request to run');
    expect(seen).toEqual([[1]]);
    // A request with a reply afterwards shows the link is still in order and nothing else came back.
    expect(await replyTo('utils', 'getLocalIP', [])).toMatchObject({ success: true, data: ['10.1.2.3'] });
    // The one extra message is the reply to `getLocalIP`; an answer to the notification would make
    // it two.
    expect(core.agent.messages.filter((r) => r.direction === 'in').length).toBe(before + 1);
  });

  // Each row gives a description, the controller, the action, the arguments and the expected reply
  // without its id. Only the first letter of a controller is raised, so "dnsService" becomes
  // "DnsService" and misses "DNSService". A service closed to the agent gets the same wording as
  // one that does not exist.
  it.each([
    ['a method that gives nothing', 'vpn', 'statusChanged', [3], { success: true }],
    ['a method that gives a value', 'Utils', 'getLocalIP', [], { success: true, data: ['10.1.2.3'] }],
    ['a method that fails', 'vpn', 'exception', ['x'], { success: false, error: 'boom x' }],
    ['a method outside the entry points', 'vpn', 'open', ['s', 't', 'r'], { success: false, error: "'open' is not a method." }],
    ['a prototype member', 'vpn', 'toString', [], { success: false, error: "'toString' is not a method." }],
    [
      'arguments of the wrong kind',
      'vpn',
      'statusChanged',
      ['1'],
      { success: false, error: "'statusChanged' got arguments of the wrong kind." },
    ],
    ['too many arguments', 'vpn', 'statusChanged', [1, 2], { success: false, error: "'statusChanged' got arguments of the wrong kind." }],
    [
      'a service the agent may not reach',
      'storage',
      'get',
      ['token'],
      { success: false, error: "no service is registered under the key './Storage'" },
    ],
    [
      'the link itself',
      'kelgrin',
      'send',
      ['vpn', 'open'],
      { success: false, error: "no service is registered under the key './Kelgrin'" },
    ],
    [
      'a name that differs after its first letter',
      'dnsService',
      'get',
      [],
      { success: false, error: "no service is registered under the key './DnsService'" },
    ],
    ['an unknown name', 'nothing', 'x', [], { success: false, error: "no service is registered under the key './Nothing'" }],
  ])('answers %s with the same message id', async (_what, controller, action, args, expected) => {
    const reply = await replyTo(controller, action, args);
    // The id differs from run to run, so it is taken out before the comparison and checked for its
    // form alone.
    const { mid, ...rest } = reply;
    expect(rest).toEqual(expected);
    expect(mid).toMatch(/^[0-9a-f]{32}$/);
  });

  // Every entry point the agent has, as the agent names it, with arguments of the kinds it sends.
  it.each([
    ['network', 'changed', [1, true]],
    ['vpn', 'statusChanged', [1]],
    ['vpn', 'exception', ['dropped']],
    ['innernet', 'statusChanged', [3]],
    ['innernet', 'exception', ['dropped']],
    ['internet', 'statusChanged', [0]],
    ['internet', 'exception', ['dropped']],
    ['nac', 'nacProgress', [{ step: 'start' }]],
    ['nac', 'macNac', []],
    ['nac', 'openBaseLine', [{ items: [] }]],
    ['update', 'newVersion', ['9.9.9']],
    ['notification', 'show', [{ id: 'n1', title: 't' }]],
    ['notification', 'update', ['n1', { title: 'u' }]],
    ['pac', 'set', ['http://127.0.0.1:1/proxy.pac']],
    ['pac', 'set', ['']],
    ['utils', 'getLocalIP', []],
    ['config', 'getConfigByAppKey', ['orvane-sharescreen']],
    ['config', 'getConfigByID', [7]],
    ['DNSService', 'get', []],
    ['DNSService', 'set', [{ clean: true }]],
    ['account', 'clean', []],
  ])('lets the agent reach %s.%s', async (controller, action, args) => {
    // The name the link looks up: "vpn" becomes "Vpn", while "DNSService" stays as it is.
    const service = controller.charAt(0).toUpperCase() + controller.slice(1);
    const ran: unknown[][] = [];
    const Fake = class {};
    // The method sits on the prototype, as a method of an ordinary class does. `void` drops the
    // new length that `push` returns; otherwise the reply would carry `data: 1` and fail the
    // comparison below.
    (Fake.prototype as Record<string, unknown>)[action] = async (...a: unknown[]) => void ran.push(a);
    registerServiceForTest(service, Fake);
    const { mid: _mid, ...reply } = await replyTo(controller, action, args);
    expect(reply).toEqual({ success: true });
    // Exactly one call, with the arguments as the agent sent them.
    expect(ran).toEqual([args]);
  });

  it('reaches the same service under "network" and "Network"', async () => {
    registerServiceForTest(
      'Network',
      class {
        async changed(status: unknown, flag: unknown) {
          seen.push([status, flag]);
        }
      },
    );
    await replyTo('network', 'changed', [1, true]);
    await replyTo('Network', 'changed', [0, false]);
    expect(seen).toEqual([
      [1, true],
      [0, false],
    ]);
  });

  it('drops bad frames and unknown replies without breaking the link', async () => {
    // The first four frames are not JSON objects, and the next two look like replies nobody waits
    // for. The last two are requests with an id but a wrong controller or `args`, so they must be
    // answered with a failure.
    for (const raw of [
      'not json',
      '[1,2]',
      'null',
      '42',
      '{"mid":"0123456789abcdef0123456789abcdef","success":true}',
      '{"success":true}',
      '{"controller":5,"action":"x","mid":"m1"}',
      '{"controller":"vpn","action":"statusChanged","args":"1","mid":"m2"}',
    ]) {
      core.agent.sendRaw(raw);
    }
    // A full round trip after the bad frames shows that the link still reads and answers.
    expect(await replyTo('utils', 'getLocalIP', [])).toMatchObject({ success: true, data: ['10.1.2.3'] });
    const answers = core.agent.messages.filter((r) => r.direction === 'in' && (r.message?.mid === 'm1' || r.message?.mid === 'm2'));
    expect(answers.map((r) => r.message!.success)).toEqual([false, false]);
    expect(link().status).toBe(ServiceSocketState.OPEN);
    // The "m2" frame names a real entry point, but its `args` is a string, so the service must not
    // have been called.
    expect(seen).toEqual([]);
  });
});
