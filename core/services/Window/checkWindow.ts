import BasicWindow from './basic';
import { closeAndDestroy, showWhenReady } from './showing';

/** A fixed dialog window whose show completes only once the window is visible (the NAC and baseline windows). */
export class CheckWindow extends BasicWindow {
  async show(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) {
      this.window.show();
      return;
    }
    const win = this.createWindow();
    await showWhenReady(win, this.id);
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
