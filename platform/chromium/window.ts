import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from './driver';
import type {
  DownloadStart,
  ChannelListener,
  CloseEvent,
  MenuItem,
  MessageBoxOptions,
  PageContents,
  PlatformWindow,
  Rectangle,
  WindowEventName,
  WindowOptions,
} from '../types';
import { fromAppUrl, isAppUrl, toAppUrl } from './appOrigin';
import type { BridgeServer } from './bridgeServer';
import type { DevToolsWindow } from './devTools';
import { PageDevTools } from './pageDevTools';
import type { NativeWindows } from './nativeWindows';
import { UiWorld, type KeyReport, type UiReport } from './uiWorld';
import { WEBVIEW_CHANNEL, WebViewHost } from './webview';
import { PageDownloads } from './downloads';
import { PageChannel } from './pageChannel';
import { RealWindow } from './realWindow';
import { CloseRequests } from './closeRequests';
import { enablePage, mainFrameOf, routePageEvents } from './pageSession';
import type { AutomationHost } from './automation';
import { centredIn, liesOnScreen, onScreenOr } from './screenPlaces';
import { describeOverlay, drawMenu, drawMessageBox, type OverlayTarget } from './overlay';

/** What a window needs from the shell that owns it. */
export interface WindowHost extends AutomationHost {
  readonly headless: boolean;
  /**
   * The page of a new window. With a display it is a real window at these bounds, already on
   * `url` when it could be opened there (`openedAt`), so that the first load is not a second
   * navigation; otherwise the window's first loadURL navigates it.
   */
  openPage(url: string | null, bounds: Rectangle): Promise<OpenedPage>;
  workArea(): Rectangle;
  onWindowFocused(win: ChromiumWindow): void;
  onWindowBlurred(win: ChromiumWindow): void;
  /**
   * Whether closing this window quits the client (it is the last of its windows, and nobody
   * listens for that). The quit clears the web profile through a page, and a page opened for
   * that would be a browser window flashing up: the last window's page stays until the exit.
   */
  closesTheClient(win: ChromiumWindow): boolean;
  /** Keeps the page of the last window, off the screen, until the browser exits. */
  keepForQuit(page: Page): void;
  /** `kept`: the client refused the window's close, but the window manager ended it all the same. */
  onWindowClosed(win: ChromiumWindow, kept: boolean): void;
  onKey(win: ChromiumWindow, key: KeyReport): void;
  onDownload(win: ChromiumWindow, url: string, details?: Omit<DownloadStart, 'url' | 'window'>): void;
  iconUrl(path: string): string | undefined;
  /** The loopback endpoint of the channels; null when it could not be started (the DevTools binding carries them). */
  bridgeServer(): BridgeServer | null;
  /** The real windows as the window manager sees them; null without a display. */
  nativeWindows(): NativeWindows | null;
  /** Opens Chromium's developer tools for a page target, in a window of their own. */
  openDevTools(targetId: string): Promise<DevToolsWindow>;
}

export interface OpenedPage {
  page: Page;
  /** The address the page was opened at, or null when it still has to be loaded. */
  openedAt: string | null;
}

let nextId = 1;

/**
 * One client window: one page of the browser context. Visibility, focus, bounds and window state
 * are kept by the layer (headless Chromium has no real windows) and mirrored to the real window
 * when there is one; events fire as a desktop shell's would.
 */
