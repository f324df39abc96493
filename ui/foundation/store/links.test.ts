import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageStore } from './index';
import { ScriptedCore, deferred, settle } from '../../../test/fixtures/pages/scriptedCore';
import { VpnState } from '../enums/VpnState';
import { InnernetState } from '../enums/InnernetState';
import { ServiceSocketState } from '../enums/ServiceSocketState';

/**
 * Both are replaced before each test. The table below reads the variable and not a saved store, so
 * its functions see the store of the running test.
 */
let core: ScriptedCore;
let store: ReturnType<typeof createPageStore>;

beforeEach(() => {
  core = new ScriptedCore().join();
  store = createPageStore();
});
afterEach(() => core.leave());

/**
 * The payload of openVpn, and also the only argument Vpn.open is expected to receive.
 */
const node = { region: '华南节点', server: 'vpn.orvane.test:1194' };

/** The three link modules with their own names, so one table covers them all. */
const LINKS = [
  {
    name: 'vpn',
    service: 'Vpn',
    states: VpnState,
    open: ['openVpn', node] as const,
    close: 'closeVpn',
    setStatus: 'setVpnStatus',
    setError: 'setVpnError',
    // A function, because no store exists yet when the table is built. It maps the module's own
    // field names to status, isError and errMessage, which the shared tests compare.
    read: () => ({ status: store.state.vpn.status, isError: store.state.vpn.isError, errMessage: store.state.vpn.errMessage }),
    // The close error has a field of its own and is left out of read, so a test can show that a
    // failed close leaves the open error untouched.
    closeError: () => store.state.vpn.closeErrMessage,
    args: [node],
  },
  {
    name: 'innernet',
    service: 'Innernet',
    states: InnernetState,
    open: ['openInnernet'] as const,
    close: 'closeInnernet',
    setStatus: 'setInnernetStatus',
    setError: 'setInnernetError',
    read: () => ({
      status: store.state.innernet.innernetStatus,
      isError: store.state.innernet.innernetIsError,
      errMessage: store.state.innernet.innernetErrMessage,
    }),
    closeError: () => store.state.innernet.innernetCloseErrMessage,
    args: ['tok-1'],
  },
  {
    name: 'internet',
    service: 'Internet',
    states: InnernetState,
    open: ['openInternet'] as const,
    close: 'closeInternet',
    setStatus: 'setInternetStatus',
    setError: 'setInternetError',
    read: () => ({
      status: store.state.internet.internetStatus,
      isError: store.state.internet.internetIsError,
      errMessage: store.state.internet.internetErrMessage,
    }),
    closeError: () => store.state.internet.internetCloseErrMessage,
    args: ['tok-1'],
  },
];

