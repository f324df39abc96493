import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from './driver';
import { writePrivateFile } from '../privateFiles';
import { proxyAuthorizationFor } from '../proxyCredentials';
import type { DownloadStart, HeaderHook, WebProfile } from '../types';
import { APP_ORIGIN, FRAME_ORIGIN, isAppUrl, isFrameUrl, serveAppRequest } from './appOrigin';
import { compilePac, fetchPacScript, parsePacResult, type ProxyStep } from './pac';
import { ProxyRouter } from './proxyRouter';
import { compileUrlPatterns, parseUrlPattern } from '../urlPatterns';
import { isLoopbackHost } from './urlPatterns';
import { WEBVIEW_ATTRIBUTE } from './webview';

type FindProxy = (url: string) => Promise<string>;

/** What the browser's interception reports of a request it holds. */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

export interface ProfileHost {
  /** A DevTools session on some page of the profile (storage and cache are per profile). */
  withSession<T>(fn: (session: CDPSession) => Promise<T>): Promise<T>;
  /** Folders whose files the client's origin serves. */
  fileRoots(): string[];
  /** Whether the shell is opening a client window right at this address (its page is not known yet). */
  isOpeningWindowAt?(url: string): boolean;
  /** Whether the page (by its target id) is a window of the shell's own; those on the client's origin when `onClientOrigin`. */
  isShellWindow?(targetId: string, onClientOrigin?: boolean): boolean;
}

/**
 * The default web profile. Chromium makes every request itself, with its own rules for cookies,
 * CORS and the cache; the layer adds nothing to them. Its one proxy is the layer's router, which
 * sends each request direct or through a proxy as the PAC in force says. Request routing is used
 * for the client's own origin (answered from disk, to the client's own pages only) and for the
 * header hook.
 */
export class ChromiumProfile implements WebProfile {
  private context: BrowserContext | null = null;
  private pacAddress = '';
  private findProxy: FindProxy | null = null;
  private proxyChange: Promise<void> = Promise.resolve();
  private hook: { matches: (url: string) => boolean; fn: HeaderHook; patterns: string[] } | null = null;
  private fetchSession: CDPSession | null = null;
  private interception: Promise<void> = Promise.resolve();
  /** DevTools sessions on pages, to read their frame trees. */
  private readonly pageSessions = new WeakMap<Page, Promise<CDPSession>>();
  private readonly downloadListeners = new Set<(d: DownloadStart) => void>();
  private readonly origins = new Set<string>();
  private router: ProxyRouter | null = null;
  private inUseFile: string | null = null;

  constructor(
    private readonly host: ProfileHost,
    private readonly originsFile: string,
  ) {
    try {
      const stored = JSON.parse(readFileSync(originsFile, 'utf8'));
      if (Array.isArray(stored)) for (const o of stored) if (typeof o === 'string') this.origins.add(o);
    } catch {
      // No record yet: nothing was stored by an earlier run.
    }
  }

  /**
   * Starts the browser's proxy (before Chromium starts: it is named on Chromium's command line).
   * Resolves with its "host:port".
   */
  async startRouter(): Promise<string> {
    if (this.router) return this.router.address();
    const router = new ProxyRouter({
      steps: (url) => this.stepsFor(url),
      authorizationFor: (hostPort) => proxyAuthorizationFor(hostPort),
      report: (text) => console.error(text),
    });
    const address = await router.start();
    this.router = router;
    return address;
  }

  /**
   * Takes the browser's requests where the layer has a part in them. The interception runs on the
   * browser's own session and only for the client's origin and the header hook's addresses: every
   * other request (preflights included) is the browser's alone, untouched by the driver.
   */
  async attach(context: BrowserContext, browser: Browser): Promise<void> {
    this.context = context;
    context.on('request', (request) => this.noteOrigin(request.url()));
    const session = await browser.newBrowserCDPSession();
    this.fetchSession = session;
    session.on('Fetch.requestPaused', (event) => void this.onPaused(event as PausedRequest));
    await this.intercept();
  }

