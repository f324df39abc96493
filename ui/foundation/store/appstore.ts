import type { ActionContext, Module } from 'vuex';

/** The application that some screen has asked the app store to open as a tab. */
export interface AppstoreState {
  app: Record<string, unknown> | null;
}

type Context = ActionContext<AppstoreState, unknown>;

const appstore: Module<AppstoreState, unknown> = {
  state: (): AppstoreState => ({ app: null }),
  mutations: {
    APPEND_APP(state, app: Record<string, unknown> | null) {
      state.app = app ?? null;
    },
  },
  actions: {
    appendApp({ commit }: Context, app: Record<string, unknown> | null) {
      commit('APPEND_APP', app);
    },
  },
};

export default appstore;
