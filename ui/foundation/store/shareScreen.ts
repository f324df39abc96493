import type { ActionContext, Module } from 'vuex';
import { ShareScreenStub } from '../stubs';

/** The casting status as the casting screen shows it. */
export enum ShareScreenStatus {
  Connecting = 0,
  Connected = 1,
  Disconnected = 2,
  Error = 3,
  Failed = 4,
  Closed = 5,
}

/** The casting settings held on the enterprise server (signalling server, STUN and TURN). */
export interface ShareScreenConfig {
  socketURL?: string;
  stun?: string;
  turn?: string;
  credential?: string;
  username?: string;
}

export interface ShareScreenState {
  shareScreenStatus: ShareScreenStatus;
  shareScreenServer: ShareScreenConfig | null;
}

interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

declare const __ORVANE_SHARESCREEN_FALLBACK__: string | undefined;

/**
 * The installation's own casting settings, used only when the server gives none. They come from the
 * build setting "sharescreen-fallback" (a JSON object with the same five fields); there are no built-in
 * values.
 */
function builtFallback(): ShareScreenConfig | null {
  const text = typeof __ORVANE_SHARESCREEN_FALLBACK__ === 'string' ? __ORVANE_SHARESCREEN_FALLBACK__ : '';
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as ShareScreenConfig) : null;
  } catch {
    return null;
  }
}

let fallback: ShareScreenConfig | null | undefined;

export function shareScreenFallback(): ShareScreenConfig | null {
  if (fallback === undefined) fallback = builtFallback();
  return fallback;
}

type Context = ActionContext<ShareScreenState, unknown>;

const shareScreen: Module<ShareScreenState, unknown> = {
  state: (): ShareScreenState => ({ shareScreenStatus: ShareScreenStatus.Disconnected, shareScreenServer: null }),
  mutations: {
    CHANGE_SHARESCREEN_STATUS(state, status: ShareScreenStatus) {
      if (state.shareScreenStatus !== status) state.shareScreenStatus = status;
    },
    // Holds the configuration, whatever the name says.
    SET_SHARESCREEN_STATUS(state, config: ShareScreenConfig | null) {
      if (state.shareScreenServer !== config) state.shareScreenServer = config;
    },
  },
  actions: {
    setShareScreenServer({ commit }: Context, config: ShareScreenConfig) {
      commit('SET_SHARESCREEN_STATUS', config);
    },
    changeShareScreenStatus({ commit }: Context, status: ShareScreenStatus) {
      commit('CHANGE_SHARESCREEN_STATUS', status);
    },
    /**
     * The configuration, asked of the server once per page: a cached one at once; else the server's
     * when its code is 0; else the installation's fallback when it names a signalling server; else the
     * status becomes Error and the answer is the server's message text.
     */
    async getShareScreenServer({ state, dispatch }: Context): Promise<ShareScreenConfig | string> {
      if (state.shareScreenServer) return state.shareScreenServer;
      const result = (await new ShareScreenStub().getServer()) as { data?: Envelope } | undefined;
      const envelope: Envelope = result?.data && typeof result.data === 'object' ? result.data : {};
      if (envelope.code === 0 && envelope.data && typeof envelope.data === 'object') {
        await dispatch('setShareScreenServer', envelope.data);
        return envelope.data as ShareScreenConfig;
      }
      const own = shareScreenFallback();
      if (own && typeof own.socketURL === 'string' && own.socketURL !== '') {
        await dispatch('setShareScreenServer', own);
        return own;
      }
      await dispatch('changeShareScreenStatus', ShareScreenStatus.Error);
      return typeof envelope.msg === 'string' ? envelope.msg : '';
    },
  },
};

export default shareScreen;
