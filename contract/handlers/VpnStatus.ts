import type { VpnState } from '../Vpn';

/** The VPN's state and failures. */
export interface VpnStatusHandler {
  onStatusChange(state: VpnState): void;
  onException(message: string): void;
}
