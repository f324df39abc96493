/*
 * Loads the list of web-store applications from the core and keeps it for the window.
 * getWebStoreList checks the reply, passes its URL patterns back to the core and replaces the list
 * with the completed entries, while isLoading both shows the progress and blocks a second load.
 */
import type { ActionContext, Module } from 'vuex';
import { WebStoreStub } from '../stubs';

/** One web-store application as the server lists it, with the fields the window adds. */
export interface WebStoreEntry {
  name: string;
  title: string;
  icon: string;
  url: string;
  water_mark: boolean;
  type: 'link';
  favicon: string;
  loading: boolean;
  /**
   * Other fields the server sends are carried along unchanged.
   */
  [field: string]: unknown;
}

export interface WebstoreState {
  list: WebStoreEntry[];
  isLoading: boolean;
}

type Context = ActionContext<WebstoreState, unknown>;

let stubInstance: WebStoreStub | null = null;
/** The module's one stub, made when it is first needed. */
const stub = (): WebStoreStub => (stubInstance ??= new WebStoreStub());

const webstore: Module<WebstoreState, unknown> = {
  state: (): WebstoreState => ({ list: [], isLoading: false }),
  mutations: {
    ADD_LIST(state, list: WebStoreEntry[]) {
      state.list = list;
    },
    CHANGE_LOADING_STATUS(state, flag: boolean) {
      state.isLoading = flag;
    },
    CLEAR_LIST(state) {
      state.list = [];
    },
  },
  actions: {
    clearList({ commit }: Context) {
      commit('CLEAR_LIST');
    },
    /** One load at a time: a second call while one runs completes at once. */
    async getWebStoreList({ state, commit }: Context): Promise<void> {
      if (state.isLoading) return;
      commit('CHANGE_LOADING_STATUS', true);
      try {
        const reply = (await stub().getWebStoreList()) as { inject_url?: unknown; web_stores?: unknown } | null;
        // Both lists must be arrays, though they may be empty; otherwise the dispatch rejects and
        // the previous list stays.
        if (!reply || !Array.isArray(reply.inject_url) || !Array.isArray(reply.web_stores)) {
          throw new Error('The web store sent no list');
        }
        if (reply.inject_url.length > 0) {
          // Not awaited, so the list appears without waiting for the hook, and a rejection is
          // swallowed without failing the load.
          Promise.resolve(stub().setRequestHeader(reply.inject_url)).catch(() => {});
        }
        // Entries that are null or not objects are dropped. The spread comes first so the added
        // fields win: a server type of 'app' becomes 'link'.
        const list = (reply.web_stores as Record<string, unknown>[])
          .filter((e) => e && typeof e === 'object')
          .map((e) => ({ ...e, type: 'link', favicon: '', loading: false }) as WebStoreEntry);
        commit('ADD_LIST', list);
      } finally {
        // Runs on failure too; a flag left at true would make each later load return at once.
        commit('CHANGE_LOADING_STATUS', false);
      }
    },
  },
};

export default webstore;
