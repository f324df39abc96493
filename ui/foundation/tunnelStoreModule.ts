import type { ActionContext, Module } from 'vuex';
import { TunnelState } from '../../contract/tunnel';
import type { TunnelContract } from '../../contract/tunnel';
import type { Remote } from '../../contract/remote';
import { errorMessage } from '../../base/channel';

/** The two links that the agent opens on request, each with a store module of its own. */
export type TunnelName = 'innernet' | 'internet';

/** A link's state under its own names: `innernetStatus`, `innernetIsError` ... */
export type TunnelModuleState<Name extends TunnelName> = Record<`${Name}IsError`, boolean> &
  Record<`${Name}ErrMessage`, string | null> &
  Record<`${Name}Status`, TunnelState> &
  /** The message of a close that failed; the link keeps the state it really has. */
  Record<`${Name}CloseErrMessage`, string | null>;

type LinkState = { isError: boolean; errMessage: string | null; status: TunnelState; closeErrMessage: string | null };

/**
 * The store module of one link. The intranet and the overseas link are the same but for their names:
 * state `<name>Status`, mutations `SET_<NAME>_STATUS`, actions `open<Name>`, `set<Name>Status` ...
 * (store modules share one name space, so every name carries the link's).
 */
export function tunnelStoreModule<Name extends TunnelName>(
  name: Name,
  stub: () => Remote<TunnelContract>,
): Module<TunnelModuleState<Name>, unknown> {
  const upper = name.toUpperCase();
  const title = name[0].toUpperCase() + name.slice(1);
  const key = {
    isError: `${name}IsError`,
    errMessage: `${name}ErrMessage`,
    status: `${name}Status`,
    closeErrMessage: `${name}CloseErrMessage`,
  } as const;
  const CLEAR_ERROR = `CLEAR_${upper}_ERROR`;
  const SET_ERROR = `SET_${upper}_ERROR`;
  const SET_STATUS = `SET_${upper}_STATUS`;
  const SET_CLOSE_ERROR = `SET_${upper}_CLOSE_ERROR`;

  // The module's state read and written under the link's own names.
  const view = (state: TunnelModuleState<Name>) => state as unknown as Record<string, unknown>;
  const read = (state: TunnelModuleState<Name>): LinkState => {
    const s = view(state);
    return {
      isError: s[key.isError] as boolean,
      errMessage: s[key.errMessage] as string | null,
      status: s[key.status] as TunnelState,
      closeErrMessage: s[key.closeErrMessage] as string | null,
    };
  };
  const write = (state: TunnelModuleState<Name>, fields: Partial<LinkState>) => {
    const s = view(state);
    for (const [field, value] of Object.entries(fields)) s[key[field as keyof LinkState]] = value;
  };
  type Context = ActionContext<TunnelModuleState<Name>, unknown>;

  return {
    state: () =>
      ({
        [key.isError]: false,
        [key.errMessage]: null,
        [key.status]: TunnelState.ClosedStatus,
        [key.closeErrMessage]: null,
      }) as TunnelModuleState<Name>,
    mutations: {
      [CLEAR_ERROR](state) {
        write(state, { isError: false, errMessage: null });
      },
      [SET_ERROR](state, message: string) {
        write(state, { isError: true, errMessage: message, status: TunnelState.ClosedStatus });
      },
      [SET_STATUS](state, status: TunnelState) {
        if (read(state).status !== status) write(state, { status });
      },
      [SET_CLOSE_ERROR](state, message: string | null) {
        write(state, { closeErrMessage: message });
      },
    },
    actions: {
      [`open${title}`]({ state, commit, dispatch }: Context) {
        if (read(state).status !== TunnelState.ClosedStatus) return;
        commit(CLEAR_ERROR);
        commit(SET_STATUS, TunnelState.OpeningStatus);
        Promise.resolve(dispatch('getToken'))
          .then((token: string | null) => stub().open(token))
          .then(
            (status: TunnelState) => commit(SET_STATUS, status),
            (err: unknown) => {
              commit(SET_ERROR, errorMessage(err));
              commit(SET_STATUS, TunnelState.ClosedStatus);
            },
          );
      },
      [`close${title}`]({ state, commit }: Context) {
        if (read(state).status !== TunnelState.OpenedStatus) return;
        commit(CLEAR_ERROR);
        commit(SET_CLOSE_ERROR, null);
        commit(SET_STATUS, TunnelState.ClosingStatus);
        stub()
          .close()
          .then(
            (status: TunnelState) => commit(SET_STATUS, status),
            (err: unknown) => {
              // Still open, as far as anyone knows, unless the agent reported otherwise meanwhile.
              if (read(state).status === TunnelState.ClosingStatus) {
                commit(SET_STATUS, TunnelState.OpenedStatus);
              }
              commit(SET_CLOSE_ERROR, errorMessage(err));
            },
          );
      },
      [`set${title}Status`]({ commit }: Context, status: TunnelState) {
        commit(SET_STATUS, status);
      },
      [`set${title}Error`]({ commit }: Context, message: string) {
        commit(SET_ERROR, message);
        commit(SET_STATUS, TunnelState.ClosedStatus);
      },
      [`clear${title}Error`]({ commit }: Context) {
        commit(CLEAR_ERROR);
      },
      [`clear${title}CloseError`]({ commit }: Context) {
        commit(SET_CLOSE_ERROR, null);
      },
    },
  };
}
