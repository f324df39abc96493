import { INTERNET_KIND, Tunnel, TunnelService } from '../Innernet/tunnel';
import type { InternetContract } from '../../../contract/Internet';

export { TunnelState as InternetState } from '../Innernet/tunnel';

/** The overseas acceleration link: the agent's `hyperProxy` in mode "global", its server from configuration 5. */
export default class Internet extends TunnelService implements InternetContract {
  /** When the link last opened in this process (milliseconds since the epoch). */
  static OpenTime: number | undefined;

  protected readonly tunnel = new Tunnel(INTERNET_KIND, Internet);
}