  /** The addresses the browser hands to the layer: the client's origin, and the header hook's. */
  private intercept(): Promise<void> {
    const session = this.fetchSession;
    if (!session) return Promise.resolve();
    const patterns: { urlPattern: string; requestStage: 'Request' }[] = [
      { urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' },
      { urlPattern: FRAME_ORIGIN + '/*', requestStage: 'Request' },
    ];
    for (const p of this.hook?.patterns ?? []) patterns.push({ urlPattern: p, requestStage: 'Request' });
    const next = this.interception.then(() => session.send('Fetch.enable', { patterns }).then(() => undefined));
    this.interception = next.catch(() => {});
    return next;
  }

  /**
   * Notes (with a file at the path) that the browser holds data of this run until the profile has
   * been cleared. True when the file was there already: an earlier run ended before it could clear.
   */
  markInUse(path: string): boolean {
    this.inUseFile = path;
    const before = existsSync(path);
    try {
      writePrivateFile(path, String(process.pid));
    } catch {
      // The data folder cannot be written: there is nothing to note the run in.
    }
    return before;
  }

  async clearStorageData(): Promise<void> {
    await this.host.withSession(async (session) => {
      await session.send('Network.clearBrowserCookies');
      for (const origin of this.origins) {
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      }
    });
    await this.context?.clearCookies();
    this.origins.clear();
    this.saveOrigins();
    if (this.inUseFile) rmSync(this.inUseFile, { force: true });
  }

  async clearCache(): Promise<void> {
    await this.host.withSession(async (session) => {
      await session.send('Network.clearBrowserCache');
      await session.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'cache_storage' }).catch(() => {});
    });
  }

  /**
   * The argument is the address of a PAC script (http, https, file or data); "" means direct.
   * Completes once later requests use it. A script that cannot be read or compiled fails the call
   * and leaves the earlier setting in force.
   */
  setProxy(pacAddress: string): Promise<void> {
    const next = this.proxyChange.then(async () => {
      if (typeof pacAddress !== 'string') throw new TypeError('The PAC address must be a text');
      if (pacAddress === '') {
        this.pacAddress = '';
        this.findProxy = null;
        // Tunnels made under the old PAC must not carry the browser's next requests.
        this.router?.dropConnections();
        return;
      }
      const script = await fetchPacScript(pacAddress);
      const find = await compilePac(script);
      this.pacAddress = pacAddress;
      this.findProxy = (url) => find(url);
      this.router?.dropConnections();
    });
    // A failed change must not block the changes after it.
    this.proxyChange = next.catch(() => {});
    return next;
  }

  getProxy(): string {
    return this.pacAddress;
  }

  async resolveProxy(url: string): Promise<string> {
    await this.proxyChange;
    const find = this.findProxy;
    if (!find) return 'DIRECT';
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error(`${url} is not an address`);
    }
    if (isLoopbackHost(u.hostname) || isAppUrl(url) || isFrameUrl(url)) return 'DIRECT';
    return find(url);
  }

  setHeaderHook(patterns: string[], hook: HeaderHook | null): void {
    this.hook = hook ? { matches: compileUrlPatterns(patterns), fn: hook, patterns: fetchPatterns(patterns) } : null;
    void this.intercept().catch((err) => console.error('The request hook could not be applied:', err));
  }

  onDownloadStarted(listener: (download: DownloadStart) => void): () => void {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  emitDownload(download: DownloadStart): void {
    for (const l of [...this.downloadListeners]) {
      try {
        l(download);
      } catch (err) {
        console.error(err);
      }
    }
  }

  async close(): Promise<void> {
    this.saveOrigins();
    this.router?.stop();
    this.router = null;
    this.context = null;
  }

  private noteOrigin(url: string): void {
    if (!/^https?:/.test(url)) return;
    const origin = new URL(url).origin;
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    // Written at once: the record must survive a crash so that a later run can still clear it.
    this.saveOrigins();
  }

  private saveOrigins(): void {
    try {
      writePrivateFile(this.originsFile, JSON.stringify([...this.origins]));
    } catch {
      // The profile folder is gone (the client is shutting down); the next change retries.
    }
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const session = this.fetchSession;
    if (!session) return;
    const { requestId, request } = event;
    const url = request.url;
    try {
      if (isAppUrl(url) || isFrameUrl(url)) {
        // The client's origins answer the client's own pages only: an outside page (or a frame of
        // one) gets a network error, as for an address that does not exist.
        const allowed = isAppUrl(url) ? await this.requestedByAppPage(event) : await this.requestedByClientFrame(event);
        if (request.method === 'OPTIONS' || !allowed) {
          await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        const res = await serveAppRequest(url, this.host.fileRoots());
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: res.status,
          responseHeaders: Object.entries(res.headers).map(([name, value]) => ({ name, value })),
          body: res.body.toString('base64'),
        });
        return;
      }
      const hook = this.hook;
      // A preflight is the browser's own question to the server: it goes as it is.
      if (hook && request.method !== 'OPTIONS' && hook.matches(url)) {
        try {
          const requestHeaders: Record<string, string> = {};
          for (const [k, v] of Object.entries(request.headers)) requestHeaders[k.toLowerCase()] = String(v);
          const changed = await hook.fn({ url, method: request.method, requestHeaders });
          if (changed && typeof changed === 'object') {
            const headers = Object.entries(changed).map(([name, value]) => ({ name, value: String(value) }));
            await session.send('Fetch.continueRequest', { requestId, headers });
            return;
          }
        } catch (err) {
          // The request goes out unchanged; a failing hook must never break the page.
          console.error('The request hook failed:', err);
        }
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch (err) {
      // The page may have gone away while the request waited; anything else fails only this request.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
      if (!/closed|Target|has been|Invalid InterceptionId/.test(String(err))) console.error('Request routing failed:', err);
    }
  }

  /**
   * Whether a request for the client's origin comes from one of the client's own pages: a document
   * of the origin itself (its frames, scripts and fetches), or a window's own navigation (the core
   * loads its pages into top-level windows). A frame of an outside page, or a request that an
   * outside document makes, is not.
   */
  private async requestedByAppPage(event: PausedRequest): Promise<boolean> {
    const origin = Object.entries(event.request.headers).find(([k]) => k.toLowerCase() === 'origin')?.[1];
    if (origin !== undefined) return origin === APP_ORIGIN;
    const frame = await this.frameInfo(event.frameId);
    // The first load of a window that the shell itself is opening right on its page, before the page
    // is known: opened by a window of the client's, or by the browser for the shell.
    const opening = (opener: string | undefined) =>
      event.resourceType === 'Document' &&
      (this.host.isOpeningWindowAt?.(event.request.url) ?? false) &&
      (!opener || (this.host.isShellWindow?.(opener, true) ?? false));
    if (!frame) return opening(undefined);
    if (event.resourceType === 'Document') {
      // A top-level page is a client page only when it is a window of the shell's: a page that
      // anything else opened (an outside page, a frame of one) is outside content.
      if (frame.parentUrl === null) return (this.host.isShellWindow?.(event.frameId) ?? true) || opening(frame.openerId);
      // A web view's frame is outside content even when its element lies in a page of the client.
      return isAppUrl(frame.parentUrl) && !(await this.isWebViewFrameId(event.frameId));
    }
    if (isAppUrl(frame.url)) return true;
    // A frame that has not loaded a document of its own yet belongs to its parent.
    return (
      (frame.url === 'about:blank' || frame.url === 'about:srcdoc' || frame.url === '') &&
      frame.parentUrl !== null &&
      isAppUrl(frame.parentUrl)
    );
  }

  /**
   * Whether a request for the frame origin comes from a frame that a client page holds: the frame's
   * own document (its parent a page of the client's origin, the frame not a web view), or what such
   * a document loads. Outside content never gets the frame origin's pages, so no other document can
   * speak with its origin.
   */
  private async requestedByClientFrame(event: PausedRequest): Promise<boolean> {
    const origin = Object.entries(event.request.headers).find(([k]) => k.toLowerCase() === 'origin')?.[1];
    if (origin !== undefined) return origin === FRAME_ORIGIN;
    const frame = await this.frameInfo(event.frameId);
    if (!frame || frame.parentUrl === null || !isAppUrl(frame.parentUrl)) return false;
    if (event.resourceType === 'Document') return !(await this.isWebViewFrameId(event.frameId));
    return isFrameUrl(frame.url);
  }

  /** Whether the frame's element in its parent page is a web view (outside content). */
  private async isWebViewFrameId(frameId: string): Promise<boolean> {
    const context = this.context;
    if (!context) return false;
    for (const page of context.pages()) {
      const session = await this.pageSessions.get(page)?.catch(() => null);
      if (!session) continue;
      const owner = await session.send('DOM.getFrameOwner', { frameId }).catch(() => null);
      if (!owner) continue;
      const node = await session.send('DOM.describeNode', { backendNodeId: owner.backendNodeId }).catch(() => null);
      const attributes: string[] = node?.node.attributes ?? [];
      for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === WEBVIEW_ATTRIBUTE) return true;
      return false;
    }
    // Not found: treat it as outside content, the safe side.
    return true;
  }

  /** The frame's address and its parent's (null for a window's main frame), from the browser's frame trees. */
  private async frameInfo(frameId: string): Promise<{ url: string; parentUrl: string | null; openerId?: string } | null> {
    const context = this.context;
    if (!context) return null;
    // A window's main frame is a target of its own (same id): known without asking its page.
    const target = await this.fetchSession
      ?.send('Target.getTargetInfo', { targetId: frameId })
      .then((r) => r.targetInfo)
      .catch(() => null);
    if (target && target.type === 'page') return { url: target.url, parentUrl: null, openerId: target.openerId };
    for (const page of context.pages()) {
      let session = this.pageSessions.get(page);
      if (!session) {
        session = context.newCDPSession(page);
        this.pageSessions.set(page, session);
        session.catch(() => this.pageSessions.delete(page));
      }
      const tree = await session.then((s) => s.send('Page.getFrameTree')).catch(() => null);
      const found = tree && findFrame(tree.frameTree as FrameTree, frameId, null);
      if (found) return found;
    }
    return null;
  }

  private async stepsFor(url: string): Promise<ProxyStep[]> {
    const find = this.findProxy;
    if (!find) return [{ kind: 'direct' }];
    const u = new URL(url);
    if (!/^https?:$/.test(u.protocol) || isLoopbackHost(u.hostname)) return [{ kind: 'direct' }];
    try {
      return parsePacResult(await find(url));
    } catch (err) {
      // Chromium goes direct when the PAC script throws; so does the layer.
      console.error('The PAC script failed:', err);
      return [{ kind: 'direct' }];
    }
  }
}