export class ChromiumWindow extends EventEmitter implements PlatformWindow {
  readonly id = nextId++;
  readonly page: PageContents;
  readonly options: WindowOptions;
  private pageObj: Page | null = null;
  private session: CDPSession | null = null;
  private readonly downloads = new PageDownloads();
  private readonly opened: Promise<Page>;
  /** The layer's own world in the page. */
  private readonly world: UiWorld;
  private mainFrameId = '';
  private destroyed = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rectangle;
  private restoreBounds: Rectangle | null = null;
  private readyShown = false;
  /** Whether the real window's state has followed the layer's since the window opened. */
  private hiddenSettled = false;
  /** The address given to the first loadURL before the page was asked for. */
  private firstUrl: string | null = null;
  private openStarted = false;
  /** The address the page was opened at, until the first load has used it. */
  private openedAt: string | null = null;
  /** The real window on the display, which follows the layer's state of the window. */
  private readonly real: RealWindow;
  /** Chromium's developer tools for the page. */
  private readonly devTools: PageDevTools;
  private url = '';
  /** Whether the window manager draws a frame around the real window; null until known. */
  private framed: boolean | null = null;
  /** Close requests from outside the client, and the page's questions whether it may be left. */
  private readonly closeRequests: CloseRequests;
  /** How the page and the core talk: the page's socket, or the DevTools session. */
  private readonly channel: PageChannel;
  /** The page's embedded web views (windows made with `webviewTag`). */
  webViews: WebViewHost | null = null;

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
  ) {
    super();
    this.options = { ...options };
    const area = host.workArea();
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    const centred = options.center || options.x === undefined || options.y === undefined;
    this.bounds = centred ? centredIn(area, { width, height }) : onScreenOr(area, { x: options.x!, y: options.y!, width, height });
    // What the window's parts see of it; its state is read at each look, as it may change meanwhile.
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the view's getters have a this of their own
    const win = this;
    const view = {
      owner: this,
      options: this.options,
      headless: host.headless,
      get opened() {
        return win.opened;
      },
      get session() {
        return win.session;
      },
      get mainFrameId() {
        return win.mainFrameId;
      },
      get destroyed() {
        return win.destroyed;
      },
      get visible() {
        return win.visible;
      },
      get minimized() {
        return win.minimized;
      },
      get maximized() {
        return win.maximized;
      },
      get fullScreen() {
        return win.fullScreen;
      },
      get bounds() {
        return win.bounds;
      },
      nativeWindows: () => host.nativeWindows(),
      openDevTools: (targetId: string) => host.openDevTools(targetId),
      setFramed: (framed: boolean) => this.setFramed(framed),
      movedTo: (bounds: Rectangle) => this.changeBounds(bounds, false),
      announceClose: () => {
        let prevented = false;
        this.emit('close', { preventDefault: () => void (prevented = true) } satisfies CloseEvent);
        return prevented;
      },
    };
    this.world = new UiWorld(view);
    this.devTools = new PageDevTools(view);
    this.real = new RealWindow(view);
    this.closeRequests = new CloseRequests(view);
    this.channel = new PageChannel({
      session: () => this.session,
      isDestroyed: () => this.destroyed,
      bridgeServer: () => this.host.bridgeServer(),
      webViewCommand: (parts) => void this.webViews?.command(parts),
    });
    this.page = this.makePageContents();
    // Asked for once the creator has had the chance to name the first address (createWindow is
    // followed by loadURL), so that a real window opens right on it.
    this.opened = Promise.resolve().then(() => this.open());
    // A failed open surfaces through loadURL; it must not become an unhandled rejection here.
    this.opened.catch(() => {});
  }

  private async open(): Promise<Page> {
    this.openStarted = true;
    if (this.destroyed) throw new Error('The window was destroyed');
    // Told before the browser makes the real window, which takes far longer than the display needs
    // to hear it: the window manager learns the window's frame as it maps it.
    const expecting = this.host.nativeWindows()?.expect(this.bounds, this.options);
    const { page, openedAt } = await this.host.openPage(this.firstUrl, this.bounds).catch(async (err: unknown) => {
      (await expecting)?.();
      throw err;
    });
    // Not an app window of its own (a tab, when the browser would not open one): nothing to wait for.
    if (openedAt === null) (await expecting)?.();
    else await expecting;
    this.openedAt = openedAt;
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('The window was destroyed');
    }
    this.pageObj = page;
    page.on('close', () => this.finish(true));
    page.on('dialog', (dialog) => void this.closeRequests.onDialog(dialog));
    page.on('download', (d) => this.host.onDownload(this, d.url(), this.downloads.track(d)));
    const [, session] = await Promise.all([
      this.host.headless ? page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }) : undefined,
      page.context().newCDPSession(page),
    ]);
    this.session = session;
    this.downloads.watchPage(page, session);
    if (this.options.webviewTag) {
      this.webViews = new WebViewHost(page, session, {
        send: (event) => this.page.send(WEBVIEW_CHANNEL, event),
        openDevTools: (targetId) => (targetId ? void this.host.openDevTools(targetId).catch(() => {}) : this.devTools.open()),
      });
    }
    this.mainFrameId = await mainFrameOf(session);
    routePageEvents(session, this.mainFrameId, {
      world: this.world,
      channel: this.channel,
      closeRequests: this.closeRequests,
      onUiReport: (r) => this.onUiReport(r),
    });
    await enablePage(session);
    // A real window appears at once: it takes its place and size. A window that its creator shows
    // when its page is ready (every client window) stays as it is until then, so that it appears
    // once; one still hidden after its first load is minimized until it is shown. The page does
    // not wait for that: its load starts at once.
    if (!this.host.headless) void this.real.applyBounds(true);
    return page;
  }

  private makePageContents(): PageContents {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the object's methods have a this of their own
    const win = this;
    return {
      send(channel: string, ...parts: unknown[]): void {
        win.channel.send(channel, parts);
      },
      onMessage: (listener: ChannelListener) => win.channel.onMessage(listener),
      isDestroyed: () => win.destroyed,
      getURL: () => win.url,
      openDevTools: () => win.devTools.open(),
      isDevToolsOpened: () => win.devTools.isOpen(),
    };
  }

  /** What carries the channel of the current document now: its own socket, or the DevTools session. */
  channelCarrier(): 'socket' | 'devtools' {
    return this.channel.carrier();
  }

  /** The page once it is open (for the shell's frame checks). */
  currentPage(): Page | null {
    return this.pageObj;
  }

  /** The DevTools target id of the window's page once it is open ("" before). */
  targetId(): string {
    return this.mainFrameId;
  }

  pageReady(): Promise<Page> {
    return this.opened;
  }

  /** The shell, for automation that drives the window's page beside the shell's own driver. */
  automationHost(): AutomationHost {
    return this.host;
  }

  async loadURL(url: string): Promise<void> {
    try {
      await this.load(url);
    } finally {
      // Nobody showed it when its page was ready (or the page failed): a hidden window leaves the screen.
      if (!this.hiddenSettled && !this.destroyed && !this.host.headless) {
        this.hiddenSettled = true;
        if (!this.visible) void this.real.applyState();
      }
    }
  }

  private async load(url: string): Promise<void> {
    const target = toAppUrl(url);
    if (!this.openStarted && this.firstUrl === null) this.firstUrl = target;
    const page = await this.opened;
    if (this.destroyed) throw new Error('The window was destroyed');
    this.url = url;
    let status: number | undefined;
    if (this.openedAt !== null && this.openedAt === new URL(target).href) {
      // Opened right on this address: its load is the one to wait for.
      this.openedAt = null;
      await page.waitForLoadState('load', { timeout: 0 });
      status = await page
        .evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.responseStatus)
        .catch(() => undefined);
    } else {
      this.openedAt = null;
      const response = await this.closeRequests.navigate(() => page.goto(target, { waitUntil: 'load', timeout: 0 }));
      status = response?.status();
    }
    this.url = fromAppUrl(page.url());
    // A missing file of the client fails the load, as loading a missing file:// address would.
    if (isAppUrl(target) && status === 404) throw new Error(`ERR_FILE_NOT_FOUND: ${url}`);
    // A new document learns again whether the window has a frame.
    void this.markFrame();
    if (!this.readyShown && !this.destroyed) {
      this.readyShown = true;
      this.emit('ready-to-show');
      if (this.options.show) this.show();
    }
  }

  /** Whether this window's page can open further real windows (it is open, on the client's origin). */
  canOpenWindows(): boolean {
    return !this.destroyed && !this.host.headless && this.session !== null && this.world.known() && this.channel.hasContexts();
  }

  /**
   * Asks the page for a popup window at this address, from the layer's own world (the page's
   * scripts take no part). No opener is handed to the new page. False when it could not be asked.
   */
  openWindowFromHere(url: string, features: string): Promise<boolean> {
    return this.world.openWindow(url, features);
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.minimized = false;
      this.emit('show');
      void this.real.applyState();
    }
    // A window that takes no focus is shown and left at that.
    if (this.options.focusable === false) {
      if (this.minimized) this.restore();
      return;
    }
    this.focus();
  }

  /**
   * Whether the window manager draws a frame around the window. The page hears of it (an attribute
   * of its root element): under a frame it draws no window buttons of its own, never both.
   */
  private setFramed(framed: boolean): void {
    if (this.framed === framed) return;
    this.framed = framed;
    void this.markFrame();
  }

  private async markFrame(): Promise<void> {
    if (this.framed === null || this.destroyed) return;
    await this.uiEvaluate(`void document.documentElement.toggleAttribute('data-system-frame', ${this.framed})`).catch(() => {});
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit('hide');
    this.setFocused(false);
    void this.real.applyState();
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.minimized) this.restore();
    this.setFocused(true);
    void this.pageObj?.bringToFront().catch(() => {});
  }

  /** Focus bookkeeping; the shell blurs the window that had the focus before. */
  setFocused(flag: boolean): void {
    if (this.focused === flag || this.destroyed) return;
    this.focused = flag;
    if (flag) this.host.onWindowFocused(this);
    else this.host.onWindowBlurred(this);
    this.emit(flag ? 'focus' : 'blur');
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => void (prevented = true) };
    this.emit('close', event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.pageObj && this.host.closesTheClient(this)) this.host.keepForQuit(this.pageObj);
    else void this.pageObj?.close().catch(() => {});
    this.finish(false);
  }

  /** The page is gone: by destroy(), or closed from outside (the person closed the real window). */
  private finish(fromOutside: boolean): void {
    if (this.destroyed) return;
    let kept = false;
    if (fromOutside && !this.closeRequests.announcedLately()) {
      // A real window that the window manager ended anyway cannot be kept; "close" is still
      // announced first, and a client that wanted it kept does not lose the application with it.
      this.emit('close', { preventDefault: () => void (kept = true) } satisfies CloseEvent);
    }
    if (this.focused) this.setFocused(false);
    this.destroyed = true;
    this.visible = false;
    this.host.onWindowClosed(this, kept);
    this.host.nativeWindows()?.forget(this);
    this.emit('closed');
    this.channel.forgetContexts();
    this.devTools.close();
    void this.session?.detach().catch(() => {});
    this.removeAllListeners();
    this.channel.clearListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    if (flag) {
      this.restoreBounds ??= { ...this.bounds };
      const d = this.host.workArea();
      this.changeBounds({ ...d }, false);
      this.emit('enter-full-screen');
    } else {
      this.changeBounds(this.maximized ? this.host.workArea() : (this.restoreBounds ?? this.bounds), false);
      if (!this.maximized) this.restoreBounds = null;
      this.emit('leave-full-screen');
    }
    void this.real.applyState();
  }

  maximize(): void {
    if (this.destroyed) return;
    if (!this.visible) this.show();
    if (this.maximized) return;
    this.restoreBounds ??= { ...this.bounds };
    this.maximized = true;
    this.changeBounds(this.host.workArea(), false);
    this.emit('maximize');
    void this.real.applyState();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.changeBounds(this.restoreBounds, false);
    this.restoreBounds = null;
    this.emit('unmaximize');
    void this.real.applyState();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.emit('minimize');
    void this.real.applyState();
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
      void this.real.applyState();
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.destroyed) return;
    const next = { ...this.bounds };
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      const v = bounds[k];
      if (v !== undefined) {
        if (!Number.isFinite(v)) throw new TypeError(`The window bound ${k} must be a number`);
        next[k] = Math.round(v);
      }
    }
    this.changeBounds(onScreenOr(this.host.workArea(), next), true);
  }

  private changeBounds(target: Rectangle, native: boolean): void {
    const next = {
      ...target,
      width: Math.max(1, target.width, this.options.minWidth ?? 0),
      height: Math.max(1, target.height, this.options.minHeight ?? 0),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized && this.host.headless && this.pageObj) {
      void this.pageObj.setViewportSize({ width: next.width, height: next.height }).catch(() => {});
    }
    if (native) void this.real.applyBounds();
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  removeMenu(): void {
    // App-mode windows have no menu bar.
  }

  private onUiReport(r: UiReport): void {
    if (r.type === 'key') {
      this.host.onKey(this, { key: String(r.key), ctrl: !!r.ctrl, shift: !!r.shift, alt: !!r.alt, meta: !!r.meta });
    } else if (!this.host.headless) {
      // Only a real window tells the layer about focus and geometry the person changed.
      if (r.type === 'drag') void this.real.onDrag(r);
      else if (r.type === 'focus') this.setFocused(true);
      else if (r.type === 'blur') this.setFocused(false);
      // A hidden window is kept minimized, where the browser reports no place a person chose.
      else if (r.type === 'geometry' && this.visible && !this.minimized) {
        const b = { x: Number(r.x), y: Number(r.y), width: Number(r.width), height: Number(r.height) };
        // A place off the screen is none a person chose (the browser reports one while it restores).
        if (!Object.values(b).every(Number.isFinite) || !liesOnScreen(b, this.host.workArea())) return;
        const resized = b.width !== this.bounds.width || b.height !== this.bounds.height;
        if (this.options.resizable === false && resized && !this.maximized && !this.fullScreen) {
          // A window of one size keeps it, whatever resized it (the browser restoring a place it
          // remembered, say): it is put back where the layer has it. A move by the person comes
          // in a report of its own, with the size unchanged.
          void this.real.applyBounds();
          return;
        }
        this.changeBounds(b, false);
      }
    }
  }

  // ---- the layer's own world in the page: drawn popup menus and message boxes, the frame mark

  private uiEvaluate<T>(expression: string): Promise<T> {
    return this.world.evaluate<T>(expression);
  }

  /** Draws the menu at the pointer; resolves with the index path of the chosen item, null when dismissed. */
  popupMenu(items: MenuItem[]): Promise<number[] | null> {
    return drawMenu(
      (e) => this.uiEvaluate(e),
      items,
      (p) => this.host.iconUrl(p),
    );
  }

  /** Draws the message box; resolves with the index of the chosen button (0 when dismissed). */
  messageBox(options: MessageBoxOptions): Promise<number> {
    return drawMessageBox((e) => this.uiEvaluate(e), options);
  }

  /** The drawn overlay's items and where they are (for automation and tests); null when none is open. */
  describeOverlay(): Promise<{ kind: 'menu' | 'box'; targets: OverlayTarget[] } | null> {
    return describeOverlay((e) => this.uiEvaluate(e));
  }

  override on(event: 'close', listener: (e: CloseEvent) => void): this;
  override on(event: WindowEventName, listener: () => void): this;
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override once(event: 'close', listener: (e: CloseEvent) => void): this;
  override once(event: WindowEventName, listener: () => void): this;
  override once(event: string, listener: (...args: never[]) => void): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
  override off(event: 'close' | WindowEventName, listener: (...args: never[]) => void): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }
}
