import type { CDPSession, Download, Frame, Page } from './driver';
import type { DownloadStart, DownloadUpdate } from '../types';
import { errorMessage } from '../../base/channel';

/**
 * The downloads of one window's page: the browser's progress reports (over the DevTools protocol)
 * joined to the driver's download objects, which know how the download ended and can save or cancel
 * it. A report names the download by the browser's id, the driver's object by its address, so the
 * two are paired in the order they appear for the same address.
 */

interface BrowserDownload {
  guid: string;
  url: string;
  tracked: Tracked | null;
  last: { receivedBytes: number; totalBytes: number } | null;
}

interface Tracked {
  url: string;
  listeners: ((update: DownloadUpdate) => void)[];
  ended: boolean;
  received: number;
  total: number;
  browser: BrowserDownload | null;
}

export class PageDownloads {
  private readonly browserDownloads: BrowserDownload[] = [];
  private readonly waiting: Tracked[] = [];
  /** The sessions of frames that run in a process of their own: their downloads are reported there. */
  private readonly frameSessions = new WeakMap<Frame, Promise<CDPSession | null>>();

  /** Watches the page's own session and the sessions of its out-of-process frames. */
  watchPage(page: Page, session: CDPSession): void {
    this.watch(session);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) return;
      void this.watchFrame(page, frame);
    });
  }

  private async watchFrame(page: Page, frame: Frame): Promise<void> {
    const known = await this.frameSessions.get(frame);
    if (known) {
      const alive = await known.send('Target.getTargetInfo').then(
        () => true,
        () => false,
      );
      if (alive) return;
    }
    const attempt = page
      .context()
      .newCDPSession(frame)
      .then(async (s) => {
        this.watch(s);
        await s.send('Page.enable');
        return s;
      })
      // A frame of the page's own process has no session of its own: the page's session sees it.
      .catch(() => null);
    this.frameSessions.set(frame, attempt);
    await attempt;
  }

  /** Listens to the page's download reports (the page domain must be enabled on the session). */
  watch(session: CDPSession): void {
    session.on('Page.downloadWillBegin', (e: { guid: string; url: string }) => {
      const entry: BrowserDownload = { guid: e.guid, url: e.url, tracked: null, last: null };
      this.browserDownloads.push(entry);
      const index = this.waiting.findIndex((t) => t.url === e.url);
      if (index >= 0) this.pair(this.waiting.splice(index, 1)[0]!, entry);
      if (this.browserDownloads.length > 200) this.browserDownloads.splice(0, this.browserDownloads.length - 200);
    });
    session.on('Page.downloadProgress', (e: { guid: string; receivedBytes: number; totalBytes: number; state: string }) => {
      const entry = this.browserDownloads.find((b) => b.guid === e.guid);
      if (!entry) return;
      entry.last = { receivedBytes: e.receivedBytes, totalBytes: e.totalBytes };
      if (e.state === 'inProgress' && entry.tracked) this.progress(entry.tracked, e.receivedBytes, e.totalBytes);
      if (e.state !== 'inProgress') this.browserDownloads.splice(this.browserDownloads.indexOf(entry), 1);
    });
  }

  private pair(tracked: Tracked, entry: BrowserDownload): void {
    tracked.browser = entry;
    entry.tracked = tracked;
    if (entry.last) this.progress(tracked, entry.last.receivedBytes, entry.last.totalBytes);
  }

  private progress(tracked: Tracked, received: number, total: number): void {
    if (tracked.ended) return;
    const r = Number.isFinite(received) && received > 0 ? received : 0;
    const t = Number.isFinite(total) && total > 0 ? total : 0;
    if (r === tracked.received && t === tracked.total) return;
    tracked.received = r;
    tracked.total = t;
    this.emit(tracked, { state: 'progressing', receivedBytes: r, totalBytes: t });
  }

  private emit(tracked: Tracked, update: DownloadUpdate): void {
    for (const l of [...tracked.listeners]) {
      try {
        l(update);
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** The extra fields of the start event for the driver's download object. */
  track(download: Download): Omit<DownloadStart, 'url' | 'window'> {
    const tracked: Tracked = { url: download.url(), listeners: [], ended: false, received: 0, total: 0, browser: null };
    const entry = this.browserDownloads.find((b) => b.url === tracked.url && !b.tracked);
    if (entry) this.pair(tracked, entry);
    else this.waiting.push(tracked);
    let savePath: string | null = null;
    let cancelled = false;
    const end = (update: Omit<DownloadUpdate, 'receivedBytes' | 'totalBytes'>) => {
      if (tracked.ended) return;
      const i = this.waiting.indexOf(tracked);
      if (i >= 0) this.waiting.splice(i, 1);
      const received = update.state === 'completed' && tracked.total > 0 ? tracked.total : tracked.received;
      this.emit(tracked, { ...update, receivedBytes: received, totalBytes: tracked.total });
      tracked.ended = true;
    };
    // Reported after the start event's listeners have run, so that they can ask where to save it.
    queueMicrotask(() => {
      download
        .failure()
        .then(async (failure) => {
          if (failure === null && !cancelled) {
            if (savePath) await download.saveAs(savePath);
            end({ state: 'completed' });
          } else if (cancelled || /cancel/i.test(String(failure))) {
            end({ state: 'cancelled' });
          } else {
            end({ state: 'interrupted', error: String(failure) });
          }
        })
        .catch((err: unknown) => end({ state: 'interrupted', error: errorMessage(err) }));
    });
    return {
      suggestedName: download.suggestedFilename(),
      saveAs: (path: string) => {
        savePath = path;
      },
      onUpdate: (listener) => {
        tracked.listeners.push(listener);
      },
      cancel: async () => {
        cancelled = true;
        await download.cancel().catch(() => {});
      },
    };
  }
}
