export { ProxyStatus } from '../../../contract/Proxy';

/** What the add-on's start is given, as JSON text, with the fields in this order. */
export interface ProxyOptions {
  token: string;
  device_id: string;
  version: string;
  type: 'quic';
  server: string;
  listen: string;
  crt: string;
  key: string;
  /**
   * This run's secret: the proxy serves only requests that present it (Proxy-Authorization), so that
   * no other account on the computer can borrow the user's company identity.
   */
  secret: string;
}

/** What the add-on answers from its start and hands to its end callback. */
export interface ProxyResult {
  error?: string;
  listen?: string;
}

/** The add-on's five functions. */
export interface ProxyAddon {
  proxyInstanceCreate(): unknown;
  localproxystart(instance: unknown, options: string): string;
  localproxywait(instance: unknown, callback: (result: string) => void): void;
  localproxystop(instance: unknown): void;
  proxyInstanceDelete(instance: unknown): void;
}
