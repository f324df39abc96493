/*
 * Forwards state and error reports of the overseas link to the store unchanged, without awaiting
 * the actions.
 */
import { startAction } from './dispatch';
import type { InternetStatusHandler } from '../../../contract/handlers/InternetStatus';

export default class InternetStatus implements InternetStatusHandler {
  onStatusChange(state: unknown): void {
    startAction('setInternetStatus', state);
  }

  onException(message: unknown): void {
    startAction('setInternetError', message);
  }
}
