import type { BrowserContext, CDPSession, Frame, Page, Request } from './driver';
import { APP_ORIGIN } from './appOrigin';

/**
 * Embedded web views of a window's page. A web view is an iframe of the page that carries the
 * attribute `data-orvane-webview` with the view's id. The page drives it with commands over its
 * channel (WEBVIEW_CHANNEL) and hears its events there; everything else happens here, over the
 * DevTools protocol: the frame's loads and failures, its own back-and-forward list, new-window
 * requests (which the frame's sandbox keeps the browser from opening, from any frame in the view;
 * the layer offers them as new views), downloads, its context-menu requests, and the framing
 * headers of its documents, which are taken off so that outside pages load as in a browser tab.
 *
 * The frame's content never gets anything of the page: it is another origin, the layer's channel
 * and bindings only answer the page's own main frame, the layer's reports come from a world of its
 * own that page scripts cannot reach, and the client's origin refuses it.
 */

export const WEBVIEW_CHANNEL = 'orvane-webview';
export const WEBVIEW_ATTRIBUTE = 'data-orvane-webview';
/** The binding of the layer's own world through which a web view's document reports its context-menu requests, title and icons. */
export const WEBVIEW_REPORT_BINDING = '__orvaneWebViewReport';
/** The name a web view's element gives its frame (followed by the view's id). */
export const WEBVIEW_NAME_PREFIX = 'orvane-webview-';

const VIEW_ID = /^[\w-]{1,100}$/;

/** Addresses a web view may be sent to, or open as a new view. */
export function isWebAddress(url: unknown, allowBlank = false): url is string {
  if (typeof url !== 'string') return false;
  if (allowBlank && url === 'about:blank') return true;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== APP_ORIGIN;
  } catch {
    return false;
  }
}

/** Whether a document is a page of the view: not the browser's error page, not an empty frame document. */
export function isViewPage(url: string): boolean {
  return !url.startsWith('chrome-error:') && !/^about:(blank|srcdoc)(#|$)/.test(url) && url !== '';
}

/** Response headers that forbid or limit framing; a web view's own documents go without them. */
export function withoutFramingHeaders(headers: { name: string; value: string }[]): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') continue;
    if (name === 'content-security-policy') {
      const kept = h.value
        .split(';')
        .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
        .join(';')
        .trim();
      if (kept.replace(/;/g, '').trim() !== '') out.push({ name: h.name, value: kept });
      continue;
    }
    out.push(h);
  }
  return out;
}

/** The back-and-forward list of one view (its frame's entries only, apart from the page's). */
export class ViewHistory {
  entries: string[] = [];
  index = -1;
  /** The entry a back or forward is on its way to. */
  private pending: number | null = null;

  /** A committed load of the view's document (or a navigation inside it). */
  committed(url: string): void {
    if (this.pending !== null && this.entries[this.pending] !== undefined) {
      this.index = this.pending;
      this.pending = null;
      this.entries[this.index] = url;
      return;
    }
    this.pending = null;
    if (this.entries[this.index] === url) return;
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }

  /** The address to load for a step back (-1) or forward (1), or null when there is none. */
  step(delta: -1 | 1): string | null {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return null;
    this.pending = target;
    return this.entries[target];
  }
}

interface View {
  id: string;
  frame: Frame;
  history: ViewHistory;
  /** The DevTools frame id (also the target id once the frame runs in a process of its own). */
  frameId: string | null;
  oopif: CDPSession | null;
}

export interface WebViewEvent {
  id: string;
  type: string;
  [key: string]: unknown;
}

export interface WebViewOwner {
  send(event: WebViewEvent): void;
  openDevTools(targetId: string | null): void;
}

/** The layer's own world in a web view's documents: page scripts cannot see it or its binding. */
export const WEBVIEW_WORLD = 'orvane-webview';

/**
 * The main-world script of every document; it acts only in the top document of a web view (a document
 * of another origin whose one ancestor is the client's origin, in a frame named as web views are) and
 * only hides the sign of framing that the browser lets a page hide (its parent). It has no way to the
 * layer: what the layer hears of a view comes from its own world.
 */
