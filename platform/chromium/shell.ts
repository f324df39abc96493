import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join, resolve } from 'node:path';
import { Browser, type BrowserContext, type CDPSession, type Page } from './driver';
import { booleanSetting, userDataDir } from '../../base/settings';
import type {
  CaptureSource,
  CaptureSourceOptions,
  DownloadStart,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  PlatformApp,
  PlatformShell,
  PlatformWindow,
  Rectangle,
  Tray,
  WindowOptions,
} from '../types';
import { APP_ORIGIN, BLANK_PATH, defaultFileRoots, isAppUrl } from './appOrigin';
import { bridgeInitScript } from './bridgeScript';
import { BridgeServer } from './bridgeServer';
import { BrowserProcess, type RelayOptions } from './browserProcess';
import { CAPTURE_PERMISSIONS, captureSwitches, desktopCaptureInitScript, listCaptureSources } from './desktopCapture';
import type { DevToolsWindow } from './devTools';
import { NativeWindows } from './nativeWindows';
import { ScreenAndTheme } from './screenAndTheme';
import { openExternal, openPath } from './systemOpen';
import { makePlatformApp } from './platformApp';
import { presetPreferences } from './preferences';
import { ChromiumProfile, withAnyPageSession } from './profile';
import { SingleInstanceLock } from './singleInstance';
import { Trays } from './tray';
import { AppWindows } from './appWindows';
import { automationContext } from './automation';
import { ChromiumWindow, type OpenedPage, type WindowHost } from './window';
import type { KeyReport } from './uiWorld';
import { ShellMenus, showMessageBoxIn } from './shellMenus';
import { WebViewHost } from './webview';
import { centredIn } from './screenPlaces';
import { CLIENT_SWITCHES, findChromium, profileHolder } from './chromiumProgram';

// The launcher, its tests and the bench ask the shell for these.
export { findChromium, packagedProgram, profileHolder } from './chromiumProgram';

export interface ChromiumShellOptions {
  /** The per-user data folder (default: the setting "user-data"); the browser profile lies in "browser" below it. */
  userDataDir?: string;
  /** The Chromium program (default: the setting "chromium", else `chromium` on PATH). */
  executablePath?: string;
  /** Default: the setting "headless", and always when there is no display (neither DISPLAY nor WAYLAND_DISPLAY). */
  headless?: boolean;
  /** Folders whose files the client's origin may serve (default: the built pages and the assets). */
  fileRoots?: string[];
  /** Ends the process (tests replace it). */
  exitProcess?: (code: number) => void;
  /** The command line handed to a running instance and used by relaunch (default: process.argv). */
  argv?: string[];
  /** Further Chromium switches, for the browser and for every app window it is asked to open. */
  extraArgs?: string[];
  /**
   * The size of the client's first window: with a display the browser opens it centred on the
   * work area at once, instead of at a place of its own that the window is then moved from.
   */
  firstWindowSize?: { width: number; height: number };
  /**
   * Connects playwright-core beside the shell's own driver before the shell is ready (automation
   * and tests): attached before any page exists, it knows every document of every page.
   */
  automation?: boolean;
}

/** The desktop shell on Chromium: one persistent browser context, one page per client window. */
export class ChromiumShell implements PlatformShell, WindowHost {
  readonly app: PlatformApp;
  readonly profile: ChromiumProfile;
  readonly platform: NodeJS.Platform = process.platform;
  readonly headless: boolean;
  readonly dataDir: string;
  private readonly executablePath: string;
  private readonly roots: string[];
  private readonly exitProcess: (code: number) => void;
  private readonly argv: string[];
  private readonly extraArgs: string[];
  private readonly firstWindowSize: { width: number; height: number } | null;
  private readonly automation: boolean;
  private readonly events = new EventEmitter();
  private readonly lock: SingleInstanceLock;
  private context: BrowserContext | null = null;
  private browser: Browser | null = null;
  private browserProcess: BrowserProcess | null = null;
  private launching: Promise<void> | null = null;
  private lockRefused = false;
  private lockAnswer: Promise<boolean> | null = null;
  private ready = false;
  private shuttingDown: Promise<void> | null = null;
  private quitting = false;
  private exiting = false;
  private relaunchWanted = false;
  private lostReported = false;
  private exitCodeFloor = 0;
  private spare: Page | null = null;
  /** How real app windows are opened, and which pages may not become one. */
  private readonly appWindows: AppWindows;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly internal = new WeakSet<ChromiumWindow>();
  private focused: ChromiumWindow | null = null;
  private readonly menus: ShellMenus;
  private readonly trays: Trays;
  private bridge: BridgeServer | null = null;
  private native: NativeWindows | null = null;
  private readonly screen: ScreenAndTheme;

