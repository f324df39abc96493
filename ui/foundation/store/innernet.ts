/*
 * Tracks the intranet link as closed, opening, opened or closing, and starts opening or closing it
 * through the core's stub. An open first fetches a token, then stores the status the stub answers
 * with; a failure at either step ends as an error with the link closed. A failed close has its own
 * message, because the link may still be open. Status and errors can also be set from outside
 * while a call is pending.
 */
import type { ActionContext, Module } from 'vuex';
import { InnernetStub } from '../stubs';
import { InnernetState } from '../enums/InnernetState';
import { messageOf } from './vpn';

export interface InnernetModuleState {
  innernetIsError: boolean;
  innernetErrMessage: string | null;
  innernetStatus: InnernetState;
  /** The message of a close that failed; the link keeps the state it really has. */
  innernetCloseErrMessage: string | null;
}

type Context = ActionContext<InnernetModuleState, unknown>;

/** The intranet direct link as the work window knows it. */
const innernet: Module<InnernetModuleState, unknown> = {
  state: (): InnernetModuleState => ({
    innernetIsError: false,
    innernetErrMessage: null,
    innernetStatus: InnernetState.ClosedStatus,
    innernetCloseErrMessage: null,
  }),
  mutations: {
    // Clears only the error of opening; the message of a failed close stays.
    CLEAR_INNERNET_ERROR(state) {
      state.innernetIsError = false;
      state.innernetErrMessage = null;
    },
    SET_INNERNET_ERROR(state, message: string) {
      state.innernetIsError = true;
      state.innernetErrMessage = message;
      // An error and an open link never stand together after this mutation.
      state.innernetStatus = InnernetState.ClosedStatus;
    },
    SET_INNERNET_STATUS(state, status: InnernetState) {
      if (state.innernetStatus !== status) state.innernetStatus = status;
    },
    SET_INNERNET_CLOSE_ERROR(state, message: string | null) {
      state.innernetCloseErrMessage = message;
    },
  },
  actions: {
    openInnernet({ state, commit, dispatch }: Context) {
      // Opening, opened and closing links are left alone. Since the next status is set before
      // anything asynchronous starts, a second call in the meantime stops here.
      if (state.innernetStatus !== InnernetState.ClosedStatus) return;
      commit('CLEAR_INNERNET_ERROR');
      commit('SET_INNERNET_STATUS', InnernetState.OpeningStatus);
      // getToken is not defined in this module; the store has no namespaces, so the plain name
      // reaches it. The action returns nothing, so its dispatch resolves without waiting for the
      // link.
      Promise.resolve(dispatch('getToken'))
        .then((token: string | null) => new InnernetStub().open(token))
        .then(
          (status: InnernetState) => commit('SET_INNERNET_STATUS', status),
          (err: unknown) => {
            commit('SET_INNERNET_ERROR', messageOf(err));
            commit('SET_INNERNET_STATUS', InnernetState.ClosedStatus);
          },
        );
    },
    closeInnernet({ state, commit }: Context) {
      // A close asked for while the link is still opening is ignored, not queued.
      if (state.innernetStatus !== InnernetState.OpenedStatus) return;
      commit('CLEAR_INNERNET_ERROR');
      commit('SET_INNERNET_CLOSE_ERROR', null);
      commit('SET_INNERNET_STATUS', InnernetState.ClosingStatus);
      new InnernetStub().close().then(
        (status: InnernetState) => commit('SET_INNERNET_STATUS', status),
        (err: unknown) => {
          // Still open, as far as anyone knows, unless the agent reported otherwise meanwhile.
          if (state.innernetStatus === InnernetState.ClosingStatus) {
            commit('SET_INNERNET_STATUS', InnernetState.OpenedStatus);
          }
          // Kept apart from SET_INNERNET_ERROR, which would also mark the link as closed.
          commit('SET_INNERNET_CLOSE_ERROR', messageOf(err));
        },
      );
    },
    setInnernetStatus({ commit }: Context, status: InnernetState) {
      // No transition is checked here: whatever status is reported replaces the present one.
      commit('SET_INNERNET_STATUS', status);
    },
    setInnernetError({ commit }: Context, message: string) {
      commit('SET_INNERNET_ERROR', message);
      commit('SET_INNERNET_STATUS', InnernetState.ClosedStatus);
    },
    clearInnernetError({ commit }: Context) {
      commit('CLEAR_INNERNET_ERROR');
    },
    clearInnernetCloseError({ commit }: Context) {
      commit('SET_INNERNET_CLOSE_ERROR', null);
    },
  },
};

export default innernet;
