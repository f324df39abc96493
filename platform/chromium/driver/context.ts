import { EventEmitter } from 'node:events';
import type { DevToolsConnection, DriverSession } from './connection';
import { Download } from './download';
import type { Frame } from './frame';
import type { Request } from './network';
import { Page, type PageContext } from './page';

/** The names of the web's permissions, as the browser's protocol calls them. */
const PERMISSION_NAMES: Record<string, string[]> = {
  geolocation: ['geolocation'],
  midi: ['midi'],
  notifications: ['notifications'],
  camera: ['videoCapture'],
  microphone: ['audioCapture'],
  'background-sync': ['backgroundSync'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-write': ['clipboardSanitizedWrite'],
  'payment-handler': ['paymentHandler'],
  'storage-access': ['storageAccess'],
  'local-fonts': ['localFonts'],
  'local-network-access': ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
  'screen-wake-lock': ['wakeLockScreen'],
};

/**
 * The browser's one profile as the layer drives it: its pages, the scripts every document of theirs
 * gets before its own, its permissions, cookies and downloads.
 */
export class BrowserContext extends EventEmitter implements PageContext {
  private readonly pagesByTarget = new Map<string, Page>();
  private readonly opened = new Set<Page>();
  private readonly scripts: string[] = [];
  /** Every session of the pages and of their frames, for scripts added later. */
  private readonly sessions = new Set<DriverSession>();
  private readonly downloads = new Map<string, Download>();
  private readonly pageWaiters = new Map<string, (page: Page) => void>();

  constructor(
    private readonly connection: DevToolsConnection,
    private readonly downloadFolder: string,
  ) {
    super();
    this.setMaxListeners(0);
    const root = connection.root;
    root.on(
      'Target.attachedToTarget',
      (e: { sessionId: string; targetInfo: { targetId: string; type: string }; waitingForDebugger: boolean }) => void this.attached(e),
    );
    root.on('Target.detachedFromTarget', (e: { sessionId: string; targetId?: string }) => {
      for (const [targetId, page] of this.pagesByTarget) {
        if (page.session.id !== e.sessionId) continue;
        this.pagesByTarget.delete(targetId);
        this.opened.delete(page);
        page.dispose();
      }
    });
    root.on('Browser.downloadWillBegin', (e: { frameId: string; guid: string; url: string; suggestedFilename: string }) => {
      const download = new Download(root, downloadFolder, e.guid, e.url, e.suggestedFilename);
      this.downloads.set(e.guid, download);
      const page = [...this.opened].find((p) => p.frameById(e.frameId));
      page?.downloadStarted(download);
    });
    root.on('Browser.downloadProgress', (e: { guid: string; state: string }) => {
      const download = this.downloads.get(e.guid);
      if (!download || e.state === 'inProgress') return;
      this.downloads.delete(e.guid);
      download.progress(e.state);
    });
  }

  /** Sets the profile up: every page attached (held until it is set up), downloads into the layer's folder. */
  async start(): Promise<void> {
    const root = this.connection.root;
    await Promise.all([
      root.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadFolder, eventsEnabled: true }),
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    // The pages there were already: known before the start is over.
    await Promise.all([...this.pagesByTarget.values()].map((p) => p.initialized().catch(() => {})));
  }

  pages(): Page[] {
    return [...this.opened].filter((p) => !p.isClosed());
  }

  /** A script that every document of every page runs before its own scripts, from the next document on. */
  async addInitScript(script: { content: string }): Promise<void> {
    this.scripts.push(script.content);
    await Promise.all(
      [...this.sessions].map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source: script.content }).catch(() => {})),
    );
  }

  async grantPermissions(permissions: string[], options: { origin: string }): Promise<void> {
    const names = permissions.flatMap((p) => {
      const known = PERMISSION_NAMES[p];
      if (!known) throw new Error(`Unknown permission: ${p}`);
      return known;
    });
    const grant = (list: string[]) => this.connection.root.send('Browser.grantPermissions', { origin: options.origin, permissions: list });
    // An older browser knows the local network by one name only.
    await grant(names).catch(() => grant(names.filter((n) => n !== 'localNetwork' && n !== 'loopbackNetwork')));
  }

  async clearCookies(): Promise<void> {
    await this.connection.root.send('Storage.clearCookies', {});
  }

  /** A new page (a tab of the browser's), once it is set up. */
  async newPage(): Promise<Page> {
    const { targetId } = await this.connection.root.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const known = this.pagesByTarget.get(targetId);
    const page = known ?? (await new Promise<Page>((resolve) => this.pageWaiters.set(targetId, resolve)));
    await page.initialized();
    return page;
  }

  /** A session of the layer's own on a page, or on a frame that runs in a process of its own. */
  async newCDPSession(target: Page | Frame): Promise<DriverSession> {
    const targetId = target instanceof Page ? target.targetId : target.ownTarget ? target.id : null;
    if (targetId === null) throw new Error("This frame does not have a separate CDP session, it is a part of the parent frame's session");
    const { sessionId } = await this.connection.root.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return this.connection.adopt(sessionId);
  }

  // ---- for the pages

  /** @internal */
  initScripts(): readonly string[] {
    return this.scripts;
  }

  /** @internal */
  sessionOpened(session: DriverSession): void {
    this.sessions.add(session);
    session.on('disconnected', () => this.sessions.delete(session));
  }

  /** @internal */
  sessionOf(sessionId: string): DriverSession | undefined {
    return this.connection.session(sessionId);
  }

  /** @internal */
  requestSeen(request: Request): void {
    this.emit('request', request);
  }

  /** @internal */
  async closeTarget(targetId: string): Promise<void> {
    await this.connection.root.send('Target.closeTarget', { targetId });
  }

  /** @internal The browser is gone. */
  dispose(): void {
    for (const page of this.pagesByTarget.values()) page.dispose();
    this.pagesByTarget.clear();
    this.opened.clear();
    for (const d of this.downloads.values()) d.lost();
    this.downloads.clear();
    this.emit('close');
  }

  private async attached(e: {
    sessionId: string;
    targetInfo: { targetId: string; type: string };
    waitingForDebugger: boolean;
  }): Promise<void> {
    const session = this.connection.session(e.sessionId);
    if (!session) return;
    if (e.targetInfo.type !== 'page') {
      // Held by the automatic attaching (a service worker, say): it runs on untouched. Sessions the
      // layer asked for itself (of the browser target) are announced here too: left alone.
      if (!e.waitingForDebugger) return;
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await session.detach().catch(() => {});
      return;
    }
    // A further session of a known page: one that the layer opened for its own work.
    if (this.pagesByTarget.has(e.targetInfo.targetId)) return;
    const page = new Page(this, session, e.targetInfo.targetId, e.waitingForDebugger);
    this.pagesByTarget.set(e.targetInfo.targetId, page);
    this.pageWaiters.get(e.targetInfo.targetId)?.(page);
    this.pageWaiters.delete(e.targetInfo.targetId);
    try {
      await page.initialized();
    } catch {
      // Gone while it was set up.
    }
    if (page.isClosed()) return;
    this.opened.add(page);
    this.emit('page', page);
  }
}
