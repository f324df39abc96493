import { chromium, type BrowserContext } from 'playwright-core';
import type { BrowserProcess } from './browserProcess';
import type { CallFilter, PipeMessage } from './pipeGuest';

/**
 * The tests' browser driver, beside the client that owns the browser: the driver's page handles
 * (locators, keyboard, evaluate) on the same pages, without the driver changing what the client
 * sees. Connected as a second client of the browser's relay, in a browser session of its own.
 *
 * What the driver does on connecting that would reach past its own session is kept from the
 * browser:
 * - the default profile's downloads stay where the client put them (the driver's own download
 *   behaviour is not set at all: `noDefaults`, which also keeps its media and font overrides off);
 * - JavaScript dialogs are the client's to answer: the driver answers one nobody listens to on its
 *   side at once, which would take a "beforeunload" question away from the client;
 * - focus emulation, which the driver turns on for every page, makes every page of the browser
 *   count as focused for everybody.
 */

/** The driver's calls that would change the browser for its owner, answered here instead. */
export const testDriverFilter: CallFilter = (call) => {
  switch (call.method) {
    case 'Page.handleJavaScriptDialog':
      return { error: 'The test driver leaves dialogs to the client' };
    case 'Emulation.setFocusEmulationEnabled':
      return { result: {} };
    default:
      return undefined;
  }
};

export interface TestDriverOptions {
  /** Hears each of the driver's calls as the relay reads it (before the filter). */
  onCall?: (call: PipeMessage & { method: string }) => void;
}

/** Connects the tests' driver to a running browser; its default profile is the client's. */
export async function attachTestDriver(
  browser: Pick<BrowserProcess, 'endpoint'>,
  options: TestDriverOptions = {},
): Promise<BrowserContext> {
  const filter: CallFilter = (call) => {
    options.onCall?.(call);
    return testDriverFilter(call);
  };
  const driver = await chromium.connectOverCDP(await browser.endpoint({ filter }), { noDefaults: true, timeout: 30_000 });
  const context = driver.contexts()[0];
  if (!context) throw new Error('The browser has no default profile to drive');
  return context;
}
