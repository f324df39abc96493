import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import type { RootState } from './index';

/**
 * Shared by all tests of the file, so those that inspect it empty it first.
 */
const calls: { method: string; args: unknown[] }[] = [];
let reply: unknown = { inject_url: [], web_stores: [] };
// Vitest hoists this mock above the other statements; calls and reply are touched only when a stub
// method runs, by which time both are initialised.
vi.mock('../stubs', () => ({
  WebStoreStub: class {
    getWebStoreList() {
      calls.push({ method: 'getWebStoreList', args: [] });
      // The 5 ms delay keeps the first load running while the second dispatch arrives.
      return new Promise((r) => setTimeout(() => r(reply), 5));
    }
    setRequestHeader(...args: unknown[]) {
      calls.push({ method: 'setRequestHeader', args });
      return Promise.resolve();
    }
  },
}));

const { default: webstore } = await import('./webstore');
const { default: appstore } = await import('./appstore');
const make = () => createStore<Pick<RootState, 'webstore' | 'appstore'>>({ modules: { webstore, appstore } });

describe('webstore module', () => {
  it('loads once at a time, hands on the patterns and adds the client fields', async () => {
    calls.length = 0;
    reply = {
      inject_url: ['http://a/*'],
      web_stores: [{ name: 'x', title: 'X', url: 'http://a/', type: 'app', favicon: 'f', loading: true }],
    };
    const store = make();
    await Promise.all([store.dispatch('getWebStoreList'), store.dispatch('getWebStoreList')]);
    expect(calls.filter((c) => c.method === 'getWebStoreList')).toHaveLength(1);
    expect(calls.find((c) => c.method === 'setRequestHeader')?.args).toEqual([['http://a/*']]);
    expect(store.state.webstore.list).toEqual([{ name: 'x', title: 'X', url: 'http://a/', type: 'link', favicon: '', loading: false }]);
    expect(store.state.webstore.isLoading).toBe(false);
  });

  it('installs no hook for empty patterns and fails on a reply without lists', async () => {
    calls.length = 0;
    reply = { inject_url: [], web_stores: [] };
    const store = make();
    await store.dispatch('getWebStoreList');
    expect(calls.some((c) => c.method === 'setRequestHeader')).toBe(false);
    // Here inject_url is missing altogether, which is rejected, unlike the empty array above.
    reply = { web_stores: [] };
    await expect(store.dispatch('getWebStoreList')).rejects.toThrow();
    expect(store.state.webstore.isLoading).toBe(false);
  });

  it('appendApp(null) leaves app null', async () => {
    const store = make();
    await store.dispatch('appendApp', null);
    expect(store.state.appstore.app).toBeNull();
  });
});
