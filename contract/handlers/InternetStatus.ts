import type { TunnelState } from '../tunnel';

/** The overseas link's state and failures. */
export interface InternetStatusHandler {
  onStatusChange(state: TunnelState): void;
  onException(message: string): void;
}
