import type { ActionContext, Module } from 'vuex';
import { SystemStub } from '../stubs';

export interface SystemState {
  theme: string;
}

type Context = ActionContext<SystemState, unknown>;

const system: Module<SystemState, unknown> = {
  state: (): SystemState => ({ theme: 'light' }),
  mutations: {
    SET_THEME(state, theme: string) {
      state.theme = theme;
    },
  },
  actions: {
    /** Completes at once; the state follows only once the core has stored the theme. */
    setTheme({ commit }: Context, theme: string): void {
      Promise.resolve(new SystemStub().changeTheme(theme)).then(
        () => commit('SET_THEME', theme),
        // A theme the core could not store is simply not shown; nothing here reports it.
        () => undefined,
      );
    },
    async getTheme({ commit }: Context): Promise<string> {
      const theme = (await new SystemStub().getTheme()) as string;
      commit('SET_THEME', theme);
      return theme;
    },
  },
};

export default system;
