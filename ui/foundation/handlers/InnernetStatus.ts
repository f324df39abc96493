/*
 * Forwards link states and error messages to the store as separate actions.
 */
import { startAction } from './dispatch';

export default class InnernetStatus {
  onStatusChange(state: unknown): void {
    startAction('setInnernetStatus', state);
  }

  onException(message: unknown): void {
    startAction('setInnernetError', message);
  }
}
