import { INNERNET_KIND, Tunnel, TunnelService } from './tunnel';
import type { InnernetContract } from '../../../contract/Innernet';

export { TunnelState as InnernetState } from './tunnel';

/** The intranet direct link: the agent's `hyperProxy` in mode "local", its server from configuration 10. */
export default class Innernet extends TunnelService implements InnernetContract {
  /** When the link last opened in this process (milliseconds since the epoch). */
  static OpenTime: number | undefined;

  protected readonly tunnel = new Tunnel(INNERNET_KIND, Innernet);
}
