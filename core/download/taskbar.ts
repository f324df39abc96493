import type { PlatformWindow } from '../../platform/types';

/**
 * Mirrors a download's progress on the work window's taskbar button. The work window is looked up
 * by its id at every update, so a window opened or closed during the download is followed; when it
 * is not open, or the shell's windows cannot show taskbar progress, nothing happens.
 */
type WithProgress = PlatformWindow & { setProgressBar?: (fraction: number) => void };

export function setTaskbarProgress(fraction: number): void {
  // Loaded on first use: the downloader also runs where no window machinery is wanted.
  import('../services/Window/basic')
    .then(({ BasicWindow }) => {
      const win = BasicWindow.getWindow('home') as WithProgress | null;
      if (!win || win.isDestroyed() || typeof win.setProgressBar !== 'function') return;
      win.setProgressBar(fraction);
    })
    .catch(() => {
      // Taskbar progress is cosmetic; it never disturbs the download.
    });
}
