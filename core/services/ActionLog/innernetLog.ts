import { TunnelLog } from './tunnelLog';

/** The intranet direct link's kind in action records. */
export const INNERNET_KIND = 10;

export default class InnernetLog extends TunnelLog {
  constructor() {
    super(INNERNET_KIND);
  }
}