export function webViewDocumentScript(appOrigin: string): string {
  return String.raw`(() => {
  let ancestors;
  try { ancestors = location.ancestorOrigins; } catch { return; }
  if (!ancestors || ancestors.length !== 1 || ancestors[0] !== ${JSON.stringify(appOrigin)} || location.origin === ${JSON.stringify(appOrigin)}) return;
  if (!/^${WEBVIEW_NAME_PREFIX}[\w-]+$/.test(window.name)) return;
  // window.top, location.ancestorOrigins and the like cannot be replaced; window.parent can.
  try { Object.defineProperty(window, 'parent', { get() { return window; }, configurable: true }); } catch {}
})();`;
}

/**
 * The script of the layer's own world in the documents of a web view's process. It reports the
 * context-menu requests, the title and the icons of a document whose parent is the top document (the
 * layer takes them only from a view's own frame). The world and its binding are the layer's alone:
 * page scripts of the view, whatever they do, cannot call the binding or change what it is handed.
 */
export const webViewWorldScript = String.raw`(() => {
  if (window.top === window || window.parent !== window.top) return;
  const binding = globalThis[${JSON.stringify(WEBVIEW_REPORT_BINDING)}];
  if (typeof binding !== 'function') return;
  const send = (m) => { try { binding(JSON.stringify(m)); } catch {} };
  document.addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    const el = e.target;
    const field = el && (el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && /^(text|search|url|tel|email|password|number|)$/i.test(el.type || '')));
    const editable = !!(field || (el && el.isContentEditable));
    const selection = field ? String(el.value || '').slice(el.selectionStart || 0, el.selectionEnd || 0) : String(document.getSelection() || '');
    const secret = field && el.type === 'password';
    send({ type: 'context-menu', params: { x: e.clientX, y: e.clientY, isEditable: editable, selectionText: secret ? '' : selection,
      editFlags: { canUndo: editable, canRedo: editable, canCut: editable && selection !== '' && !secret, canCopy: selection !== '' && !secret,
        canPaste: editable, canDelete: editable && selection !== '', canSelectAll: true } } });
    e.preventDefault();
  }, true);
  const icons = () => [...document.querySelectorAll('link[rel~="icon"]')].map((l) => l.href).filter(Boolean);
  let lastTitle = null, lastIcons = null;
  const watch = () => {
    const t = document.title;
    if (t !== lastTitle) { lastTitle = t; send({ type: 'title', title: t }); }
    const i = JSON.stringify(icons());
    if (i !== lastIcons) { lastIcons = i; send({ type: 'icons', favicons: JSON.parse(i) }); }
  };
  const start = () => {
    watch();
    new MutationObserver(watch).observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true }); else start();
})();`;

const EDIT_COMMANDS = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll']);

