import type { PlatformShell } from './types';

export type * from './types';

let current: PlatformShell | null = null;

/** Installs the shell that the core talks to (the Chromium shell at start-up, a fake in unit tests). */
export function setShell(shell: PlatformShell | null): void {
  current = shell;
}

export function getShell(): PlatformShell {
  if (!current) throw new Error('The desktop shell has not been started');
  return current;
}

export function hasShell(): boolean {
  return current !== null;
}

/**
 * Makes the Chromium shell (settings "chromium", "headless", "user-data", "work-area", "tray-port",
 * "open-record"). Loaded on demand so that code which only needs getShell() never loads the browser driver.
 */
export async function createDefaultShell(options: { firstWindowSize?: { width: number; height: number } } = {}): Promise<PlatformShell> {
  const { createChromiumShell } = await import('./chromium');
  return createChromiumShell(options);
}
