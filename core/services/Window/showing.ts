import type { PlatformWindow } from '../../../platform/types';

/**
 * Shows a new window the first time its page is ready to be shown and settles once it is visible.
 * A window that is closed before that rejects, so that whoever waits for it is not left waiting.
 */
export function showWhenReady(win: PlatformWindow, id: string, onShown?: (win: PlatformWindow) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const ready = () => {
      win.off('closed', closed);
      if (win.isDestroyed()) {
        reject(new Error(`The window '${id}' was closed before it was shown`));
        return;
      }
      win.show();
      onShown?.(win);
      resolve();
    };
    const closed = () => {
      win.off('ready-to-show', ready);
      reject(new Error(`The window '${id}' was closed before it was shown`));
    };
    win.once('ready-to-show', ready);
    win.once('closed', closed);
  });
}

/** Closes a window (its "close" handlers run) and destroys it in case a handler kept it. */
export function closeAndDestroy(win: PlatformWindow | null): void {
  if (!win || win.isDestroyed()) return;
  win.close();
  if (!win.isDestroyed()) win.destroy();
}

/** Shows the window again if it is still open; false when there is none and a new one has to be created. */
export function showIfOpen(win: PlatformWindow | null): boolean {
  if (!win || win.isDestroyed()) return false;
  win.show();
  return true;
}
