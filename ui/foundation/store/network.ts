/*
 * Keeps a page's view of the connection: online or not, inside the office network or not, proxy
 * use, and the state of the agent link. Reports come in through actions that commit one or two
 * fields each and leave the others alone. One action goes the other way and passes a status to the
 * core without touching the state.
 */
import type { ActionContext, Module } from 'vuex';
import { NetworkStub } from '../stubs';
import { NetworkStatus } from '../enums/NetworkStatus';
import { ServiceSocketState } from '../enums/ServiceSocketState';

/** What the core tells the work window on a network change. */
export interface NetworkChange {
  status: NetworkStatus;
  isInLan: boolean;
}

export interface NetworkModuleState {
  isOnline: boolean;
  isInLan: boolean;
  isProxy: boolean;
  serviceStatus: ServiceSocketState;
}

type Context = ActionContext<NetworkModuleState, unknown>;

/** Whether the computer is online and inside the office network, the built-in proxy, and the agent link. */
const network: Module<NetworkModuleState, unknown> = {
  // Online is assumed until a first change says otherwise, while the agent link counts as closed
  // until reported open.
  state: (): NetworkModuleState => ({ isOnline: true, isInLan: false, isProxy: false, serviceStatus: ServiceSocketState.CLOSED }),
  mutations: {
    SET_IS_IN_LAN(state, flag: boolean) {
      state.isInLan = flag;
    },
    SET_IS_ONLINE(state, flag: boolean) {
      state.isOnline = flag;
    },
    SET_SERVICE_STATUS(state, status: ServiceSocketState) {
      state.serviceStatus = status;
    },
    SET_IS_PROXY(state, flag: boolean) {
      state.isProxy = flag;
    },
  },
  actions: {
    changeNetworkStatus({ commit }: Context, change: NetworkChange) {
      // Only Connected counts as online; any other status, or no change object at all, gives
      // offline.
      commit('SET_IS_ONLINE', change?.status === NetworkStatus.Connected);
      commit('SET_IS_IN_LAN', change?.isInLan);
    },
    serviceNetworkChanged({ commit }: Context, status: ServiceSocketState) {
      commit('SET_SERVICE_STATUS', status);
    },
    changeIsInLan({ commit }: Context, flag: boolean) {
      commit('SET_IS_IN_LAN', flag);
    },
    changeIsProxy({ commit }: Context, flag: boolean) {
      commit('SET_IS_PROXY', flag);
    },
    changed(_context: Context, status: NetworkStatus) {
      // The reply is not awaited and a rejection is swallowed, so the dispatch completes whether
      // or not the core took the status. The second argument is always false.
      new NetworkStub().changed(status, false).then(undefined, () => undefined);
    },
  },
};

export default network;
