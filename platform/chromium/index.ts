export { ChromiumShell, createChromiumShell, type ChromiumShellOptions } from './shell';
export { ChromiumWindow, type OverlayTarget } from './window';
export { APP_ORIGIN } from './appOrigin';
export { pageDriver, type PageDriver, type PageTarget } from './pageDriver';
