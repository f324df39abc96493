/*
 * Tracks the overseas acceleration link in the same way as a small state machine: only a closed
 * link can be opened and only an opened one closed. Both actions set the intermediate status at
 * once, call the core's stub in the background and store the status it resolves with. Opening
 * needs a token first. Failures split in two: a failed open leaves the link closed with an error,
 * a failed close only records a message and, if nothing else was reported, returns to opened.
 */
import type { ActionContext, Module } from 'vuex';
import { InternetStub } from '../stubs';
import { InternetState } from '../enums/InternetState';
import { messageOf } from './vpn';

export interface InternetModuleState {
  internetIsError: boolean;
  internetErrMessage: string | null;
  internetStatus: InternetState;
  /** The message of a close that failed; the link keeps the state it really has. */
  internetCloseErrMessage: string | null;
}

type Context = ActionContext<InternetModuleState, unknown>;

/** The overseas acceleration link as the work window knows it. */
const internet: Module<InternetModuleState, unknown> = {
  state: (): InternetModuleState => ({
    internetIsError: false,
    internetErrMessage: null,
    internetStatus: InternetState.ClosedStatus,
    internetCloseErrMessage: null,
  }),
  mutations: {
    CLEAR_INTERNET_ERROR(state) {
      state.internetIsError = false;
      // The close message is a separate field and is not touched here.
      state.internetErrMessage = null;
    },
    SET_INTERNET_ERROR(state, message: string) {
      state.internetIsError = true;
      state.internetErrMessage = message;
      // Setting the status here means an error cannot be stored beside a link shown as open.
      state.internetStatus = InternetState.ClosedStatus;
    },
    SET_INTERNET_STATUS(state, status: InternetState) {
      if (state.internetStatus !== status) state.internetStatus = status;
    },
    SET_INTERNET_CLOSE_ERROR(state, message: string | null) {
      state.internetCloseErrMessage = message;
    },
  },
  actions: {
    openInternet({ state, commit, dispatch }: Context) {
      // The status becomes opening before the token is requested, so a repeated call returns here
      // instead of starting a second open.
      if (state.internetStatus !== InternetState.ClosedStatus) return;
      commit('CLEAR_INTERNET_ERROR');
      commit('SET_INTERNET_STATUS', InternetState.OpeningStatus);
      // One handler at the end of the chain receives both a failed token request and a failed
      // open. A null token is passed on to the stub as it is.
      Promise.resolve(dispatch('getToken'))
        .then((token: string | null) => new InternetStub().open(token))
        .then(
          (status: InternetState) => commit('SET_INTERNET_STATUS', status),
          (err: unknown) => {
            commit('SET_INTERNET_ERROR', messageOf(err));
            commit('SET_INTERNET_STATUS', InternetState.ClosedStatus);
          },
        );
    },
    closeInternet({ state, commit }: Context) {
      if (state.internetStatus !== InternetState.OpenedStatus) return;
      commit('CLEAR_INTERNET_ERROR');
      // Drops the message of an earlier failed close, so that an old failure is not shown during a
      // new attempt.
      commit('SET_INTERNET_CLOSE_ERROR', null);
      commit('SET_INTERNET_STATUS', InternetState.ClosingStatus);
      new InternetStub().close().then(
        (status: InternetState) => commit('SET_INTERNET_STATUS', status),
        (err: unknown) => {
          // Still open, as far as anyone knows, unless the agent reported otherwise meanwhile.
          if (state.internetStatus === InternetState.ClosingStatus) {
            // If setInternetStatus reported closed while the close was pending, the status is no
            // longer closing and that report is kept.
            commit('SET_INTERNET_STATUS', InternetState.OpenedStatus);
          }
          commit('SET_INTERNET_CLOSE_ERROR', messageOf(err));
        },
      );
    },
    setInternetStatus({ commit }: Context, status: InternetState) {
      // Applied without looking at the present status, so a report can overrule a pending open or
      // close.
      commit('SET_INTERNET_STATUS', status);
    },
    setInternetError({ commit }: Context, message: string) {
      commit('SET_INTERNET_ERROR', message);
      commit('SET_INTERNET_STATUS', InternetState.ClosedStatus);
    },
    clearInternetError({ commit }: Context) {
      commit('CLEAR_INTERNET_ERROR');
    },
    clearInternetCloseError({ commit }: Context) {
      commit('SET_INTERNET_CLOSE_ERROR', null);
    },
  },
};

export default internet;