function findFrame(node: FrameTree, id: string, parentUrl: string | null): { url: string; parentUrl: string | null } | null {
  const url = node.frame.url + (node.frame.urlFragment ?? '');
  if (node.frame.id === id) return { url, parentUrl };
  for (const child of node.childFrames ?? []) {
    const found = findFrame(child, id, url);
    if (found) return found;
  }
  return null;
}

/**
 * The browser-level filter for the header hook: globs over the whole address that take at least every
 * address a pattern matches ("*" any text, "?" and "\\" escaped). They may take more; the hook's own
 * part-by-part test decides, and an address it refuses goes on unchanged.
 */
export function fetchPatterns(patterns: string[]): string[] {
  const out = new Set<string>();
  for (const p of patterns) {
    const pattern = parseUrlPattern(p);
    if (!pattern) continue;
    const escape = (text: string) => text.replace(/[\\?*]/g, (c) => '\\' + c);
    const scheme = pattern.scheme === null ? 'http*' : escape(pattern.scheme);
    const hosts =
      pattern.host.kind === 'any'
        ? ['*']
        : pattern.host.kind === 'domain'
          ? ['*.' + escape(pattern.host.host), escape(pattern.host.host)]
          : [escape(pattern.host.host)];
    // An address carries no port when it is the scheme's default one.
    const ports = pattern.port === null ? ['', ':*'] : [`:${pattern.port}`, ...(pattern.port === 80 || pattern.port === 443 ? [''] : [])];
    const path = pattern.path.replace(/[\\?]/g, (c) => '\\' + c);
    for (const host of hosts) for (const port of ports) out.add(`${scheme}://${host}${port}${path}`);
  }
  return [...out];
}

/**
 * Runs the work in a DevTools session of the browser profile: any live page will do. A page of a
 * window that is just closing may vanish under the session: then the work is done again on a page
 * of the layer's own.
 */
export async function withAnyPageSession<T>(context: BrowserContext, fn: (session: CDPSession) => Promise<T>): Promise<T> {
  for (const page of context.pages()) {
    if (page.isClosed()) continue;
    const session = await context.newCDPSession(page).catch(() => null);
    if (!session) continue;
    try {
      return await fn(session);
    } catch (err) {
      if (!page.isClosed() && !/closed|No target/.test(String(err))) throw err;
    } finally {
      await session.detach().catch(() => {});
    }
    break;
  }
  const own = await context.newPage();
  try {
    const session = await context.newCDPSession(own);
    return await fn(session);
  } finally {
    await own.close().catch(() => {});
  }
}
