import { TunnelLog } from './tunnelLog';

/** The overseas acceleration link's kind in action records. */
export const INTERNET_KIND = 5;

export default class InternetLog extends TunnelLog {
  constructor() {
    super(INTERNET_KIND);
  }
}
