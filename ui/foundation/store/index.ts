import type { InjectionKey } from 'vue';
import { createStore, storeKey, useStore, type Module, type Store } from 'vuex';
import type { AccountState } from './account';
import type { AppstoreState } from './appstore';
import type { BaselineState } from './baseline';
import type { DownloadState } from './download';
import type { HomeState } from './home';
import type { InnernetModuleState } from './innernet';
import type { InternetModuleState } from './internet';
import type { LangState } from './lang';
import type { NacState } from './nac';
import type { NetworkModuleState } from './network';
import type { NotificationState } from './notification';
import type { ShareScreenState } from './shareScreen';
import type { SystemState } from './system';
import type { UpdateState } from './update';
import type { VpnModuleState } from './vpn';
import type { WebstoreState } from './webstore';

/** What a module file exports as its default: state, mutations, actions and, where present, getters. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- every module has a state of its own; RootState names them
export type StoreModule = Module<any, any>;

/**
 * A module's name is its file's path inside this folder without "./" and extension, "/" becoming "_",
 * so a new module is added by dropping a file here.
 */
export function moduleNameOf(path: string): string {
  return path
    .replace(/^\.\//, '')
    .replace(/\.[^./]+$/, '')
    .replace(/\//g, '_');
}

export function buildStoreModules(files: Record<string, StoreModule>): Record<string, StoreModule> {
  const modules: Record<string, StoreModule> = {};
  for (const [path, definition] of Object.entries(files)) modules[moduleNameOf(path)] = definition;
  return modules;
}

// Every file of the folder except this index (and the tests and type files that sit beside the modules).
const files = import.meta.glob<StoreModule>(['./**/*.ts', '!./index.ts', '!./**/*.test.ts', '!./**/*.d.ts'], {
  eager: true,
  import: 'default',
});

export const storeModules: Record<string, StoreModule> = buildStoreModules(files);

/** The state of a page's store: one member per module, named as its file. */
export interface RootState {
  account: AccountState;
  appstore: AppstoreState;
  baseline: BaselineState;
  download: DownloadState;
  home: HomeState;
  innernet: InnernetModuleState;
  internet: InternetModuleState;
  lang: LangState;
  nac: NacState;
  network: NetworkModuleState;
  notification: NotificationState;
  shareScreen: ShareScreenState;
  system: SystemState;
  update: UpdateState;
  vpn: VpnModuleState;
  webstore: WebstoreState;
}

/** A page's store. */
export type PageStore = Store<RootState>;

/**
 * The typed key of the page's store. It is the store library's own default key, so that a component
 * mounted with the store as a plain plug-in (as the component tests do) finds it as well.
 */
export const pageStoreKey = storeKey as unknown as InjectionKey<PageStore>;

/** The page's store, typed, for a component's setup. */
export function usePageStore(): PageStore {
  return useStore(pageStoreKey);
}

/**
 * Modules are not namespaced: mutation, action and getter names share one name space, and callers
 * dispatch `setDockBarActive` or commit `SET_CURRENT` without a prefix. Strict mode stays off because
 * some screens edit objects held in the state directly.
 */
export function createPageStore(): PageStore {
  const store = createStore<RootState>({ modules: storeModules, strict: false });
  guardSubscribers(store);
  return store;
}

type Subscriber = (...args: unknown[]) => unknown;

function guarded(fn: unknown, what: string): unknown {
  if (typeof fn !== 'function') return fn;
  return (...args: unknown[]) => {
    try {
      return (fn as Subscriber)(...args);
    } catch (error) {
      console.error(`A store ${what} failed:`, error);
      return undefined;
    }
  };
}

/** One failing subscriber of the store never keeps the others (or the commit) from running. */
function guardSubscribers(store: PageStore): void {
  const subscribe = store.subscribe.bind(store);
  const subscribeAction = store.subscribeAction.bind(store);
  store.subscribe = ((fn: Subscriber, options?: unknown) =>
    subscribe(guarded(fn, 'mutation subscriber') as Subscriber, options as never)) as typeof store.subscribe;
  store.subscribeAction = ((fn: Subscriber | Record<string, unknown>, options?: unknown) => {
    const wrapped =
      typeof fn === 'function'
        ? guarded(fn, 'action subscriber')
        : Object.fromEntries(Object.entries(fn ?? {}).map(([k, v]) => [k, guarded(v, `action subscriber (${k})`)]));
    return subscribeAction(wrapped as never, options as never);
  }) as typeof store.subscribeAction;
}

/** The page's own instance; windows share nothing through it. */
export const store = createPageStore();
