import { spawn } from 'node:child_process';
import type { BrowserContext, Page } from './driver';
import type { Rectangle } from '../types';
import { rendererSandboxAvailable } from './browserProcess';
import { handOverCommandLine } from './singletonHandOver';
import type { ChromiumWindow, OpenedPage } from './window';

/**
 * The real app windows of the client under a display: how the shell has Chromium open one right
 * on its page's address, and which new pages may not become a window at all (those that outside
 * pages open).
 */

/** What opening windows needs of the shell. */
export interface AppWindowsHost {
  readonly executablePath: string;
  /** The browser profile folder, which a second start of the program hands its window to. */
  readonly profileDir: string;
  readonly extraArgs: string[];
  /** The process id of the browser that holds the profile, once it runs. */
  browserPid(): number | undefined;
  /** The shell's windows, one of which may open the next. */
  windows(): Iterable<ChromiumWindow>;
  /** Whether the page (by its target id) is one of the shell's windows; on the client's origin when asked. */
  isShellWindow(targetId: string, onClientOrigin?: boolean): boolean;
}

export class AppWindows {
  private refusedWindowLogged = false;
  /** Real windows open one after the other (see open). */
  private opening: Promise<unknown> = Promise.resolve();
  /** The address of the window being opened, whose first load the web profile lets through. */
  private readonly openingAt = new Set<string>();

  constructor(private readonly host: AppWindowsHost) {}

  /** Whether a window is being opened at this address. */
  isOpeningAt(url: string): boolean {
    return this.openingAt.has(url);
  }

  /**
   * A real app window (no tab strip, no address bar) already on its page's address, so that the
   * page loads once. New pages of the context would open as tabs of a normal browser window;
   * instead a client window that is open asks for a popup of its own, which Chromium opens as an
   * app window beside it, at the place and size asked for. With no client window open, the running
   * browser is handed a command line with --app, as a second start of Chromium on the same profile
   * would hand it (the program is started for it only when the browser's socket cannot be spoken
   * to). One window opens at a time, so that each new page is known by its address.
   */
  open(context: BrowserContext, url: string, bounds: Rectangle): Promise<OpenedPage> {
    const href = new URL(url).href;
    const run = this.opening.then(async () => {
      this.openingAt.add(href);
      try {
        return await this.openNow(context, href, bounds);
      } finally {
        this.openingAt.delete(href);
      }
    });
    this.opening = run.catch(() => {});
    return run;
  }

  private async openNow(context: BrowserContext, href: string, bounds: Rectangle): Promise<OpenedPage> {
    const opener = [...this.host.windows()].find((w) => w.canOpenWindows());
    if (opener) {
      const found = nextPageAt(context, href, 5_000);
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      if (await opener.openWindowFromHere(href, features)) {
        const page = await found.catch(() => null);
        if (page) return { page, openedAt: href };
      } else {
        found.catch(() => {});
      }
    }
    const found = nextPageAt(context, href, 15_000);
    // The running browser takes this command line for the new window: without --test-type it would
    // put a warning bar about the switches (--no-sandbox where there is no sandbox) over the page.
    const args = [`--user-data-dir=${this.host.profileDir}`, '--test-type', ...this.host.extraArgs, `--app=${href}`];
    // Started as the browser itself was: without the renderer sandbox only where it cannot run.
    if (!rendererSandboxAvailable()) args.unshift('--no-sandbox');
    const pid = this.host.browserPid();
    if (!(pid !== undefined && (await handOverCommandLine(this.host.profileDir, pid, [this.host.executablePath, ...args])))) {
      const child = spawn(this.host.executablePath, args, { stdio: 'ignore', detached: false });
      child.on('error', () => {});
    }
    try {
      return { page: await found, openedAt: href };
    } catch {
      // The hand-over did not happen (another Chromium build, say): an ordinary page still works.
      return { page: await context.newPage(), openedAt: null };
    }
  }

  /**
   * Every page the browser opens. The shell opens its windows itself (from one of its client pages,
   * or with no opener); a page that any other page opened (an outside page in a window, a frame of
   * one) becomes no window: it is closed at once.
   */
  async guardNewPage(page: Page): Promise<void> {
    let opener: string | undefined;
    try {
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { openerId?: string } };
      opener = targetInfo.openerId;
      await session.detach().catch(() => {});
    } catch {
      // Gone already.
      return;
    }
    if (!opener || this.host.isShellWindow(opener, true)) return;
    if (!this.refusedWindowLogged) {
      this.refusedWindowLogged = true;
      console.error('A page that an outside page opened was closed: outside pages open no windows of the client.');
    }
    await page.close().catch(() => {});
  }
}

/** The next page of the context that is at this address (a new page may still be blank when it is announced). */
function nextPageAt(context: BrowserContext, href: string, timeoutMs: number): Promise<Page> {
  return new Promise<Page>((resolveFound, rejectFound) => {
    const watched: Array<[Page, () => void]> = [];
    const done = (page?: Page) => {
      clearTimeout(timer);
      context.off('page', onPage);
      for (const [p, l] of watched) p.off('framenavigated', l);
      if (page) resolveFound(page);
      else rejectFound(new Error('No app window was opened'));
    };
    const timer = setTimeout(() => done(), timeoutMs);
    const onPage = (page: Page) => {
      if (page.url() === href) return done(page);
      const onNavigated = () => {
        if (page.url() === href) done(page);
      };
      watched.push([page, onNavigated]);
      page.on('framenavigated', onNavigated);
    };
    context.on('page', onPage);
  });
}
