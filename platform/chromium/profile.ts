import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Request, Route } from 'playwright-core';
import { writePrivateFile } from '../privateFiles';
import { proxyAuthorizationFor } from '../proxyCredentials';
import type { DownloadStart, HeaderHook, WebProfile } from '../types';
import { APP_ORIGIN, isAppUrl, serveAppRequest } from './appOrigin';
import { compilePac, fetchPacScript, parsePacResult, type ProxyStep } from './pac';
import { ProxyRouter } from './proxyRouter';
import { compileUrlPatterns, isLoopbackHost } from './urlPatterns';
import { isWebViewFrame } from './webview';

type FindProxy = (url: string) => Promise<string>;

export interface ProfileHost {
  /** A DevTools session on some page of the profile (storage and cache are per profile). */
  withSession<T>(fn: (session: CDPSession) => Promise<T>): Promise<T>;
  /** Folders whose files the client's origin serves. */
  fileRoots(): string[];
  /** WebSockets of the layer's own (the windows' channels): not routed, so that they stay direct and fast. */
  isOwnSocket?(url: URL): boolean;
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
  private hook: { matches: (url: string) => boolean; fn: HeaderHook } | null = null;
  private readonly downloadListeners = new Set<(d: DownloadStart) => void>();
  private readonly origins = new Set<string>();
  private router: ProxyRouter | null = null;
  private inUseFile: string | null = null;

  constructor(private readonly host: ProfileHost, private readonly originsFile: string) {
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

  async attach(context: BrowserContext): Promise<void> {
    this.context = context;
    await context.route('**/*', (route, request) => this.route(route, request));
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
    if (isLoopbackHost(u.hostname) || isAppUrl(url)) return 'DIRECT';
    return find(url);
  }

  setHeaderHook(patterns: string[], hook: HeaderHook | null): void {
    this.hook = hook ? { matches: compileUrlPatterns(patterns), fn: hook } : null;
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

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The web profile is not open yet');
    return this.context;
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

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    try {
      if (isAppUrl(url)) {
        // The client's origin answers the client's own pages only: an outside page (or a frame of
        // one) gets a network error, as for an address that does not exist.
        // A web view's frame is outside content even when its element lies in a page of the client.
        if (!requestedByAppPage(request) || (request.isNavigationRequest() && (await isWebViewFrame(request.frame())))) {
          await route.abort('blockedbyclient');
          return;
        }
        this.noteOrigin(url);
        const res = await serveAppRequest(url, this.host.fileRoots());
        await route.fulfill(res);
        return;
      }
      this.noteOrigin(url);
      const hook = this.hook;
      if (hook && hook.matches(url)) {
        try {
          const changed = await hook.fn({ url, method: request.method(), requestHeaders: { ...request.headers() } });
          if (changed && typeof changed === 'object') {
            await route.continue({ headers: changed });
            return;
          }
        } catch (err) {
          // The request goes out unchanged; a failing hook must never break the page.
          console.error('The request hook failed:', err);
        }
      }
      await route.continue();
    } catch (err) {
      // The page may have gone away while the request waited; anything else fails only this request.
      await route.abort('failed').catch(() => {});
      if (!/closed|Target|has been/.test(String(err))) console.error('Request routing failed:', err);
    }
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

/**
 * Whether a request for the client's origin comes from one of the client's own pages: a page of the
 * origin itself (its documents, frames and scripts), or a window's own navigation (the core loads its
 * pages into top-level windows). A frame of an outside page, or a request that an outside document
 * makes, is not.
 */
export function requestedByAppPage(request: Request): boolean {
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    // A service worker's request: the client's pages register none.
    return false;
  }
  if (request.isNavigationRequest()) {
    const parent = frame.parentFrame();
    return parent === null || isAppUrl(parent.url());
  }
  return isAppUrl(frame.url()) || isAppBlank(frame);
}

/** A frame that has not loaded anything yet but belongs to a frame of the client's origin. */
function isAppBlank(frame: Frame): boolean {
  if (frame.url() !== 'about:blank' && frame.url() !== '') return false;
  const parent = frame.parentFrame();
  return parent !== null && parent.url().startsWith(APP_ORIGIN + '/');
}
