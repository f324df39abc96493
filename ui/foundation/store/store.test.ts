/*
 * Tests how the page store is put together from its module files, and then the account, system and
 * lang modules inside it. The stubs are replaced by recording classes: each call is logged in
 * core.calls and answered by core.answer, which a test sets to play storage, the theme setting or
 * a failure. Many tests compare the logged calls as well as the state, because whether the core is
 * asked at all is part of the behaviour. Log and answer are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The core behind the stubs: each test says what it answers.
const core = vi.hoisted(() => ({
  calls: [] as [string, string, unknown[]][],
  // Answers undefined unless a test replaces it, like a reply that carries no data.
  answer: (_cls: string, _method: string, _args: unknown[]): Promise<unknown> => Promise.resolve(undefined),
}));

vi.mock('../stubs', () => {
  const stub = (cls: string, ...methods: string[]) =>
    class {
      constructor(...classArgs: unknown[]) {
        for (const m of methods) {
          (this as Record<string, unknown>)[m] = (...args: unknown[]) => {
            // Constructor arguments are logged ahead of the call's own. With none, new
            // LangStub().setLang('en') is logged as Lang, setLang and a list holding en.
            core.calls.push([cls, m, [...classArgs, ...args]]);
            // Looked up at call time, so a test may set core.answer after the store exists. It
            // receives the call's arguments only, without those of the constructor.
            return core.answer(cls, m, args);
          };
        }
      }
    };
  // A test here that runs an action using some other stub has to add that class and its methods
  // first.
  return {
    StorageStub: stub('Storage', 'get', 'set'),
    SystemStub: stub('System', 'changeTheme', 'getTheme'),
    LangStub: stub('Lang', 'setLang', 'getDefaultLang', 'string'),
    DownloadStub: stub('Download', 'get', 'remove'),
    WebStoreStub: stub('WebStore', 'getWebStoreList'),
  };
});

const { createPageStore, moduleNameOf, buildStoreModules, storeModules } = await import('./index');

beforeEach(() => {
  core.calls.length = 0;
  core.answer = () => Promise.resolve(undefined);
});

describe('module table', () => {
  // The leading ./ and the extension are dropped and each slash becomes an underscore, so
  // ./links/vpn.ts gives links_vpn.
  it.each([
    ['./account.ts', 'account'],
    ['./shareScreen.ts', 'shareScreen'],
    ['./links/vpn.ts', 'links_vpn'],
    ['./a/b/c.js', 'a_b_c'],
  ])('names %s %s', (path, name) => {
    expect(moduleNameOf(path)).toBe(name);
  });

  it('takes every module file of the folder and no index, test or type file', () => {
    const names = Object.keys(storeModules);
    // Names only some modules, so adding a module file does not break the test.
    expect(names).toEqual(expect.arrayContaining(['account', 'system', 'lang']));
    expect(names).not.toContain('index');
    expect(names.some((n) => n.includes('test'))).toBe(false);
    expect(buildStoreModules({ './x.ts': { state: {} } })).toEqual({ x: { state: {} } });
  });

  // Actions are dispatched by bare name, with no module prefix. If two modules defined the same
  // action or mutation, one dispatch or commit would run both.
  it('keeps mutation, action and getter names unique across all modules', () => {
    for (const kind of ['mutations', 'actions', 'getters'] as const) {
      // A new map for each kind, so a mutation and an action may share a name. The text passed to
      // expect names the module where a clash is found.
      const owners = new Map<string, string>();
      for (const [module, definition] of Object.entries(storeModules)) {
        for (const name of Object.keys(definition[kind] ?? {})) {
          expect(owners.get(name), `${kind} ${name} of ${module}`).toBeUndefined();
          owners.set(name, module);
        }
      }
    }
  });

  it('gives each page its own state, reached by module name', () => {
    const a = createPageStore();
    const b = createPageStore();
    // Committed in one store only. The other must keep light, which holds as long as the stores do
    // not share a state object.
    a.commit('SET_THEME', 'dark');
    expect(a.state.system.theme).toBe('dark');
    expect(b.state.system.theme).toBe('light');
    expect(b.state.account).toEqual({ token: null, userInfo: null });
    expect(b.state.lang.current).toBe('en');
  });

  it('completes an action that no module defines with nothing', async () => {
    const store = createPageStore();
    // Vuex logs an unknown action type with console.error in development; the spy keeps that out
    // of the test output.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await store.dispatch('noSuchAction', 1)).toBeUndefined();
    warn.mockRestore();
  });
});

describe('account', () => {
  it('reads the token once and then answers from the state', async () => {
    core.answer = () => Promise.resolve('tok-1');
    const store = createPageStore();
    expect(await store.dispatch('getToken')).toBe('tok-1');
    expect(await store.dispatch('getToken')).toBe('tok-1');
    // Two dispatches, one storage call: the second answer comes from the state.
    expect(core.calls).toEqual([['Storage', 'get', ['token']]]);
    expect(store.state.account.token).toBe('tok-1');
  });

  it.each([
    ['an empty text', ''],
    ['nothing stored', null],
    ['a reply without data', undefined],
  ])('asks the core again when the token is %s', async (_label, stored) => {
    core.answer = () => Promise.resolve(stored);
    const store = createPageStore();
    // Puts the unusable token into the state first, to show that holding it does not stop the
    // action from asking.
    store.commit('SET_TOKEN', stored === undefined ? null : stored);
    expect(await store.dispatch('getToken')).toBe(stored === undefined ? null : stored);
    // An empty or null token never counts as held, so this second dispatch asks again and two
    // calls are logged. A reply of undefined is answered as null.
    expect(await store.dispatch('getToken')).toBe(stored === undefined ? null : stored);
    expect(core.calls).toHaveLength(2);
  });

  it('takes any user record that is not null as present', async () => {
    const store = createPageStore();
    // An empty object is enough: presence is judged by not being null, whereas an empty token is
    // asked for again.
    store.commit('SET_USER_INFO', {});
    expect(await store.dispatch('getUserInfo')).toEqual({});
    expect(core.calls).toEqual([]);
  });

  it('cleanUser empties both, and the next getUserInfo reads storage again', async () => {
    const record = { UserID: 7, UserName: 'Li', Account: 'li', Mobile: '13800000000' };
    // The answer depends on the storage key, the first argument of the call, because one test
    // reads both the token and the user record.
    core.answer = (_c, _m, [key]) => Promise.resolve(key === 'token' ? 't' : record);
    const store = createPageStore();
    await store.dispatch('getToken');
    expect(await store.dispatch('getUserInfo')).toEqual(record);
    await store.dispatch('cleanUser');
    expect(store.state.account).toEqual({ token: null, userInfo: null });
    expect(await store.dispatch('getUserInfo')).toEqual(record);
    // Picks the key out of each logged call. The second userInfo shows that cleanUser emptied the
    // state and the record was fetched anew.
    expect(core.calls.map((c) => c[2][0])).toEqual(['token', 'userInfo', 'userInfo']);
  });

  it('fails with the storage error and leaves the state as it was', async () => {
    core.answer = () => Promise.reject(new Error('storage down'));
    const store = createPageStore();
    // An empty token makes getToken ask, and also shows that a failure does not overwrite it with
    // null.
    store.commit('SET_TOKEN', '');
    await expect(store.dispatch('getToken')).rejects.toThrow('storage down');
    await expect(store.dispatch('getUserInfo')).rejects.toThrow('storage down');
    expect(store.state.account).toEqual({ token: '', userInfo: null });
  });

  it('two getToken calls on an empty state both ask and both store the same value', async () => {
    core.answer = () => Promise.resolve('same');
    const store = createPageStore();
    expect(await Promise.all([store.dispatch('getToken'), store.dispatch('getToken')])).toEqual(['same', 'same']);
    // A read under way is not shared: the second call starts before the first has stored its
    // token, so the core is asked twice.
    expect(core.calls).toHaveLength(2);
  });
});

describe('system', () => {
  it('setTheme completes at once and commits once the core has stored the theme', async () => {
    let release!: () => void;
    // Keeps the core's reply pending until release is called, so the time before the theme is
    // stored can be checked.
    core.answer = () => new Promise<void>((r) => (release = r));
    const store = createPageStore();
    expect(await store.dispatch('setTheme', 'dark')).toBeUndefined();
    expect(core.calls).toEqual([['System', 'changeTheme', ['dark']]]);
    // The theme is still light although the dispatch has completed, so a caller cannot take
    // completion as proof of the change.
    expect(store.state.system.theme).toBe('light');
    release();
    // The commit follows the reply asynchronously, so the check is repeated until it holds.
    await vi.waitFor(() => expect(store.state.system.theme).toBe('dark'));
  });

  it('setTheme leaves the theme unchanged and reports nothing when the core fails', async () => {
    const failed = Promise.reject(new Error('no'));
    core.answer = () => failed;
    const store = createPageStore();
    await store.dispatch('setTheme', 'dark');
    // Waits for the same promise the action received and handles its rejection here. The timer
    // below then gives the action's own follow-up work time to run before the state is checked.
    await failed.catch(() => undefined);
    await new Promise((r) => setTimeout(r));
    expect(store.state.system.theme).toBe('light');
  });

  it('getTheme commits and answers the stored theme', async () => {
    core.answer = () => Promise.resolve('auto');
    const store = createPageStore();
    expect(await store.dispatch('getTheme')).toBe('auto');
    expect(store.state.system.theme).toBe('auto');
  });
});

describe('lang', () => {
  it('holds "en" until setCurrentLang', async () => {
    const store = createPageStore();
    expect(store.state.lang.current).toBe('en');
    await store.dispatch('setCurrentLang', 'zh-CN');
    expect(store.state.lang.current).toBe('zh-CN');
    // setCurrentLang changes only the page's state; telling the core is left to saveCurrentLang.
    expect(core.calls).toEqual([]);
  });

  it('saveCurrentLang asks the core to switch and completes with that call', async () => {
    core.answer = () => Promise.resolve(undefined);
    const store = createPageStore();
    await store.dispatch('saveCurrentLang', 'en');
    expect(core.calls).toEqual([['Lang', 'setLang', ['en']]]);
    // The action commits nothing, so the state keeps its starting value.
    expect(store.state.lang.current).toBe('en');
  });
});
