import { DialogWindow } from './dialogWindow';
import { showIfOpen, showWhenReady } from './showing';

/** A fixed dialog window whose show completes only once the window is visible (the NAC and baseline windows). */
export class CheckWindow extends DialogWindow {
  async show(): Promise<void> {
    if (showIfOpen(this.window)) return;
    const win = this.createWindow();
    await showWhenReady(win, this.id);
  }
}
