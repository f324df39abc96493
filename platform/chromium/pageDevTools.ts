import type { CDPSession } from './driver';
import type { DevToolsWindow } from './devTools';

/**
 * Chromium's developer tools for one window's page, in a window of their own: opened when asked,
 * brought to the front when asked again, and closed with the page. The page's own window knows
 * nothing of them but whether they are open.
 */

/** What the developer tools need of the window's page. */
export interface DevToolsPage {
  /** Settles once the page is open. */
  readonly opened: Promise<unknown>;
  readonly session: CDPSession | null;
  readonly destroyed: boolean;
  /** Opens the developer tools for a page target. */
  openDevTools(targetId: string): Promise<DevToolsWindow>;
}

export class PageDevTools {
  /** The developer tools window of the page, while it is open or opening. */
  private devTools: Promise<DevToolsWindow | null> | null = null;

  constructor(private readonly page: DevToolsPage) {}

  /**
   * Chromium's developer tools for the page, in a window of their own; asked again while they are
   * open, they come to the front. They count as open from the asking until their window is gone.
   */
  open(): void {
    if (this.page.destroyed) return;
    if (this.devTools) {
      void this.devTools.then((w) => w?.activate());
      return;
    }
    const opening = (async () => {
      await this.page.opened;
      const { targetInfo } = (await this.page.session!.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      return this.page.openDevTools(targetInfo.targetId);
    })().then(
      (devTools) => {
        if (this.devTools !== opening) {
          devTools.close();
          return null;
        }
        void devTools.closed.then(() => {
          if (this.devTools === opening) this.devTools = null;
        });
        return devTools;
      },
      (err: unknown) => {
        console.error('The developer tools could not be opened:', err);
        if (this.devTools === opening) this.devTools = null;
        return null;
      },
    );
    this.devTools = opening;
  }

  isOpen(): boolean {
    return this.devTools !== null;
  }

  /** The page is gone: so are its developer tools. */
  close(): void {
    const devTools = this.devTools;
    this.devTools = null;
    void devTools?.then((w) => w?.close());
  }
}
