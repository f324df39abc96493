import { store as pageStoreInstance, type PageStore } from '../store';

/**
 * The handler classes act on the state store of their own page. Their methods start store actions
 * and answer the core at once; an action that fails afterwards is reported here, not to the core.
 */
let override: PageStore | null = null;

export function handlerStore(): PageStore {
  return override ?? pageStoreInstance;
}

/** Test hook: the store the handlers act on (null: the page's own). */
export function setHandlerStoreForTest(next: PageStore | null): void {
  override = next;
}

/** Starts a store action without waiting for it. */
export function startAction(action: string, ...payload: [] | [unknown]): void {
  waitAction(action, ...payload).catch((error: unknown) => console.error(`The store action '${action}' failed:`, error));
}

/** Runs a store action and completes with its result. */
export async function waitAction(action: string, ...payload: [] | [unknown]): Promise<unknown> {
  const store = handlerStore();
  return store.dispatch(action, ...(payload as [unknown]));
}
