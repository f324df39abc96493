import type { PlatformWindow } from '../../../platform/types';
import BasicWindow from './basic';
import { closeAndDestroy, showWhenReady } from './showing';
import { updateWindowOptions } from './windowTable';

/** The update window, a child of the window it was opened from. */
export default class UpdateWindow extends BasicWindow {
  constructor(parent: PlatformWindow | null = null) {
    super('update', 'update', updateWindowOptions(parent));
  }

  /** Completes with the platform window once it is visible; callers attach their own reaction to its closing. */
  async show(): Promise<PlatformWindow> {
    const existing = this.window;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      return existing;
    }
    const win = this.createWindow();
    win.removeMenu();
    // Closed by any means (the system included): the next show must open a fresh window.
    win.once('closed', () => {
      if (this.window === win) this.window = null;
    });
    await showWhenReady(win, this.id);
    return win;
  }

  /** Closes the window without destroying it first, and forgets it. */
  async hide(): Promise<void> {
    const win = this.window;
    this.window = null;
    if (win && !win.isDestroyed()) win.close();
  }

  async close(): Promise<void> {
    const win = this.window;
    this.window = null;
    closeAndDestroy(win);
  }
}

export { UpdateWindow };
