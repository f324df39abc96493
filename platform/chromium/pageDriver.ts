import type { Locator, Page } from 'playwright-core';
import { automationPage } from './automation';
import type { ChromiumWindow } from './window';

/**
 * Drives a window's page as a person would: finds what is on screen by its visible text or by its
 * role and accessible name, presses it, types into it and reads what it shows. Elements that are
 * hidden (a screen kept alive behind another one, say) are never found, so a test cannot press what
 * a person could not see. For automation and end-to-end tests; nothing of the browser driver leaks out.
 */

/** What to look for: a visible text, or an element by role and name, or a CSS selector. */
export type PageTarget =
  | string
  | RegExp
  | { text: string | RegExp; exact?: boolean; within?: string; frame?: string }
  | { role: string; name?: string | RegExp; exact?: boolean; within?: string; frame?: string }
  | { css: string; within?: string; frame?: string };

export interface PageDriver {
  /** Presses the first visible element that matches (waits for it to appear). */
  click(target: PageTarget, options?: { timeoutMs?: number }): Promise<void>;
  /** Moves the pointer over it (hover texts). */
  hover(target: PageTarget, options?: { timeoutMs?: number }): Promise<void>;
  /** Replaces the value of the matched field by typing the text. */
  fill(target: PageTarget, text: string, options?: { timeoutMs?: number }): Promise<void>;
  /** Waits until a matching element is visible. */
  waitFor(target: PageTarget, options?: { timeoutMs?: number }): Promise<void>;
  /** Waits until no matching element is visible. */
  waitForGone(target: PageTarget, options?: { timeoutMs?: number }): Promise<void>;
  /** Whether a matching element is visible now. */
  isVisible(target: PageTarget): Promise<boolean>;
  /** How many matching elements are visible now. */
  count(target: PageTarget): Promise<number>;
  /** The texts of every visible matching element, in document order. */
  texts(target: PageTarget): Promise<string[]>;
  /** The text the page shows (of its content, or of the first visible match). */
  text(target?: PageTarget): Promise<string>;
  /** An attribute of the first visible match (null when it has none). */
  attribute(target: PageTarget, name: string): Promise<string | null>;
  /** Runs a function in the page with one serialisable argument and returns its serialisable result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Waits until the function, run in the page, returns a truthy value. */
  waitForFunction<A = undefined>(fn: (arg: A) => unknown, arg?: A, options?: { timeoutMs?: number }): Promise<void>;
  /** Presses a key (e.g. "Enter", "Escape") on the focused element. */
  press(key: string): Promise<void>;
  /** Saves a picture of the page. */
  screenshot(path: string): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 20_000;

function locate(page: Page, target: PageTarget): Locator {
  if (typeof target === 'string' || target instanceof RegExp) return page.getByText(target).filter({ visible: true });
  // Inside an embedded page when `frame` names its frame element; then inside `within`.
  const root = 'frame' in target && target.frame ? page.frameLocator(target.frame) : page;
  const scope = 'within' in target && target.within ? root.locator(target.within) : root;
  let found: Locator;
  if ('css' in target) found = scope.locator(target.css);
  else if ('role' in target) {
    found = scope.getByRole(
      target.role as Parameters<Page['getByRole']>[0],
      target.name === undefined ? {} : { name: target.name, exact: target.exact },
    );
  } else found = scope.getByText(target.text, { exact: target.exact });
  return found.filter({ visible: true });
}

function describe(target: PageTarget): string {
  return typeof target === 'string' || target instanceof RegExp
    ? String(target)
    : JSON.stringify(target, (_k, v: unknown) => (v instanceof RegExp ? String(v) : v));
}

async function withWhat<T>(target: PageTarget, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
    throw new Error(`${describe(target)}: ${message}`);
  }
}

export function pageDriver(win: ChromiumWindow): PageDriver {
  const page = () => automationPage(win);
  return {
    async click(target, options) {
      const p = await page();
      await withWhat(target, () =>
        locate(p, target)
          .first()
          .click({ timeout: options?.timeoutMs ?? DEFAULT_TIMEOUT_MS }),
      );
    },
    async hover(target, options) {
      const p = await page();
      await withWhat(target, () =>
        locate(p, target)
          .first()
          .hover({ timeout: options?.timeoutMs ?? DEFAULT_TIMEOUT_MS }),
      );
    },
    async fill(target, text, options) {
      const p = await page();
      await withWhat(target, () =>
        locate(p, target)
          .first()
          .fill(text, { timeout: options?.timeoutMs ?? DEFAULT_TIMEOUT_MS }),
      );
    },
    async waitFor(target, options) {
      const p = await page();
      await withWhat(target, () =>
        locate(p, target)
          .first()
          .waitFor({ state: 'visible', timeout: options?.timeoutMs ?? DEFAULT_TIMEOUT_MS }),
      );
    },
    async waitForGone(target, options) {
      const p = await page();
      const end = Date.now() + (options?.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      while ((await locate(p, target).count()) > 0) {
        if (Date.now() > end) throw new Error(`${describe(target)}: still shown`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async isVisible(target) {
      return (await locate(await page(), target).count()) > 0;
    },
    async count(target) {
      return locate(await page(), target).count();
    },
    async texts(target) {
      return (await locate(await page(), target).allInnerTexts()).map((t) => t.trim());
    },
    async text(target) {
      const p = await page();
      // The page's own content: every page mounts into "#app" (hidden sprites and the like lie outside).
      if (target === undefined)
        return (await p.locator('#app').count()) > 0 ? p.locator('#app').innerText() : p.locator('body').innerText();
      return withWhat(target, () => locate(p, target).first().innerText({ timeout: DEFAULT_TIMEOUT_MS }));
    },
    async attribute(target, name) {
      const p = await page();
      return withWhat(target, () => locate(p, target).first().getAttribute(name, { timeout: DEFAULT_TIMEOUT_MS }));
    },
    async evaluate(fn, arg) {
      return (await page()).evaluate(fn as never, arg as never) as never;
    },
    async waitForFunction(fn, arg, options) {
      await (await page()).waitForFunction(fn as never, arg as never, { timeout: options?.timeoutMs ?? DEFAULT_TIMEOUT_MS });
    },
    async press(key) {
      await (await page()).keyboard.press(key);
    },
    async screenshot(path) {
      await (await page()).screenshot({ path });
    },
  };
}
