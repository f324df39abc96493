import type { TunnelState } from '../tunnel';

/** The intranet direct link's state and failures. */
export interface InnernetStatusHandler {
  onStatusChange(state: TunnelState): void;
  onException(message: string): void;
}
