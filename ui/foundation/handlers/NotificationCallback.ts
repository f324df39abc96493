import { startAction } from './dispatch';

/** What the core shows in a notification popup. */
export default class NotificationCallback {
  onShowMessage(message: unknown): void {
    startAction('setNotification', message);
  }

  onUpdateMessage(fields: unknown): void {
    startAction('updateNotification', fields);
  }
}
