import BasicWindow from './basic';
import { closeAndDestroy } from './showing';
import { accountWindowOptions } from './windowTable';

/** The sign-in window. Its show does not wait for the window to appear. */
export default class AccountWindow extends BasicWindow {
  constructor() {
    super('account', 'account', accountWindowOptions());
  }

  async show(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) {
      this.window.show();
      return;
    }
    const win = this.createWindow();
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
  }

  async hide(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) this.window.hide();
  }

  async close(): Promise<void> {
    const win = this.window;
    this.window = null;
    closeAndDestroy(win);
  }
}

export { AccountWindow };
