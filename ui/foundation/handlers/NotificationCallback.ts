/*
 * Hands popup messages and later changes to them to the store as they come; the handler itself
 * keeps and checks nothing.
 */
import { startAction } from './dispatch';
import type { NotificationCallbackHandler } from '../../../contract/handlers/NotificationCallback';

/** What the core shows in a notification popup. */
export default class NotificationCallback implements NotificationCallbackHandler {
  onShowMessage(message: unknown): void {
    startAction('setNotification', message);
  }

  onUpdateMessage(fields: unknown): void {
    startAction('updateNotification', fields);
  }
}
