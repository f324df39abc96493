import type { NotificationChanges, NotificationMessage } from '../Notification';

/** A popup window's one notification. */
export interface NotificationCallbackHandler {
  onShowMessage(message: NotificationMessage): void;
  onUpdateMessage(fields: NotificationChanges): void;
}
