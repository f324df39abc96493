/**
 * The desktop shell as the core sees it. Core code reaches windows, the web profile, the tray,
 * menus and the application lifecycle only through these types; `platform/index.ts` gives the
 * one implementation (Chromium driven over the DevTools protocol).
 *
 * The shapes follow the usual desktop-shell conventions: windows are event emitters with
 * "ready-to-show", "close" (cancelable), "closed", "maximize", "unmaximize", "resize" ...;
 * a window's page is reached through `PageContents` and its "message" channel.
 */

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Windows are created hidden unless this is true. */
  show?: boolean;
  frame?: boolean;
  /** False: the window never takes the keyboard focus; showing it leaves the focus where it is. */
  focusable?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  parent?: PlatformWindow | null;
  /** The page may host embedded web views of outside pages. */
  webviewTag?: boolean;
}

/** A channel message listener: the channel name and every argument of the message, in order. */
export type ChannelListener = (channel: string, parts: unknown[]) => void;

/**
 * A window's page. Byte parts (Buffer / Uint8Array / ArrayBuffer) cross intact in both directions;
 * in the core they arrive as Buffer.
 */
export interface PageContents {
  /** Sends one channel message with all parts as its arguments. Dropped once the page is gone. */
  send(channel: string, ...parts: unknown[]): void;
  /** Channel messages sent by the page's own main frame. Returns the unsubscribe function. */
  onMessage(listener: ChannelListener): () => void;
  isDestroyed(): boolean;
  getURL(): string;
  openDevTools(): void;
  isDevToolsOpened(): boolean;
}

export interface CloseEvent {
  /** Cancels the close request: the window stays. */
  preventDefault(): void;
}

export type WindowEventName =
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'closed'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'resize'
  | 'move'
  | 'focus'
  | 'blur'
  | 'enter-full-screen'
  | 'leave-full-screen';

export interface PlatformWindow {
  readonly id: number;
  readonly page: PageContents;
  on(event: 'close', listener: (e: CloseEvent) => void): this;
  on(event: WindowEventName, listener: () => void): this;
  once(event: 'close', listener: (e: CloseEvent) => void): this;
  once(event: WindowEventName, listener: () => void): this;
  off(event: 'close' | WindowEventName, listener: (...args: never[]) => void): this;
  /** Loads the page; completes when the document has loaded. */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  /** A close request: emits "close" (cancelable), then destroys the window and emits "closed". */
  close(): void;
  /** Destroys the window without a "close" event; "closed" still follows. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  removeMenu(): void;
}

export interface MenuItem {
  /** "normal" unless given. */
  type?: 'normal' | 'separator';
  id?: string;
  label?: string;
  accelerator?: string;
  /** A standard system action ("about", "hide", "quit", "copy" ...), used instead of click. */
  role?: string;
  /** Absolute path of a PNG file shown beside the label. */
  icon?: string;
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
}

