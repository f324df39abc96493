import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import type { RootState } from './index';

/**
 * Hoisted because vi.mock is moved above ordinary declarations, and its factory uses this object.
 */
const core = vi.hoisted(() => ({
  calls: 0,
  answer: (): Promise<unknown> => Promise.resolve(undefined),
}));

vi.mock('../stubs', () => ({
  ShareScreenStub: class {
    getServer() {
      core.calls += 1;
      return core.answer();
    }
  },
}));

const { ShareScreenStatus } = await import('./shareScreen');
let shareScreen: (typeof import('./shareScreen'))['default'];

/** The module as a freshly loaded page has it, built with `own` as the installation's casting settings. */
async function loadWithFallback(own: unknown): Promise<void> {
  vi.stubGlobal('__ORVANE_SHARESCREEN_FALLBACK__', own === null ? '' : JSON.stringify(own));
  vi.resetModules();
  ({ default: shareScreen } = await import('./shareScreen'));
}

const serverConfig = { socketURL: 'http://cast.orvane.test', stun: 's:3478', turn: 't:3478', username: 'u', credential: 'c' };
const fallback = { socketURL: 'http://fallback.orvane.test', stun: 'fs', turn: 'ft', username: 'fu', credential: 'fc' };
/**
 * The inner data is what the module reads: code 0 with an object in data is a configuration, any
 * other code is a refusal whose msg may become the answer.
 */
const reply = (code: number, data?: unknown, msg = 'msg') => Promise.resolve({ data: { code, msg, data }, headers: {}, statusCode: 200 });

const newStore = () => createStore<Pick<RootState, 'shareScreen'>>({ modules: { shareScreen } });

beforeEach(async () => {
  core.calls = 0;
  await loadWithFallback(null);
});

afterEach(() => vi.unstubAllGlobals());

describe('store module shareScreen', () => {
  it('starts disconnected without a configuration; a status change to the same value changes nothing', () => {
    const store = newStore();
    expect(store.state.shareScreen).toEqual({ shareScreenStatus: ShareScreenStatus.Disconnected, shareScreenServer: null });
    const seen: string[] = [];
    store.subscribe((m) => seen.push(m.type));
    // Not awaited: the action commits during the dispatch call, so the state can be read on the
    // next line.
    void store.dispatch('changeShareScreenStatus', ShareScreenStatus.Disconnected);
    expect(store.state.shareScreen.shareScreenStatus).toBe(ShareScreenStatus.Disconnected);
    void store.dispatch('changeShareScreenStatus', ShareScreenStatus.Connecting);
    expect(store.state.shareScreen.shareScreenStatus).toBe(ShareScreenStatus.Connecting);
    // Both dispatches reach the mutation, the first one too. The comparison sits inside the
    // mutation, so subscribers still see a commit that changes nothing.
    expect(seen).toEqual(['CHANGE_SHARESCREEN_STATUS', 'CHANGE_SHARESCREEN_STATUS']);
  });

  it.each([
    {
      what: 'the server answers code 0',
      answer: () => reply(0, serverConfig),
      own: null,
      result: serverConfig,
      cached: serverConfig,
      status: ShareScreenStatus.Disconnected,
    },
    {
      what: 'the server refuses and the fallback names a server',
      answer: () => reply(10004),
      own: fallback,
      result: fallback,
      cached: fallback,
      status: ShareScreenStatus.Disconnected,
    },
    {
      what: 'the server refuses and the fallback has no signalling address',
      answer: () => reply(10004, undefined, '应用配置不存在'),
      own: { stun: 'x' },
      result: '应用配置不存在',
      cached: null,
      status: ShareScreenStatus.Error,
    },
    {
      what: 'the server refuses and there is no fallback',
      answer: () => reply(1, undefined, 'no'),
      own: null,
      result: 'no',
      cached: null,
      status: ShareScreenStatus.Error,
    },
    {
      what: 'a configuration without STUN or TURN is kept like any other',
      answer: () => reply(0, { socketURL: 'x' }),
      own: null,
      result: { socketURL: 'x' },
      cached: { socketURL: 'x' },
      status: ShareScreenStatus.Disconnected,
    },
  ])('getShareScreenServer when $what', async ({ answer, own, result, cached, status }) => {
    core.answer = answer;
    await loadWithFallback(own);
    const store = newStore();
    expect(await store.dispatch('getShareScreenServer')).toEqual(result);
    expect(store.state.shareScreen.shareScreenServer).toEqual(cached);
    expect(store.state.shareScreen.shareScreenStatus).toBe(status);
  });

  it('asks the server once after a configuration is cached; overlapping calls both ask', async () => {
    core.answer = () => reply(0, serverConfig);
    const store = newStore();
    // Both calls find the cache empty before either reply arrives, so each asks, making two calls.
    // The third dispatch finds the configuration and the count stays at two.
    await Promise.all([store.dispatch('getShareScreenServer'), store.dispatch('getShareScreenServer')]);
    expect(core.calls).toBe(2);
    await store.dispatch('getShareScreenServer');
    expect(core.calls).toBe(2);
  });

  it("fails with the core's error and caches nothing", async () => {
    core.answer = () => Promise.reject(new Error('本地服务不可用'));
    const store = newStore();
    await expect(store.dispatch('getShareScreenServer')).rejects.toThrow('本地服务不可用');
    expect(store.state.shareScreen.shareScreenServer).toBeNull();
    core.answer = () => reply(0, serverConfig);
    expect(await store.dispatch('getShareScreenServer')).toEqual(serverConfig);
  });
});
