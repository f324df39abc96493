import type { CDPSession, Dialog } from './driver';
import type { WindowOptions } from '../types';

/**
 * Close requests from outside the client. The window manager's close (its close button, Alt+F4,
 * its window menu) reaches the page as the question whether it may be left, which the layer's
 * world always asks: the window stays, and the client decides through the "close" event what the
 * request does. The layer's own navigations leave the page without asking the client.
 */

/** What the close requests need of the window. */
export interface CloseRequestWindow {
  readonly destroyed: boolean;
  readonly options: WindowOptions;
  readonly mainFrameId: string;
  /** Announces "close" to the client; true when the client prevented it. */
  announceClose(): boolean;
}

export class CloseRequests {
  /** The layer itself is taking the page to another address: the page's leave question is answered yes. */
  private leaving = false;
  /** When the window's own page last asked whether it may be left, and the layer answered. */
  private askedToLeaveAt = 0;
  /** When a close request that the client let go was announced ("close" is announced once). */
  private closeAnnouncedAt = 0;

  constructor(private readonly win: CloseRequestWindow) {}

  /** A navigation of the layer's own: the page may be left while it runs. */
  async navigate<T>(go: () => Promise<T>): Promise<T> {
    this.leaving = true;
    try {
      return await go();
    } finally {
      this.leaving = false;
    }
  }

  /** The session's word that the page asks a question: the main frame's leave question is answered here. */
  onDialogOpening(session: CDPSession, e: { type: string; frameId?: string }): void {
    if (e.type !== 'beforeunload' || e.frameId !== this.win.mainFrameId) return;
    this.askedToLeaveAt = Date.now();
    // The page may be left when the layer itself leaves it, or when the client lets the request
    // go ahead: then it is what it was (a close, or a navigation by some other hand).
    const leave = this.leaving || !this.keptOnRequest();
    void session.send('Page.handleJavaScriptDialog', { accept: leave }).catch(() => {});
  }

  /**
   * Dialogs of the page and its frames, answered as the driver answers them when nobody listens
   * (leave questions yes, the others no), except the page's own leave question: that one is the
   * session's above, which sees which frame asks.
   */
  async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => {});
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
    if (Date.now() - this.askedToLeaveAt < 1000) return;
    await dialog.accept().catch(() => {});
  }

  /** Whether "close" was announced for a request the client let go, in the last few seconds. */
  announcedLately(): boolean {
    return Date.now() - this.closeAnnouncedAt <= 5_000;
  }

  /**
   * A request to leave the page from outside the client (the window manager's close, as a rule):
   * the window gets its "close" event. True when the window stays: the client kept it (the work
   * window hides instead), or the user may not close it at all.
   */
  private keptOnRequest(): boolean {
    if (this.win.destroyed) return false;
    if (this.win.options.closable === false) return true;
    const prevented = this.win.announceClose();
    // Let go: a close that follows has been announced already.
    if (!prevented) this.closeAnnouncedAt = Date.now();
    return prevented;
  }
}