export interface MessageBoxResult {
  /** The index of the chosen button; a dismissed box answers 0. */
  response: number;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** The items of the tray's menu as last set (so that people and tests can reach them). */
  getContextMenu(): MenuItem[];
  on(event: 'double-click' | 'click', listener: () => void): this;
  /** Where the tray is a page of buttons: the texts of the icon's click and double-click, in the client's language. */
  setIconActionLabels?(labels: { click: string; doubleClick: string }): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface HeaderHookDetails {
  url: string;
  method: string;
  requestHeaders: Record<string, string>;
}

/** Returns the headers to send instead (or nothing to keep them). */
export type HeaderHook = (details: HeaderHookDetails) => Record<string, string> | void | Promise<Record<string, string> | void>;

export interface DownloadStart {
  url: string;
  /** The window whose page started the download, when known. */
  window?: PlatformWindow;
  /** The file name the page or server suggests ("" when none is known). */
  suggestedName?: string;
  /**
   * Keeps the finished file at this path instead of the browser's own place. Call it while the start
   * is handled; "completed" is reported only once the file is there.
   */
  saveAs?(path: string): void;
  /** Progress and the end of this download, in order; the end is reported once. */
  onUpdate?(listener: (update: DownloadUpdate) => void): void;
  /** Stops the download; it then ends as "cancelled". */
  cancel?(): Promise<void>;
}

/** One report on a running download. */
export interface DownloadUpdate {
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  receivedBytes: number;
  /** 0 when the size is not known. */
  totalBytes: number;
  /** Why an interrupted download stopped. */
  error?: string;
}

/** The default web profile: one browser profile shared by every window of the client. */
export interface WebProfile {
  /** Cookies, local storage, IndexedDB, service workers and the like. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * Points every later request of the profile at the PAC script at this address (http, https, file
   * or data address); "" means direct. Completes once later requests use it; a script that cannot be
   * read or compiled fails the call and leaves the earlier setting in force.
   */
  setProxy(pacAddress: string): Promise<void>;
  /** The PAC address in force ("" when direct). */
  getProxy(): string;
  /**
   * How the profile would reach this address: a PAC answer such as "DIRECT" or
   * "PROXY host:port; DIRECT". The core's HTTP client uses it so that its requests go the same way.
   */
  resolveProxy(url: string): Promise<string>;
  /**
   * One hook at a time: a later call replaces it; null removes it. Patterns are request-filter URL
   * patterns (scheme, host, optional port and path, with "*" wildcards; see urlPatterns.ts), matched
   * part by part on the parsed address.
   */
  setHeaderHook(patterns: string[], hook: HeaderHook | null): void;
  onDownloadStarted(listener: (download: DownloadStart) => void): () => void;
}

/** A screen or a window that can be cast. */
export interface CaptureSource {
  /** "screen:..." for a screen, "window:..." for a window; handed back as `chromeMediaSourceId`. */
  id: string;
  name: string;
  /** A data address of a PNG picture. */
  thumbnail: string;
}

export interface CaptureSourceOptions {
  types: ('screen' | 'window')[];
  thumbnailSize?: { width: number; height: number };
}

export interface AppEvents {
  'second-instance': () => void;
  ready: () => void;
  /** The application is opened again while it runs (dock icon, taskbar). */
  activate: () => void;
  'open-url': (e: { preventDefault(): void }, url: string) => void;
  /** Cancelable: a listener that calls preventDefault() must end the process with exit() itself. */
  'before-quit': (e: { preventDefault(): void }) => void;
  'window-all-closed': () => void;
}

export interface PlatformApp {
  /** False when another instance of the client holds the lock; that one is then told "second-instance". */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
  /** A normal quit: "before-quit", then the windows close and the process exits. */
  quit(): void;
  /** Ends the process at once with this code, without "before-quit". */
  exit(code?: number): void;
  /** Starts a new process of the client when this one exits. */
  relaunch(): void;
  getVersion(): string;
  getName(): string;
  getPath(name: 'userData' | 'downloads' | 'home' | 'temp' | 'appData'): string;
  /** The folder of the client's own code and resources. */
  getAppPath(): string;
}

export interface PlatformShell {
  app: PlatformApp;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  /** The default web profile. */
  profile: WebProfile;
  createTray(iconPath: string): Tray;
  /** Replaces the whole application menu (null removes it). */
  setApplicationMenu(items: MenuItem[] | null): void;
  /** Shows a popup menu at the pointer in the window (the focused one when none is given). */
  popupMenu(items: MenuItem[], window?: PlatformWindow | null): void;
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  /** The primary display's work area. */
  getPrimaryWorkArea(): Rectangle;
  /** Work areas of every display (stored bounds must lie on one). */
  getAllWorkAreas(): Rectangle[];
  shouldUseDarkColors(): boolean;
  /** "system" | "light" | "dark". */
  setThemeSource(theme: 'system' | 'light' | 'dark'): void;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  /** The screens and windows a page can capture (as `getUserMedia` with a desktop source). */
  getCaptureSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
  /** "darwin", "win32", "linux" ... as the core should see it. */
  platform: NodeJS.Platform;
}
