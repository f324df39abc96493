import BasicWindow from './basic';
import { closeAndDestroy, showIfOpen, showWhenReady } from './showing';
import { notificationWindowOptions } from './windowTable';

/**
 * The window id of a popup. Popups live in a name space of their own, so that a notification id
 * given from outside ("home", "account", ...) can never reach, replace or close another window.
 */
export const POPUP_ID_PREFIX = 'notification:';

export function popupWindowId(key: string): string {
  return `${POPUP_ID_PREFIX}${key}`;
}

/** One notification popup, keyed by its message id. The notification service positions it. */
export default class NotificationWindow extends BasicWindow {
  /** The notification id, as the caller of the notification service knows it. */
  readonly key: string;

  constructor(key: string) {
    super(popupWindowId(key), 'notification', notificationWindowOptions());
    this.key = key;
  }

  /** Shows the popup; `onClosed` runs with the key once the popup's window has closed. Completes when visible. */
  async open(onClosed?: (key: string) => void): Promise<void> {
    if (showIfOpen(this.window)) return;
    const win = this.createWindow();
    win.once('closed', () => {
      if (this.window === win) this.window = null;
      onClosed?.(this.key);
    });
    await showWhenReady(win, this.id);
  }

  async close(): Promise<void> {
    const win = this.window;
    this.window = null;
    closeAndDestroy(win);
  }
}

export { NotificationWindow };
