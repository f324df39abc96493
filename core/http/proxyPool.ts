import type { Dispatcher } from 'undici';
import { proxyAuthorizationForUrl } from '../../platform/proxyCredentials';

/**
 * One pooled dispatcher per proxy address (connections stay open between calls), each made with
 * the secret decision of its moment: the built-in proxy's secret goes along only while that proxy is
 * registered at the address. When the decision changes (the proxy stopped, or one started there),
 * the pooled dispatcher is closed and another made, so that the secret never reaches whatever
 * listens at the address later, and a proxy that started after the first call still gets it.
 */
export class ProxyPool {
  private readonly held = new Map<string, { token: string | undefined; dispatcher: Dispatcher }>();

  constructor(private readonly make: (proxyUrl: string, token: string | undefined) => Dispatcher) {}

  get(proxyUrl: string): Dispatcher {
    const token = proxyAuthorizationForUrl(proxyUrl);
    const held = this.held.get(proxyUrl);
    if (held && held.token === token) return held.dispatcher;
    // Calls under way on the old one finish; it takes no new ones.
    if (held) void held.dispatcher.close().catch(() => {});
    const dispatcher = this.make(proxyUrl, token);
    this.held.set(proxyUrl, { token, dispatcher });
    return dispatcher;
  }

  /** Closes every pooled dispatcher (tests, shutdown). */
  async close(): Promise<void> {
    const all = [...this.held.values()].map((h) => h.dispatcher);
    this.held.clear();
    await Promise.allSettled(all.map((d) => d.close()));
  }
}
