/*
 * Forwards state and error reports of the intranet link to the store unchanged, without awaiting
 * the actions.
 */
import { startAction } from './dispatch';
import type { InnernetStatusHandler } from '../../../contract/handlers/InnernetStatus';

export default class InnernetStatus implements InnernetStatusHandler {
  onStatusChange(state: unknown): void {
    startAction('setInnernetStatus', state);
  }

  onException(message: unknown): void {
    startAction('setInnernetError', message);
  }
}