/** The web views of one window's page. */
export class WebViewHost {
  private readonly views = new Map<string, View>();
  private readonly byFrame = new WeakMap<Frame, Promise<string | null>>();
  private readonly mainFrameId: Promise<string>;
  /** The latest document loads of the page's frames, by address. */
  private readonly navigations = new Map<string, Frame>();
  /** The sessions of the frames inside views that run in processes of their own, with their targets. */
  private readonly frameSessions = new WeakMap<Frame, Promise<{ session: CDPSession; targetId: string } | null>>();

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly owner: WebViewOwner,
  ) {
    this.mainFrameId = (session.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>).then(
      (t) => t.frameTree.frame.id,
    );
    page.on('framenavigated', (f) => {
      void this.onCommitted(f);
      void this.watchFrame(f);
    });
    page.on('framedetached', (f) => void this.onDetached(f));
    page.on('request', (r) => void this.onRequest(r));
    page.on('requestfailed', (r) => void this.onFailed(r));
    page.on('download', (d) => void this.onDownload(d.url()));
    session.on('Fetch.requestPaused', (e: PausedRequest) => void this.onPaused(this.session, e, null));
    void session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] }).catch(() => {});
    // A view whose document runs in the page's own process reports through the same world here. The
    // window enables the runtime of its page itself (a second enabling would announce its contexts anew).
    void this.listenToWorld(session, null, false);
  }

  /** Installs what every window needs before its documents load (once per browser profile). */
  static async prepareContext(context: BrowserContext): Promise<void> {
    await context.addInitScript({ content: webViewDocumentScript(APP_ORIGIN) });
  }

  /**
   * Gives a target's documents the layer's world and hears its reports. The binding exists only in
   * that world, and a report counts only from the world of a view's own frame: a page script (of the
   * view or of any frame in it) can neither reach it nor pass for it.
   */
  private async listenToWorld(s: CDPSession, view: View | null, enableRuntime = true): Promise<void> {
    const worlds = new Map<number, string>();
    s.on('Runtime.executionContextCreated', (e: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (e.context.name === WEBVIEW_WORLD && e.context.auxData?.frameId) worlds.set(e.context.id, e.context.auxData.frameId);
    });
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => void worlds.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => worlds.clear());
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== WEBVIEW_REPORT_BINDING) return;
      const frameId = worlds.get(e.executionContextId);
      if (frameId) void this.onReport(frameId, view, e.payload);
    });
    await Promise.all([
      enableRuntime ? s.send('Runtime.enable') : undefined,
      s.send('Runtime.addBinding', { name: WEBVIEW_REPORT_BINDING, executionContextName: WEBVIEW_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: webViewWorldScript, worldName: WEBVIEW_WORLD, runImmediately: true }),
    ]).catch(() => {});
  }

  /**
   * A frame inside a view that runs in a process of its own has a target of its own: its documents
   * get the layer's world there, and the windows its documents (or frames of theirs in the same
   * process) ask for are heard there. The view's frame sandbox keeps the browser from opening any of
   * them; a web address asked for becomes a new view instead.
   */
  private async watchFrame(frame: Frame): Promise<void> {
    let top: Frame | null = frame;
    while (top && top.parentFrame() && top.parentFrame() !== this.page.mainFrame()) top = top.parentFrame();
    if (!top || top === this.page.mainFrame()) return;
    const id = await this.viewOf(top);
    const view = id ? this.views.get(id) : undefined;
    if (!view) return;
    // One attachment at a time for a frame: its commits come in quick succession.
    const before = this.frameSessions.get(frame) ?? Promise.resolve(null);
    const attached = (async () => {
      const known = await before;
      let s: CDPSession;
      try {
        s = await this.page.context().newCDPSession(frame);
      } catch {
        // Part of its parent's process: heard through the parent's target.
        return null;
      }
      try {
        const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        if (known && known.targetId === targetInfo.targetId) {
          await s.detach().catch(() => {});
          return known;
        }
        s.on('Page.windowOpen', (e: { url: string }) => this.onWindowOpen(view, e.url));
        // The view's own frame is known by its target before its world reports.
        if (frame === view.frame) await this.attachOopif(view, s, targetInfo.targetId);
        await s.send('Page.enable');
        await this.listenToWorld(s, view);
        return { session: s, targetId: targetInfo.targetId };
      } catch {
        // The frame went away or moved to another process; its next commit attaches again.
        return null;
      }
    })();
    this.frameSessions.set(frame, attached);
    await attached;
  }

  /** A window asked for by a document of the view: a web address becomes a new view, anything else nothing. */
  private onWindowOpen(view: View, url: string): void {
    if (this.views.get(view.id) !== view) return;
    if (isWebAddress(url)) this.emit(view, 'new-window', { url });
  }

  /** Whether the frame is the top frame of one of this page's web views. */
  async viewOf(frame: Frame): Promise<string | null> {
    if (frame.page() !== this.page || frame.parentFrame() !== this.page.mainFrame()) return null;
    let known = this.byFrame.get(frame);
    if (!known) {
      known = frame
        .ownerAttribute(WEBVIEW_ATTRIBUTE)
        .then((id) => (id && VIEW_ID.test(id) ? id : null))
        .catch(() => null);
      this.byFrame.set(frame, known);
    }
    const id = await known;
    if (id && !this.views.has(id)) {
      this.views.set(id, { id, frame, history: new ViewHistory(), frameId: null, oopif: null });
    }
    return id;
  }

  /** A command of the page (checked by the window to come from its own main frame). */
  async command(parts: unknown[]): Promise<void> {
    const c = parts[0] as { id?: unknown; op?: unknown; arg?: unknown } | undefined;
    if (!c || typeof c.id !== 'string' || !VIEW_ID.test(c.id) || typeof c.op !== 'string') return;
    const view = await this.findView(c.id);
    if (!view) return;
    const f = view.frame;
    try {
      switch (c.op) {
        case 'load':
          if (!isWebAddress(c.arg, true)) {
            this.emit(view, 'did-fail-load', {
              errorCode: -300,
              errorDescription: 'ERR_INVALID_URL',
              validatedURL: String(c.arg),
              isMainFrame: true,
            });
            return;
          }
          void f.goto(c.arg, { waitUntil: 'commit', timeout: 0 }).catch(() => {});
          return;
        case 'stop':
          await f.evaluate(() => window.stop());
          return;
        case 'reload':
        case 'reloadIgnoringCache':
          await f.evaluate(() => location.reload());
          return;
        case 'back':
        case 'forward': {
          const url = view.history.step(c.op === 'back' ? -1 : 1);
          if (url) void f.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => {});
          return;
        }
        case 'devtools':
          await this.ensureFrameId(view);
          this.owner.openDevTools(view.oopif ? view.frameId : null);
          return;
        default:
          if (EDIT_COMMANDS.has(c.op)) {
            const op = c.op;
            await f.evaluate((name) => {
              if (name === 'paste') {
                void navigator.clipboard
                  ?.readText()
                  .then((t) => t && document.execCommand('insertText', false, t))
                  .catch(() => {});
                return;
              }
              document.execCommand(name);
            }, op);
          }
      }
    } catch {
      // The view's document went away under the command: nothing to do.
    }
  }

  private async findView(id: string): Promise<View | null> {
    const known = this.views.get(id);
    if (known && !known.frame.isDetached()) return known;
    for (const f of this.page.mainFrame().childFrames()) if ((await this.viewOf(f)) === id) return this.views.get(id) ?? null;
    return null;
  }

  private emit(view: View, type: string, extra: Record<string, unknown> = {}): void {
    this.owner.send({ id: view.id, type, canGoBack: view.history.canGoBack(), canGoForward: view.history.canGoForward(), ...extra });
  }

  /** A download the page started: told to the view whose document load it was. */
  private async onDownload(url: string): Promise<void> {
    const frame = this.navigations.get(url);
    const id = frame ? await this.viewOf(frame) : null;
    const view = id ? this.views.get(id) : undefined;
    if (view) this.emit(view, 'will-download', { url });
  }

  private async onRequest(r: Request): Promise<void> {
    if (!r.isNavigationRequest()) return;
    const frame = r.frame();
    // Noted at once: a download can be reported before the frame is known to be a view.
    this.navigations.set(r.url(), frame);
    if (this.navigations.size > 50) this.navigations.delete(this.navigations.keys().next().value as string);
    const id = await this.viewOf(frame);
    const view = id ? this.views.get(id) : undefined;
    if (!view) return;
    this.emit(view, 'did-start-loading', { url: r.url() });
  }

  private async onFailed(r: Request): Promise<void> {
    if (!r.isNavigationRequest()) return;
    const id = await this.viewOf(r.frame());
    const view = id ? this.views.get(id) : undefined;
    if (!view) return;
    const text = r.failure()?.errorText ?? 'net::ERR_FAILED';
    const aborted = /ERR_ABORTED/.test(text);
    this.emit(view, 'did-fail-load', {
      errorCode: aborted ? -3 : -2,
      errorDescription: text.replace(/^net::/, ''),
      validatedURL: r.url(),
      isMainFrame: true,
    });
  }

  private async onCommitted(frame: Frame): Promise<void> {
    const id = await this.viewOf(frame);
    const view = id ? this.views.get(id) : undefined;
    if (!view) return;
    const url = frame.url();
    // The browser's own error page is no page of the view: a failed load is reported as such, and the
    // view does not become ready with the error page or take its title. Nor is the frame's empty
    // first document (before the view's address loads) a page of the view's history.
    if (!isViewPage(url)) return;
    view.history.committed(url);
    this.emit(view, 'did-navigate', { url });
    try {
      await frame.waitForLoadState('domcontentloaded', { timeout: 0 });
    } catch {
      return;
    }
    if (frame.isDetached() || frame.url() !== url) return;
    const title = await frame.title().catch(() => '');
    this.emit(view, 'dom-ready', { url, title });
    await frame.waitForLoadState('load', { timeout: 0 }).catch(() => {});
    if (!frame.isDetached() && frame.url() === url) this.emit(view, 'did-stop-loading', { url });
  }

  private onDetached(frame: Frame): void {
    for (const [id, v] of this.views) if (v.frame === frame) this.views.delete(id);
  }

  /** The view's frame id, read from the element that owns it. */
  private async ensureFrameId(view: View): Promise<string | null> {
    if (view.frameId) return view.frameId;
    try {
      const found = (await this.session.send('Runtime.evaluate', {
        expression: `document.querySelector('iframe[${WEBVIEW_ATTRIBUTE}="${view.id}"]')`,
      })) as { result: { objectId?: string } };
      if (!found.result.objectId) return null;
      const info = (await this.session.send('DOM.describeNode', { objectId: found.result.objectId })) as { node?: { frameId?: string } };
      view.frameId = info.node?.frameId ?? null;
    } catch {
      view.frameId = null;
    }
    return view.frameId;
  }

  /** The view's own frame in a process of its own: its documents' responses are seen on its target. */
  private async attachOopif(view: View, s: CDPSession, targetId: string): Promise<void> {
    view.oopif = s;
    view.frameId = targetId;
    s.on('Fetch.requestPaused', (e: PausedRequest) => void this.onPaused(s, e, view));
    await s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] });
  }

  /**
   * A document's response on its way in: a web view's own document loses the headers that forbid
   * framing; everything else goes on as it came.
   */
  private async onPaused(s: CDPSession, e: PausedRequest, oopifView: View | null): Promise<void> {
    const goOn = () => s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    try {
      if (e.responseStatusCode === undefined || e.responseErrorReason) return void (await goOn());
      const framing = (e.responseHeaders ?? []).some((h) => /^(x-frame-options|content-security-policy)$/i.test(h.name));
      if (!framing || !(await this.isViewFrame(e.frameId, oopifView))) return void (await goOn());
      const disposition = (e.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'content-disposition');
      if (disposition && /attachment/i.test(disposition.value)) return void (await goOn());
      const body = (await s.send('Fetch.getResponseBody', { requestId: e.requestId })) as { body: string; base64Encoded: boolean };
      await s.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode,
        responsePhrase: e.responseStatusText || undefined,
        responseHeaders: withoutFramingHeaders(e.responseHeaders ?? []),
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
    } catch {
      await goOn();
    }
  }

  private async isViewFrame(frameId: string, oopifView: View | null): Promise<boolean> {
    if (oopifView) return frameId === oopifView.frameId;
    if (frameId === (await this.mainFrameId)) return false;
    try {
      const owner = (await this.session.send('DOM.getFrameOwner', { frameId })) as { backendNodeId: number };
      const { node } = (await this.session.send('DOM.describeNode', { backendNodeId: owner.backendNodeId })) as {
        node: { attributes?: string[]; frameId?: string };
      };
      const attrs = node.attributes ?? [];
      for (let i = 0; i < attrs.length; i += 2) if (attrs[i] === WEBVIEW_ATTRIBUTE) return VIEW_ID.test(attrs[i + 1] ?? '');
      return false;
    } catch {
      return false;
    }
  }

  /**
   * A report of the layer's world in a frame (context menu, title, icons). It counts only when the
   * frame is a view's own (on the view's target, or on the page's for a view in the page's process)
   * and shows the view's document, not the browser's error page.
   */
  private async onReport(frameId: string, onTargetOf: View | null, payload: string): Promise<void> {
    let view: View | undefined;
    if (onTargetOf) {
      if (onTargetOf.frameId === frameId && this.views.get(onTargetOf.id) === onTargetOf) view = onTargetOf;
    } else {
      for (const v of this.views.values()) {
        if (v.oopif) continue;
        if ((await this.ensureFrameId(v)) === frameId) view = v;
      }
    }
    if (!view || view.frame.isDetached() || !isViewPage(view.frame.url())) return;
    let m: { type?: unknown; url?: unknown; title?: unknown; favicons?: unknown; params?: unknown };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (m.type === 'title' && typeof m.title === 'string') {
      this.emit(view, 'page-title-updated', { title: m.title.slice(0, 500) });
    } else if (m.type === 'icons' && Array.isArray(m.favicons)) {
      this.emit(view, 'page-favicon-updated', { favicons: m.favicons.filter((u): u is string => typeof u === 'string').slice(0, 20) });
    } else if (m.type === 'context-menu' && m.params && typeof m.params === 'object') {
      const p = m.params as Record<string, unknown>;
      const flags = (p.editFlags && typeof p.editFlags === 'object' ? p.editFlags : {}) as Record<string, unknown>;
      const editFlags: Record<string, boolean> = {};
      for (const k of ['canUndo', 'canRedo', 'canCut', 'canCopy', 'canPaste', 'canDelete', 'canSelectAll'])
        editFlags[k] = flags[k] === true;
      this.emit(view, 'context-menu', {
        params: {
          x: Number(p.x) || 0,
          y: Number(p.y) || 0,
          isEditable: p.isEditable === true,
          selectionText: String(p.selectionText ?? '').slice(0, 10000),
          editFlags,
        },
      });
    }
  }
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}
