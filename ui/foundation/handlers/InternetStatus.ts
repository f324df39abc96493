/*
 * Forwards link states and error messages to the store as separate actions.
 */
import { startAction } from './dispatch';

export default class InternetStatus {
  onStatusChange(state: unknown): void {
    startAction('setInternetStatus', state);
  }

  onException(message: unknown): void {
    startAction('setInternetError', message);
  }
}