  constructor(options: ChromiumShellOptions = {}) {
    this.dataDir = resolve(options.userDataDir ?? userDataDir());
    this.executablePath = options.executablePath ?? findChromium();
    this.headless = options.headless ?? (booleanSetting('headless', false) || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY));
    this.roots = options.fileRoots ?? defaultFileRoots();
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.argv = options.argv ?? process.argv;
    this.extraArgs = options.extraArgs ?? [];
    this.firstWindowSize = options.firstWindowSize ?? null;
    this.automation = options.automation ?? false;
    this.screen = new ScreenAndTheme(this.headless);
    this.trays = new Trays(this.dataDir);
    this.appWindows = new AppWindows({
      executablePath: this.executablePath,
      profileDir: join(this.dataDir, 'browser'),
      extraArgs: this.extraArgs,
      browserPid: () => this.browserProcess?.child.pid,
      windows: () => this.windows,
      isShellWindow: (targetId, onClientOrigin) => this.isShellWindow(targetId, onClientOrigin),
    });
    this.menus = new ShellMenus({ platform: this.platform, focused: () => this.focused, quit: () => this.quit() });
    this.lock = new SingleInstanceLock(this.dataDir, (argv) => this.onSecondInstance(argv));
    this.profile = new ChromiumProfile(
      {
        withSession: (fn) => this.withSession(fn),
        fileRoots: () => this.roots,
        isOpeningWindowAt: (url) => this.appWindows.isOpeningAt(url),
        isShellWindow: (targetId, onClientOrigin) => this.isShellWindow(targetId, onClientOrigin),
      },
      join(this.dataDir, 'browser-origins.json'),
    );
    this.app = this.makeApp();
  }

  // ---- lifecycle

  private makeApp(): PlatformApp {
    return makePlatformApp({
      dataDir: this.dataDir,
      events: this.events,
      requestSingleInstanceLock: () => this.requestLock(),
      start: () => this.start(),
      isReady: () => this.ready,
      quit: () => this.quit(),
      exit: (code) => void this.exit(code),
      relaunch: () => void (this.relaunchWanted = true),
    });
  }

  private requestLock(): Promise<boolean> {
    // Asked once: the start-up may ask early (to start the browser sooner) and the client again;
    // the running instance must be told of this start only once.
    if (!this.lockAnswer) {
      const answer = this.lock.acquire(this.argv).then((held) => {
        this.lockRefused = !held;
        return held;
      });
      // A lock that could not be taken at all may be asked for again.
      answer.catch(() => {
        if (this.lockAnswer === answer) this.lockAnswer = null;
      });
      this.lockAnswer = answer;
    }
    return this.lockAnswer;
  }

  /** Starts the browser (once); resolves when the shell is ready. */
  start(): Promise<void> {
    if (this.lockRefused) return Promise.reject(new Error('Another instance of the client is running'));
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<void> {
    // The channels' endpoint listens while the browser starts; without it the DevTools binding carries them.
    const bridge = new BridgeServer();
    const listening = bridge.start().then(
      () => void (this.bridge = bridge),
      (err) => console.error('The channel endpoint could not be started:', err),
    );
    // A start whose lock was refused never gets here (start() refuses it), so no second Chromium
    // ever opens the profile of a running client.
    // Chromium's one proxy is the profile's router, which applies the PAC in force to each request.
    const profileDir = join(this.dataDir, 'browser');
    const holder = profileHolder(profileDir);
    if (holder)
      throw new Error(
        `The browser profile ${profileDir} is in use by another Chromium (process ${holder}); end it and start the client again`,
      );
    // A run that ended before its quit could clear the web profile left cookies behind: cleared below.
    const unclean = this.profile.markInUse(join(this.dataDir, 'browser-in-use'));
    presetPreferences(profileDir);
    const [proxyServer] = await Promise.all([this.profile.startRouter(), this.headless ? undefined : this.screen.readFromDisplay()]);
    const browser = new BrowserProcess({
      executablePath: this.executablePath,
      userDataDir: join(this.dataDir, 'browser'),
      headless: this.headless,
      firstWindowBounds: this.firstWindowSize ? centredIn(this.screen.workArea(), this.firstWindowSize) : undefined,
      args: [
        ...CLIENT_SWITCHES,
        `--proxy-server=http://${proxyServer}`,
        // Pages that came through the router are outside pages, not loopback ones: they keep the browser's guard of local services.
        `--ip-address-space-overrides=${proxyServer}=public`,
        ...captureSwitches(this.headless),
        ...this.extraArgs,
      ],
    });
    this.browserProcess = browser;
    browser.onLost((reason) => this.onBrowserLost(reason));
    const connected = await Browser.connect(browser.driverPipe()).catch((err: unknown) => {
      browser.child.kill('SIGKILL');
      throw err;
    });
    this.browser = connected;
    const context = connected.contexts()[0];
    if (!context) throw new Error('Chromium opened no browser profile');
    this.context = context;
    const gone = () => {
      // The browser went away under the client (crash, or the person closed its last real window).
      if (this.shuttingDown) return;
      if (browser.lost) this.onBrowserLost(browser.lost);
      else this.quit();
    };
    context.on('close', gone);
    connected.on('disconnected', gone);
    context.on('page', (page) => void this.appWindows.guardNewPage(page));
    this.spare = context.pages()[0] ?? null;
    if (this.spare) this.spare.on('close', () => void (this.spare = null));
    // With a display there is no page yet: the first client page tells the theme (openPage).
    const screenRead = this.headless ? this.readScreen() : Promise.resolve();
    await listening;
    // Every client page gets its end of the channel before any of its own scripts runs.
    await context.addInitScript({ content: bridgeInitScript(APP_ORIGIN) });
    await context.addInitScript({ content: desktopCaptureInitScript(APP_ORIGIN, this.headless) });
    await WebViewHost.prepareContext(context);
    // The client's own pages are answered from disk, so Chromium counts them as public pages and
    // would keep them from the loopback and office networks. As files they could reach them; so
    // they may. Outside pages keep the browser's protection. The camera and microphone are the
    // client's origin's alone, and its pages read the clipboard for their edit menu's Paste as a
    // desktop program does (outside pages still have to ask): one grant, as a later one replaces it.
    await Promise.all([
      context.grantPermissions(['local-network-access', 'clipboard-read', 'clipboard-write', ...CAPTURE_PERMISSIONS], {
        origin: APP_ORIGIN,
      }),
      this.profile.attach(context, connected),
      screenRead,
    ]);
    if (unclean) {
      console.error('The last run ended before it could clear the web profile: clearing it now.');
      await this.profile.clearStorageData().catch((err) => console.error('The web profile could not be cleared:', err));
      await this.profile.clearCache().catch(() => {});
    }
    // A driver that connects later can miss the first document of a page that is loading as it does.
    if (this.automation) await automationContext(this);
    this.ready = true;
    this.events.emit('ready');
  }

  /** Without a display, a page of the browser's own tells the theme and the screen at start. */
  private async readScreen(): Promise<void> {
    const page = this.spare ?? (await this.context!.newPage());
    try {
      await this.screen.readFromPage(page);
    } finally {
      if (page !== this.spare) await page.close().catch(() => {});
    }
  }

  private onSecondInstance(argv: string[]): void {
    const schemeUrl = argv.slice(1).find((a) => /^[a-z][a-z0-9+.-]*:\/\//i.test(a) && !/^(https?|file):/i.test(a));
    if (schemeUrl) {
      this.events.emit('open-url', { preventDefault() {} }, schemeUrl);
      return;
    }
    this.events.emit('second-instance');
  }

  quit(): void {
    if (this.quitting || this.shuttingDown) return;
    this.quitting = true;
    let prevented = false;
    this.events.emit('before-quit', { preventDefault: () => void (prevented = true) });
    // A listener that holds the quit ends the process itself with exit(); a later quit asks again.
    if (prevented) {
      this.quitting = false;
      return;
    }
    for (const win of [...this.windows]) win.destroy();
    void this.exit(0);
  }

  /**
   * The browser went away without being asked to (a crash, its control pipe closed): what is left of
   * it has been ended; the client says why and quits with a non-zero code.
   */
  private onBrowserLost(reason: string): void {
    if (this.lostReported) return;
    this.lostReported = true;
    this.exitCodeFloor = 1;
    console.error(`The browser was lost: ${reason}. The client quits.`);
    if (this.shuttingDown || this.exiting) return;
    if (this.quitting) void this.exit(1);
    else this.quit();
  }

  /** Closes the browser, releases the lock and the tray page, then ends the process. */
  async exit(code: number): Promise<void> {
    // A quit after the browser was lost ends non-zero, whatever the caller asks for.
    code = code || this.exitCodeFloor;
    if (this.exiting) return;
    this.exiting = true;
    await this.shutdown();
    if (this.relaunchWanted) {
      // Started only now: the lock and the browser profile must be free for the new process.
      const [, ...args] = this.argv;
      // In this process's group, as a start from the same terminal would be: whoever started the
      // client (a terminal's Ctrl+C, the demo) ends the relaunched one with it.
      spawn(process.execPath, [...process.execArgv, ...args], { stdio: 'inherit', cwd: process.cwd(), env: process.env }).unref();
    }
    this.exitProcess(code);
  }

  /** Ends the browser and frees what the shell holds, without ending the process. */
  shutdown(): Promise<void> {
    this.shuttingDown ??= (async () => {
      for (const win of [...this.windows]) win.destroy();
      try {
        await this.launching?.catch(() => {});
        // Closed as the driver closes a browser it started: asked to, and ended if it does not.
        this.browserProcess?.closeExpected();
        await withinTime(
          (async () => {
            const session = this.browser?.isConnected() ? await this.browser.newBrowserCDPSession() : null;
            await session?.send('Browser.close').catch(() => {});
          })(),
          5_000,
        );
      } catch {
        // Already gone.
      }
      await this.browserProcess?.waitForExit(20_000);
      await this.profile.close();
      this.bridge?.stop();
      this.native?.close();
      this.trays.stop();
      this.lock.release();
      if (!this.lockRefused) this.lockAnswer = null;
    })();
    return this.shuttingDown;
  }

  // ---- windows

  createWindow(options: WindowOptions): PlatformWindow {
    return this.newWindow(options, false);
  }

  private newWindow(options: WindowOptions, internal: boolean): ChromiumWindow {
    if (this.shuttingDown) throw new Error('The client is shutting down');
    const win = new ChromiumWindow(this, options);
    this.windows.add(win);
    if (internal) this.internal.add(win);
    return win;
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows].filter((w) => !this.internal.has(w));
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.focused && !this.internal.has(this.focused) ? this.focused : null;
  }

  async openPage(url: string | null, bounds: Rectangle): Promise<OpenedPage> {
    await this.start();
    const context = this.context!;
    let opened: OpenedPage;
    if (this.spare) {
      // The browser's first window: it is on the start page and is navigated to its own.
      opened = { page: this.spare, openedAt: null };
      this.spare = null;
    } else if (this.headless) {
      opened = { page: await context.newPage(), openedAt: null };
    } else {
      opened = await this.appWindows.open(context, url ?? APP_ORIGIN + BLANK_PATH, bounds);
    }
    await this.screen.onNewPage(opened.page);
    return opened;
  }

  /** Whether the page (by its target id) is one of the shell's windows; on the client's origin when asked. */
  private isShellWindow(targetId: string, onClientOrigin = false): boolean {
    if (!targetId) return false;
    for (const w of this.windows) {
      if (w.isDestroyed() || w.targetId() !== targetId) continue;
      return !onClientOrigin || isAppUrl(w.currentPage()?.url() ?? '');
    }
    return false;
  }

  workArea(): Rectangle {
    return this.screen.workArea();
  }

  onWindowFocused(win: ChromiumWindow): void {
    const before = this.focused;
    this.focused = win;
    if (before && before !== win) before.setFocused(false);
  }

  onWindowBlurred(win: ChromiumWindow): void {
    if (this.focused === win) this.focused = null;
  }

  closesTheClient(win: ChromiumWindow): boolean {
    return this.endsWithoutWindows(win) && this.events.listenerCount('window-all-closed') === 0;
  }

  /** Whether the client is left without a window of its own once this one has gone. */
  private endsWithoutWindows(win: ChromiumWindow): boolean {
    if (this.internal.has(win) || this.shuttingDown || this.quitting) return false;
    return this.getAllWindows().every((w) => w === win);
  }

  keepForQuit(page: Page): void {
    if (this.headless) return;
    // Off the screen at once; the browser's exit closes it.
    void (async () => {
      const session = await this.context!.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await session.detach();
    })().catch(() => {});
  }

  onWindowClosed(win: ChromiumWindow, kept: boolean): void {
    this.windows.delete(win);
    if (this.focused === win) this.focused = null;
    // A window that the client keeps (it hides on close) and the window manager ended anyway
    // counts as hidden: the client makes it again when it is next shown, and goes on meanwhile.
    if (kept || !this.endsWithoutWindows(win)) return;
    // As a desktop shell does: without a listener the application quits when its last window closed.
    if (this.events.listenerCount('window-all-closed') > 0) this.events.emit('window-all-closed');
    else setImmediate(() => this.quit());
  }

  onKey(win: ChromiumWindow, key: KeyReport): void {
    if (!win.isFocused() && this.headless) win.setFocused(true);
    this.menus.onKey(key);
  }

  onDownload(win: ChromiumWindow, url: string, details?: Omit<DownloadStart, 'url' | 'window'>): void {
    this.profile.emitDownload({ ...details, url, window: this.internal.has(win) ? undefined : win });
  }

  bridgeServer(): BridgeServer | null {
    return this.bridge;
  }

  nativeWindows(): NativeWindows | null {
    if (this.headless) return null;
    this.native ??= new NativeWindows(() => this.browserProcess?.child.pid);
    return this.native;
  }

  /** Where a second DevTools client (automation, tests) connects to the browser. */
  async automationEndpoint(options: RelayOptions): Promise<string> {
    // While the start itself connects automation, the browser is there already.
    if (!this.browserProcess) await this.start();
    if (!this.browserProcess) throw new Error('The browser is not running');
    return this.browserProcess.endpoint(options);
  }

  async openDevTools(targetId: string): Promise<DevToolsWindow> {
    await this.start();
    if (!this.browserProcess) throw new Error('The browser is not running');
    return this.browserProcess.devTools.open(targetId);
  }

  iconUrl(path: string): string | undefined {
    const p = resolve(path);
    return this.roots.some((r) => p.startsWith(resolve(r) + '/')) ? APP_ORIGIN + p : undefined;
  }

  // ---- profile helpers

  private async withSession<T>(fn: (session: CDPSession) => Promise<T>): Promise<T> {
    // The start itself clears a profile that an earlier run left uncleared: it has the context by then.
    if (!this.context) await this.start();
    return withAnyPageSession(this.context!, fn);
  }

  // ---- tray, menus, message boxes, shortcuts (kept by the tray and menu modules)

  createTray(iconPath: string): Tray {
    return this.trays.create(iconPath);
  }

  /** The tray page's address, once it listens (people open it in a browser; tests call it). */
  trayAddress(): string {
    return this.trays.address();
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    // App-mode windows show no menu bar; the menu's accelerators still work in the client's windows.
    this.menus.setApplicationMenu(items);
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.menus.getApplicationMenu();
  }

  private targetWindow(window?: PlatformWindow | null): ChromiumWindow | null {
    if (window instanceof ChromiumWindow && !window.isDestroyed()) return window;
    if (this.focused && !this.focused.isDestroyed()) return this.focused;
    return [...this.windows].find((w) => w.isVisible() && !this.internal.has(w)) ?? null;
  }

  popupMenu(items: MenuItem[], window?: PlatformWindow | null): void {
    const win = this.targetWindow(window);
    if (!win) return;
    void this.popupMenuAsync(win, items);
  }

  /** As popupMenu, and resolves with the chosen item once the menu has closed (undefined when dismissed). */
  popupMenuAsync(win: ChromiumWindow, items: MenuItem[]): Promise<MenuItem | undefined> {
    return this.menus.popupMenu(win, items);
  }

  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // No client window to draw in: a small window of the layer's own carries the box.
    const response = await showMessageBoxIn(this.targetWindow(window), options, (o) => this.newWindow(o, true), APP_ORIGIN + BLANK_PATH);
    return { response };
  }

  /** Windows the shell drew its own message boxes in are not client windows; tests reach them here. */
  allWindowsIncludingOwn(): ChromiumWindow[] {
    return [...this.windows];
  }

  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    // Chromium sees keys only while one of its windows has the focus, so the shortcut is global to the client.
    return this.menus.registerShortcut(accelerator, callback);
  }

  // ---- screen, theme, the system

  getPrimaryWorkArea(): Rectangle {
    return this.workArea();
  }

  getAllWorkAreas(): Rectangle[] {
    return [this.workArea()];
  }

  getCaptureSources(options: CaptureSourceOptions): Promise<CaptureSource[]> {
    return listCaptureSources(options, { headless: this.headless, screens: this.getAllWorkAreas() });
  }

  shouldUseDarkColors(): boolean {
    return this.screen.shouldUseDarkColors();
  }

  setThemeSource(theme: 'system' | 'light' | 'dark'): void {
    this.screen.setThemeSource(
      theme,
      [...this.windows].map((w) => w.currentPage()),
    );
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return openPath(path);
  }
}

export function createChromiumShell(options?: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}

/** Waits for the work, but no longer than the time given (the work itself is left to end on its own). */
async function withinTime(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(() => {}), new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}
