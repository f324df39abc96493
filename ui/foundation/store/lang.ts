import type { ActionContext, Module } from 'vuex';
import { LangStub } from '../stubs';

export interface LangState {
  current: string;
}

type Context = ActionContext<LangState, unknown>;

const lang: Module<LangState, unknown> = {
  // "en" until the work window's boot records the core's language.
  state: (): LangState => ({ current: 'en' }),
  mutations: {
    SET_CURRENT_LANG(state, code: string) {
      state.current = code;
    },
  },
  actions: {
    setCurrentLang({ commit }: Context, code: string) {
      commit('SET_CURRENT_LANG', code);
    },
    /** The core stores the choice and relaunches the client, so in practice no reply arrives. */
    saveCurrentLang(_context: Context, code: string): Promise<unknown> {
      return Promise.resolve(new LangStub().setLang(code));
    },
  },
};

export default lang;
