/*
 * Forwards VPN states and error messages to the store as separate actions.
 */
import { startAction } from './dispatch';

export default class VpnStatus {
  onStatusChange(state: unknown): void {
    startAction('setVpnStatus', state);
  }

  onException(message: unknown): void {
    startAction('setVpnError', message);
  }
}
