import { DialogWindow } from './dialogWindow';
import { showIfOpen } from './showing';
import { accountWindowOptions } from './windowTable';

/** The sign-in window. Its show does not wait for the window to appear. */
export default class AccountWindow extends DialogWindow {
  constructor() {
    super('account', 'account', accountWindowOptions());
  }

  async show(): Promise<void> {
    if (showIfOpen(this.window)) return;
    const win = this.createWindow();
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
  }
}

export { AccountWindow };
