/*
 * Keeps one value for the baseline check: the action hands its argument to the mutation, which
 * replaces whatever was stored, so nothing accumulates despite the names.
 */
import type { ActionContext, Module } from 'vuex';

/** A single text slot of the baseline check. */
export interface BaselineState {
  message: unknown;
}

type Context = ActionContext<BaselineState, unknown>;

const baseline: Module<BaselineState, unknown> = {
  state: (): BaselineState => ({ message: '' }),
  mutations: {
    ADD_BASE_APP_LIST(state, message: unknown) {
      state.message = message;
    },
  },
  actions: {
    addBaseAppList({ commit }: Context, message: unknown) {
      commit('ADD_BASE_APP_LIST', message);
    },
  },
};

export default baseline;
