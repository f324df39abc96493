import HttpClient, { type HttpRequestOptions } from '../../http/index';
import { NetworkHandlerStub } from '../../handlerStubs';
import ServerApi from '../../serverApi';
import Kelgrin, { ServiceSocketState } from '../Kelgrin/index';
import LocalProxy from '../Proxy/Local/index';
import { readDeviceId, readVersion } from './clientFacts';
import { sendDetached } from '../../detached';
import { NetworkStatus } from '../../../contract/Network';
import type { NetworkContract } from '../../../contract/Network';

export { NetworkStatus };

/** What the work window is told on a network change. */
export interface NetworkChange {
  status: NetworkStatus;
  /**
   * Also false when the status is not Connected; the server is not asked in that case.
   */
  isInLan: boolean;
}

export const POSITION_PATH = '/v1/position';

type Headers = Record<string, string>;

/**
 * Network location: asks the server whether the computer is inside the office network, reacts to the
 * agent's network changes by stopping or starting the built-in proxy, and keeps the work window told.
 */
export default class Network implements NetworkContract {
  private readonly link = Kelgrin.getInstance();
  private readonly home = new NetworkHandlerStub('home');

  /** Inside the office network? Every failure on the way counts as outside. */
  async checkNetwork(): Promise<boolean> {
    try {
      // Both reads run side by side, and a failure of either one ends in the catch as "outside".
      const [deviceId, version] = await Promise.all([readDeviceId(), readVersion()]);
      if (!deviceId) return false;
      const result = await new ServerApi().get(POSITION_PATH, {
        'Content-Type': 'application/json',
        'User-Agent': 'orvane',
        Version: version,
        DeviceID: deviceId,
      });
      const envelope = result?.data as { code?: unknown; data?: unknown } | undefined;
      // The code must be the number 0 and the data truthy: code 0 with data true gives true, while
      // code 10001 with data true, or code 0 with data false, gives false.
      return !!envelope && typeof envelope === 'object' && envelope.code === 0 && !!envelope.data;
    } catch {
      return false;
    }
  }

  async getIsInLan(): Promise<boolean> {
    const inLan = await this.checkNetwork();
    sendDetached(() => this.home.setIsInLan(inLan));
    return inLan;
  }

  async changed(status: unknown, flag: unknown): Promise<void> {
    // An unflagged report counts only while the agent link is not open; a flagged one runs in full
    // whatever the link's state.
    if (!flag && this.link.status === ServiceSocketState.OPEN) return;
    const isInLan = status === NetworkStatus.Connected ? await this.getIsInLan() : false;
    const proxy = LocalProxy.getInstance();
    // Awaited before the work window is told, so a proxy failure rejects `changed` and no change
    // message goes out.
    if (isInLan) await proxy.stop();
    else await proxy.start();
    const change: NetworkChange = { status: status as NetworkStatus, isInLan };
    sendDetached(() => this.home.onNetworkChanged(change));
  }

  async serviceNetworkChanged(state: ServiceSocketState): Promise<void> {
    try {
      // The await keeps a failed call inside the try; returning the bare promise would let the
      // rejection reach the caller.
      await this.home.onServiceNetworkChanged(state);
    } catch (err) {
      console.warn('work window not told of the agent link status:', (err as Error)?.message ?? err);
    }
  }

  async request(options: HttpRequestOptions) {
    return new HttpClient().request(options);
  }

  async get(url: string, headers: Headers = {}) {
    return new HttpClient().get(url, headers);
  }

  async put(url: string, body: unknown, headers: Headers = {}) {
    return new HttpClient().put(url, body, headers);
  }

  async post(url: string, body: unknown, headers: Headers = {}) {
    return new HttpClient().post(url, body, headers);
  }

  async del(url: string, headers: Headers = {}) {
    return new HttpClient().del(url, headers);
  }

  async head(url: string, headers: Headers = {}) {
    return new HttpClient().head(url, headers);
  }

  async options(url: string, headers: Headers = {}) {
    return new HttpClient().options(url, headers);
  }
}
