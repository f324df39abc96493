import { NetworkStatus } from '../enums/NetworkStatus';
import { DEFAULT_LANGUAGE, messages } from '../lang';
import type { NetworkChange } from '../store/network';
import { LangStub, NetworkStub } from '../stubs';
import { toast } from '../toast';
import { handlerStore, startAction } from './dispatch';
import type { NetworkHandler } from '../../../contract/handlers/Network';

export { NetworkStatus, type NetworkChange };

interface Notice {
  close(): void;
}

// What the page last heard, for the life of the page (every call gets a new instance).
const seen = { status: NetworkStatus.Connected as NetworkStatus, isInLan: true, notice: null as Notice | null, change: 0 };

/** Test hook: back to the state of a freshly loaded page. */
export function resetNetworkHandlerForTest(): void {
  seen.notice?.close();
  Object.assign(seen, { status: NetworkStatus.Connected, isInLan: true, notice: null, change: 0 });
}

const WARNING_KEY = 'network.connect.error';
/** How long the warning waits for the core's text before it takes the page's own. */
export const WARNING_TEXT_WAIT_MS = 3000;

async function warningText(): Promise<string> {
  try {
    const stub = new LangStub();
    stub.setTimeout(WARNING_TEXT_WAIT_MS);
    const text = await stub.string(WARNING_KEY);
    if (typeof text === 'string' && text !== '') return text;
  } catch {
    // The page carries the same tables: a core that cannot answer in time still gets its warning shown.
  }
  const language = handlerStore().state.lang?.current as string | undefined;
  const table = (language && messages[language]) || messages[DEFAULT_LANGUAGE];
  return table[WARNING_KEY] ?? messages[DEFAULT_LANGUAGE][WARNING_KEY];
}

type Request = (...args: unknown[]) => Promise<unknown>;
const request = (name: string, args: unknown[]) => (new NetworkStub() as unknown as Record<string, Request>)[name](...args);

export default class Network implements NetworkHandler {
  /**
   * A change of the network: a lost network shows a warning that stays until it is closed. Only the
   * latest change counts: one that is overtaken while it fetches its warning text shows nothing and
   * leaves the state to the later one.
   */
  async onNetworkChanged(change: NetworkChange): Promise<void> {
    if (change === null || typeof change !== 'object') throw new TypeError('the network change is not a record');
    if (change.status === seen.status && change.isInLan === seen.isInLan) return;
    seen.status = change.status;
    seen.isInLan = change.isInLan;
    const mine = ++seen.change;
    seen.notice?.close();
    seen.notice = null;
    if (change.status === NetworkStatus.Disconnected) {
      const text = await warningText();
      if (mine !== seen.change) return;
      seen.notice = toast.warning(text, { sticky: true });
    }
    startAction('changeNetworkStatus', change);
  }

  onServiceNetworkChanged(state: unknown): void {
    startAction('serviceNetworkChanged', state);
  }

  setIsInLan(isInLan: unknown): void {
    startAction('changeIsInLan', isInLan);
  }

  request(...args: unknown[]): Promise<unknown> {
    return request('request', args);
  }

  get(...args: unknown[]): Promise<unknown> {
    return request('get', args);
  }

  put(...args: unknown[]): Promise<unknown> {
    return request('put', args);
  }

  post(...args: unknown[]): Promise<unknown> {
    return request('post', args);
  }

  del(...args: unknown[]): Promise<unknown> {
    return request('del', args);
  }

  head(...args: unknown[]): Promise<unknown> {
    return request('head', args);
  }

  options(...args: unknown[]): Promise<unknown> {
    return request('options', args);
  }
}