describe.each(LINKS)('the $name module', (link) => {
  const S = link.states;
  // Runs after the outer beforeEach, so the new core is already in place. The two tunnel modules
  // open with this token, hence the args of tok-1 in the table; any other key reads as null.
  beforeEach(() => {
    core.answer('Storage.get', (key) => (key === 'token' ? 'tok-1' : null));
  });
  // The first entry of open is the action name and the rest its payload. For the tunnels slice(1)
  // is empty, so dispatch gets the name alone; for vpn it also gets node.
  const open = () => store.dispatch(link.open[0], ...(link.open.slice(1) as [unknown]));

  it('starts closed without an error, shows opening at once and takes the answer as the state', async () => {
    expect(link.read()).toEqual({ status: S.ClosedStatus, isError: false, errMessage: null });
    const reply = deferred();
    core.answer(`${link.service}.open`, () => reply.promise);
    await open();
    expect(link.read().status).toBe(S.OpeningStatus);
    await settle();
    expect(core.callsOf(`${link.service}.open`)).toEqual([link.args]);
    reply.resolve(S.OpenedStatus);
    await settle();
    expect(link.read()).toEqual({ status: S.OpenedStatus, isError: false, errMessage: null });
  });

  it('does nothing on an open while not closed, or a close while not open', async () => {
    // Closed is missing from this list, as it is the one state an open may start from. The second
    // loop likewise leaves out opened, the one state a close may start from.
    for (const state of [S.OpeningStatus, S.OpenedStatus, S.ClosingStatus]) {
      await store.dispatch(link.setStatus, state);
      await open();
    }
    for (const state of [S.OpeningStatus, S.ClosedStatus, S.ClosingStatus]) {
      await store.dispatch(link.setStatus, state);
      await store.dispatch(link.close);
    }
    await settle();
    // Only calls to the link's own service are counted, so a storage read would not fail this
    // test.
    expect(core.calls.filter((c) => c.service === link.service)).toEqual([]);
  });

  it('a failed open leaves it closed with the message; the next open clears it first', async () => {
    core.answer(`${link.service}.open`, () => {
      throw new Error('本地服务不可用');
    });
    // The dispatch itself does not reject. The failure shows only in the state, so a caller has to
    // look at isError.
    await open();
    await settle();
    expect(link.read()).toEqual({ status: S.ClosedStatus, isError: true, errMessage: '本地服务不可用' });
    const reply = deferred();
    core.answer(`${link.service}.open`, () => reply.promise);
    await open();
    // Checked without settling and with the reply still pending: the old error goes when opening
    // begins, not when the new answer arrives.
    expect(link.read()).toEqual({ status: S.OpeningStatus, isError: false, errMessage: null });
  });

  it('a close that fails keeps the link open and keeps the message apart from the open error', async () => {
    await store.dispatch(link.setStatus, S.OpenedStatus);
    const reply = deferred();
    core.answer(`${link.service}.close`, () => reply.promise);
    await store.dispatch(link.close);
    expect(link.read().status).toBe(S.ClosingStatus);
    // The markup in the text is expected back unchanged, so the module stores the message as plain
    // data.
    reply.reject(new Error('断开被拒绝 <b>x</b>'));
    await settle();
    // The link returns from closing to opened, and isError stays false because that flag belongs
    // to opening.
    expect(link.read()).toEqual({ status: S.OpenedStatus, isError: false, errMessage: null });
    expect(link.closeError()).toBe('断开被拒绝 <b>x</b>');
  });

  it('a close that fails after the agent reported a state keeps the reported state', async () => {
    const reply = deferred();
    core.answer(`${link.service}.close`, () => reply.promise);
    await store.dispatch(link.setStatus, S.OpenedStatus);
    await store.dispatch(link.close);
    // The report arrives while the close is still pending. The late rejection must then not put
    // the link back to opened, though its message is still kept as the close error.
    await store.dispatch(link.setStatus, S.ClosedStatus);
    reply.reject(new Error('late'));
    await settle();
    expect(link.read().status).toBe(S.ClosedStatus);
    expect(link.closeError()).toBe('late');
  });

  it("the handler's error closes the link and sets the message", async () => {
    await store.dispatch(link.setStatus, S.OpenedStatus);
    await store.dispatch(link.setError, 'tunnel down');
    expect(link.read()).toEqual({ status: S.ClosedStatus, isError: true, errMessage: 'tunnel down' });
  });
});

describe('the tunnel modules and the token', () => {
  it('end an open whose token cannot be read as a failed open, without calling the link', async () => {
    // Fails every storage read, so the open action has no token to pass on.
    core.answer('Storage.get', () => {
      throw new Error('storage unavailable');
    });
    await store.dispatch('openInnernet');
    await settle();
    expect(store.state.innernet).toMatchObject({ innernetStatus: 0, innernetIsError: true, innernetErrMessage: 'storage unavailable' });
    expect(core.callsOf('Innernet.open')).toEqual([]);
  });

  it('read the token once and then use the one held', async () => {
    core.answer('Storage.get', () => 'tok-1').answer('Internet.open', () => InnernetState.OpenedStatus);
    await store.dispatch('openInternet');
    await settle();
    await store.dispatch('setInternetStatus', InnernetState.ClosedStatus);
    await store.dispatch('openInternet');
    await settle();
    expect(core.callsOf('Storage.get')).toHaveLength(1);
    expect(core.callsOf('Internet.open')).toEqual([['tok-1'], ['tok-1']]);
  });
});

describe('the network module', () => {
  it('starts online, outside the office network, without proxy, with the agent link closed', () => {
    expect(store.state.network).toEqual({ isOnline: true, isInLan: false, isProxy: false, serviceStatus: ServiceSocketState.CLOSED });
  });

  it.each([
    [
      { status: 0, isInLan: false },
      { isOnline: false, isInLan: false },
    ],
    [
      { status: 1, isInLan: true },
      { isOnline: true, isInLan: true },
    ],
  ])('takes the network change %j', async (change, seen) => {
    await store.dispatch('changeNetworkStatus', change);
    expect(store.state.network).toMatchObject(seen);
  });

  it('keeps the proxy flag and the agent link status, and forwards a change to the core', async () => {
    await store.dispatch('changeIsProxy', true);
    await store.dispatch('serviceNetworkChanged', ServiceSocketState.OPEN);
    await store.dispatch('changeIsInLan', true);
    expect(store.state.network).toMatchObject({ isProxy: true, serviceStatus: 1, isInLan: true });
    await store.dispatch('changed', 1);
    await settle();
    expect(core.callsOf('Network.changed')).toEqual([[1, false]]);
  });
});
