/**
 * What the page knows about the desktop it runs on, read from the browser. macOS draws its own window
 * buttons over a frameless window; everywhere else the page draws them itself.
 */
export type PagePlatform = 'darwin' | 'win32' | 'linux';

export function pagePlatform(): PagePlatform {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const name = `${(nav as { userAgentData?: { platform?: string } } | undefined)?.userAgentData?.platform ?? ''} ${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  if (/mac/i.test(name)) return 'darwin';
  if (/win/i.test(name)) return 'win32';
  return 'linux';
}

/** Whether the page draws the window buttons (minimise, maximise, close) in its title bar. */
export function drawsWindowButtons(platform: PagePlatform = pagePlatform()): boolean {
  return platform !== 'darwin';
}
