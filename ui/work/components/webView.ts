/**
 * The page's side of an embedded web view: an iframe that the desktop layer drives over the page's
 * channel. It offers what the screens use of a web view (load, stop, back, forward, reload, its
 * state, developer tools, edit operations) and hands on the layer's events for it as
 * `addEventListener(type, listener)` with a record of the event's fields.
 */

export const WEBVIEW_CHANNEL = 'orvane-webview';
export const WEBVIEW_ATTRIBUTE = 'data-orvane-webview';

/**
 * What the page of the frame may do: no navigation of the window around it, and no window of its own
 * from it or from any frame in it (the browser refuses them all; the layer offers the web addresses
 * asked for as new views).
 */
export const WEBVIEW_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock allow-presentation';

export interface WebViewEventRecord {
  id: string;
  type: string;
  url?: string;
  title?: string;
  favicons?: string[];
  canGoBack?: boolean;
  canGoForward?: boolean;
  errorCode?: number;
  errorDescription?: string;
  validatedURL?: string;
  isMainFrame?: boolean;
  params?: unknown;
  [key: string]: unknown;
}

type Listener = (event: WebViewEventRecord) => void;

interface Bridge {
  send(channel: string, ...parts: unknown[]): void;
  on(channel: string, listener: (...parts: unknown[]) => void): void;
  off(channel: string, listener: (...parts: unknown[]) => void): void;
}

function bridge(): Bridge | null {
  const b = (globalThis as { orvaneBridge?: Bridge }).orvaneBridge;
  return b && typeof b.send === 'function' ? b : null;
}

/** Whether an address may be loaded in a web view or opened from it (web addresses only). */
export function isWebAddress(url: unknown, allowBlank = false): url is string {
  if (typeof url !== 'string') return false;
  if (allowBlank && url === 'about:blank') return true;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== globalThis.location?.origin;
  } catch {
    return false;
  }
}

/** The name a web view's frame must have from its creation on: the layer acts on frames so named. */
export function webViewName(id: string): string {
  return `orvane-webview-${id}`;
}

const all = new Map<string, WebViewElement>();
let hooked: ((...parts: unknown[]) => void) | null = null;

function hookChannel(): void {
  const b = bridge();
  if (hooked || !b) return;
  hooked = (event: unknown) => {
    const e = event as WebViewEventRecord;
    if (e && typeof e.id === 'string') all.get(e.id)?.deliver(e);
  };
  b.on(WEBVIEW_CHANNEL, hooked);
}

export class WebViewElement {
  private readonly listeners = new Map<string, Set<Listener>>();
  private title = '';
  private icons: string[] = [];
  private url: string;
  private back = false;
  private forward = false;

  constructor(
    readonly id: string,
    readonly frame: HTMLIFrameElement,
    src: string,
  ) {
    this.url = src;
    frame.setAttribute(WEBVIEW_ATTRIBUTE, id);
    // Named before it is in the page (the frame keeps the name it was made with); set here too for a frame made elsewhere.
    if (frame.getAttribute('name') !== webViewName(id)) frame.setAttribute('name', webViewName(id));
    frame.setAttribute('sandbox', WEBVIEW_SANDBOX);
    frame.setAttribute('allow', 'clipboard-write; fullscreen');
    all.set(id, this);
    hookChannel();
    frame.src = isWebAddress(src, true) ? src : 'about:blank';
  }

  /** Called with every event the layer reports for this view. */
  deliver(e: WebViewEventRecord): void {
    if (typeof e.canGoBack === 'boolean') this.back = e.canGoBack;
    if (typeof e.canGoForward === 'boolean') this.forward = e.canGoForward;
    if (typeof e.url === 'string' && (e.type === 'did-navigate' || e.type === 'dom-ready')) this.url = e.url;
    if (typeof e.title === 'string') this.title = e.title;
    if (e.type === 'page-favicon-updated' && Array.isArray(e.favicons)) this.icons = e.favicons.filter((u) => typeof u === 'string');
    if (e.type === 'did-navigate') this.icons = [];
    for (const l of [...(this.listeners.get(e.type) ?? [])]) {
      try {
        l(e);
      } catch (err) {
        console.error(err);
      }
    }
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  private command(op: string, arg?: unknown): void {
    bridge()?.send(WEBVIEW_CHANNEL, { id: this.id, op, arg });
  }

  loadURL(url: string): void {
    this.command('load', url);
  }
  stop(): void {
    this.command('stop');
  }
  goBack(): void {
    this.command('back');
  }
  goForward(): void {
    this.command('forward');
  }
  reload(): void {
    this.command('reload');
  }
  reloadIgnoringCache(): void {
    this.command('reloadIgnoringCache');
  }
  openDevTools(): void {
    this.command('devtools');
  }
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }
  getTitle(): string {
    return this.title;
  }
  /** The icons the current page has named so far. */
  getFavicons(): string[] {
    return [...this.icons];
  }
  getURL(): string {
    return this.url;
  }
  getBoundingClientRect(): { left: number; top: number } {
    return this.frame.getBoundingClientRect();
  }
  undo(): void {
    this.command('undo');
  }
  redo(): void {
    this.command('redo');
  }
  cut(): void {
    this.command('cut');
  }
  copy(): void {
    this.command('copy');
  }
  paste(): void {
    this.command('paste');
  }
  delete(): void {
    this.command('delete');
  }
  selectAll(): void {
    this.command('selectAll');
  }

  destroy(): void {
    all.delete(this.id);
    this.listeners.clear();
  }
}
