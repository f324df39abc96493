import { INNERNET_KIND, Tunnel, TunnelState } from './tunnel';

export { TunnelState as InnernetState } from './tunnel';

/** The intranet direct link: the agent's `hyperProxy` in mode "local", its server from configuration 10. */
export default class Innernet {
  /** When the link last opened in this process (milliseconds since the epoch). */
  static OpenTime: number | undefined;

  private readonly tunnel = new Tunnel(INNERNET_KIND, Innernet);

  async open(token: unknown): Promise<TunnelState> {
    return this.tunnel.open(token);
  }

  async close(): Promise<TunnelState> {
    return this.tunnel.close();
  }

  async statusChanged(state: TunnelState): Promise<void> {
    this.tunnel.statusChanged(state);
  }

  async exception(message: unknown): Promise<void> {
    this.tunnel.exception(message);
  }
}
