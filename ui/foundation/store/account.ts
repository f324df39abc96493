/*
 * Keeps the session token and the user record in page state, with the core's storage behind them.
 * The get actions answer from state when it holds a value; otherwise they read storage through
 * StorageStub, put the result into state by the matching set action and return it. cleanUser
 * resets the state alone and leaves storage as it is, so the next get reads storage again.
 */
import type { ActionContext, Module } from 'vuex';
import { StorageStub } from '../stubs';
import type { UserInfo } from '../../../contract/Account';

export type { UserInfo } from '../../../contract/Account';

export interface AccountState {
  token: string | null;
  userInfo: UserInfo | null;
}

type Context = ActionContext<AccountState, unknown>;

// A reply without data is the same as a key that storage does not hold.
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

const account: Module<AccountState, unknown> = {
  state: (): AccountState => ({ token: null, userInfo: null }),
  mutations: {
    SET_TOKEN(state, token: string | null) {
      state.token = token;
    },
    SET_USER_INFO(state, record: UserInfo | null) {
      state.userInfo = record;
    },
  },
  actions: {
    setToken({ commit }: Context, token: string | null) {
      commit('SET_TOKEN', token);
    },
    setUserInfo({ commit }: Context, record: UserInfo | null) {
      commit('SET_USER_INFO', record);
    },
    /** Read lazily: an empty text counts as no token, so the core is asked again. */
    async getToken({ state, dispatch }: Context): Promise<string | null> {
      // Calls made before the first answer arrives each read storage, since only a finished read
      // fills the state.
      if (typeof state.token === 'string' && state.token !== '') return state.token;
      const token = orNull((await new StorageStub().get('token')) as string | null | undefined);
      await dispatch('setToken', token);
      return token;
    },
    async getUserInfo({ state, dispatch }: Context): Promise<UserInfo | null> {
      // Null means not yet known, so while storage yields no record every call asks it again.
      if (state.userInfo !== null) return state.userInfo;
      const record = orNull((await new StorageStub().get('userInfo')) as UserInfo | null | undefined);
      await dispatch('setUserInfo', record);
      return record;
    },
    async cleanUser({ dispatch }: Context) {
      await dispatch('setToken', null);
      await dispatch('setUserInfo', null);
    },
  },
};

export default account;
