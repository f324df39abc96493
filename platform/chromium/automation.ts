import type { BrowserContext as AutomationContext, Page as AutomationPage } from 'playwright-core';
import type { RelayOptions } from './browserProcess';

/**
 * playwright-core connected to the browser that the shell drives, beside the shell's own driver, for
 * automation and end-to-end tests (its locators, keyboard and mouse drive pages as a person would).
 * It is loaded only when something asks for it: the client itself never does.
 */

/** What automation needs of the shell: the address that a second DevTools client connects to. */
export interface AutomationHost {
  automationEndpoint(options: RelayOptions): Promise<string>;
}

/** What automation needs of a window: its host, and its page's target once the page is open. */
export interface AutomationWindow {
  automationHost(): AutomationHost;
  pageReady(): Promise<unknown>;
  targetId(): string;
}

const contexts = new WeakMap<AutomationHost, Promise<AutomationContext>>();

/** The browser's profile as playwright-core sees it (one connection per shell). */
export function automationContext(host: AutomationHost): Promise<AutomationContext> {
  let context = contexts.get(host);
  if (!context) {
    context = (async () => {
      const { attachTestDriver } = await import('./testDriver');
      return attachTestDriver({ endpoint: (options) => host.automationEndpoint(options ?? {}) });
    })();
    context.catch(() => contexts.delete(host));
    contexts.set(host, context);
  }
  return context;
}

const targets = new WeakMap<AutomationPage, Promise<string | null>>();

function targetOf(page: AutomationPage): Promise<string | null> {
  let target = targets.get(page);
  if (!target) {
    target = page
      .context()
      .newCDPSession(page)
      .then(async (session) => {
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.detach().catch(() => {});
        return targetInfo.targetId;
      })
      .catch(() => null);
    targets.set(page, target);
  }
  return target;
}

/** The window's page as playwright-core sees it, once the window's page is open. */
export async function automationPage(win: AutomationWindow, timeoutMs = 20_000): Promise<AutomationPage> {
  await win.pageReady();
  const context = await automationContext(win.automationHost());
  const targetId = win.targetId();
  const end = Date.now() + timeoutMs;
  for (;;) {
    for (const page of context.pages()) if ((await targetOf(page)) === targetId) return page;
    if (Date.now() > end) throw new Error(`No page of the browser is the window's (target ${targetId})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
