import BasicWindow from './basic';
import { closeAndDestroy } from './showing';

/**
 * A window that is destroyed, not kept hidden, when it closes: the sign-in window and the check dialogs.
 * The next show after a close opens a fresh window.
 */
export class DialogWindow extends BasicWindow {
  async hide(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) this.window.hide();
  }

  async close(): Promise<void> {
    const win = this.window;
    this.window = null;
    closeAndDestroy(win);
  }
}
