import type { ActionContext, Module } from 'vuex';
import { VpnStub } from '../stubs';
import { VpnState } from '../enums/VpnState';
import type { VpnNode } from '../../../contract/Vpn';
import { errorMessage } from '../../../base/channel';

export type { VpnNode } from '../../../contract/Vpn';

export interface VpnModuleState {
  status: VpnState;
  /** A failed open (or a break) waits to be shown. */
  isError: boolean;
  errMessage: string | null;
  /** The message of a close that failed; the link keeps the state it really has. */
  closeErrMessage: string | null;
}

type Context = ActionContext<VpnModuleState, unknown>;

const vpn: Module<VpnModuleState, unknown> = {
  state: (): VpnModuleState => ({ status: VpnState.ClosedStatus, isError: false, errMessage: null, closeErrMessage: null }),
  mutations: {
    CLEAR_VPN_ERROR(state) {
      state.isError = false;
      state.errMessage = null;
    },
    SET_VPN_ERROR(state, message: string) {
      state.isError = true;
      state.errMessage = message;
      state.status = VpnState.ClosedStatus;
    },
    SET_VPN_STATUS(state, status: VpnState) {
      if (state.status !== status) state.status = status;
    },
    SET_VPN_CLOSE_ERROR(state, message: string | null) {
      state.closeErrMessage = message;
    },
  },
  actions: {
    openVpn({ state, commit }: Context, node: VpnNode) {
      if (state.status !== VpnState.ClosedStatus) return;
      commit('CLEAR_VPN_ERROR');
      commit('SET_VPN_STATUS', VpnState.OpeningStatus);
      new VpnStub().open(node).then(
        (status: VpnState) => commit('SET_VPN_STATUS', status),
        (err: unknown) => {
          commit('SET_VPN_ERROR', errorMessage(err));
          commit('SET_VPN_STATUS', VpnState.ClosedStatus);
        },
      );
    },
    closeVpn({ state, commit }: Context) {
      if (state.status !== VpnState.OpenedStatus) return;
      commit('CLEAR_VPN_ERROR');
      commit('SET_VPN_CLOSE_ERROR', null);
      commit('SET_VPN_STATUS', VpnState.ClosingStatus);
      new VpnStub().close().then(
        (status: VpnState) => commit('SET_VPN_STATUS', status),
        (err: unknown) => {
          // A close that failed did not close the VPN: it is still open, unless the agent reported
          // otherwise meanwhile. (When the agent link is down, the screens close all three links.)
          if (state.status === VpnState.ClosingStatus) {
            commit('SET_VPN_STATUS', VpnState.OpenedStatus);
          }
          commit('SET_VPN_CLOSE_ERROR', errorMessage(err));
        },
      );
    },
    setVpnStatus({ commit }: Context, status: VpnState) {
      commit('SET_VPN_STATUS', status);
    },
    setVpnError({ commit }: Context, message: string) {
      commit('SET_VPN_ERROR', message);
    },
    clearVpnError({ commit }: Context) {
      commit('CLEAR_VPN_ERROR');
    },
    clearVpnCloseError({ commit }: Context) {
      commit('SET_VPN_CLOSE_ERROR', null);
    },
  },
};

export default vpn;
