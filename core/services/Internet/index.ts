import { INTERNET_KIND, Tunnel, TunnelState } from '../Innernet/tunnel';

export { TunnelState as InternetState } from '../Innernet/tunnel';

/** The overseas acceleration link: the agent's `hyperProxy` in mode "global", its server from configuration 5. */
export default class Internet {
  /** When the link last opened in this process (milliseconds since the epoch). */
  static OpenTime: number | undefined;

  private readonly tunnel = new Tunnel(INTERNET_KIND, Internet);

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
