import type { ActionContext, Module } from 'vuex';
import type { NotificationBody, NotificationChanges } from '../../../contract/Notification';

export type { NotificationBody, NotificationChanges } from '../../../contract/Notification';

/** The one notification of a popup window. */
export interface NotificationState {
  id: string | null | undefined;
  title: string | null | undefined;
  body: NotificationBody | null | undefined;
  buttons: string[] | null | undefined;
  timeout: number | null | undefined;
}

export type NotificationMessage = Partial<NotificationState>;

type Context = ActionContext<NotificationState, unknown>;

const given = (value: unknown) => value !== undefined && value !== null;
const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

const notification: Module<NotificationState, unknown> = {
  state: (): NotificationState => ({ id: null, title: null, body: null, buttons: [], timeout: 0 }),
  mutations: {
    SET_ID(state, id: NotificationState['id']) {
      state.id = id;
    },
    SET_TITLE(state, title: NotificationState['title']) {
      state.title = title;
    },
    SET_BODY(state, body: NotificationState['body']) {
      state.body = body;
    },
    SET_BUTTONS(state, buttons: NotificationState['buttons']) {
      state.buttons = buttons;
    },
    SET_TIMEOUT(state, timeout: NotificationState['timeout']) {
      state.timeout = timeout;
    },
  },
  actions: {
    /** Takes the whole message; a field it lacks is stored as absent. */
    setNotification({ commit }: Context, message: NotificationMessage) {
      const m = asRecord(message) as NotificationMessage;
      commit('SET_ID', m.id);
      commit('SET_BODY', m.body);
      commit('SET_TITLE', m.title);
      commit('SET_BUTTONS', m.buttons);
      commit('SET_TIMEOUT', m.timeout);
    },
    /** Changes only what the update carries: an absent or null field keeps its value. */
    updateNotification({ commit }: Context, changes: NotificationChanges) {
      const c = asRecord(changes) as NotificationChanges;
      if (given(c.body)) commit('SET_BODY', c.body);
      if (given(c.title)) commit('SET_TITLE', c.title);
      if (given(c.buttons)) commit('SET_BUTTONS', c.buttons);
    },
  },
};

export default notification;
