export { ChromiumShell, createChromiumShell, type ChromiumShellOptions } from './shell';
export { ChromiumWindow } from './window';
export type { OverlayTarget } from './overlay';
export { APP_ORIGIN } from './appOrigin';
export { pageDriver, type PageDriver, type PageTarget } from './pageDriver';
export { automationContext, automationPage } from './automation';
// playwright-core's page and profile objects, for the layer's tests that look below the page driver.
export type { Page as DriverPage, BrowserContext as DriverContext } from 'playwright-core';
