/*
 * Forwards the VPN's state and error reports to the store unchanged, without awaiting the actions.
 */
import { startAction } from './dispatch';
import type { VpnStatusHandler } from '../../../contract/handlers/VpnStatus';

export default class VpnStatus implements VpnStatusHandler {
  onStatusChange(state: unknown): void {
    startAction('setVpnStatus', state);
  }

  onException(message: unknown): void {
    startAction('setVpnError', message);
  }
}
