import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BrowserContext, CDPSession, Request, Route, WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';
import { ProxyAgent, request as undiciRequest, type Dispatcher } from 'undici';
import type { DownloadStart, HeaderHook, WebProfile } from '../types';
import { isAppUrl, serveAppRequest } from './appOrigin';
import { compilePac, fetchPacScript, parsePacResult, type ProxyStep } from './pac';
import { TunnelAgent } from './proxyTunnel';
import { compileUrlPatterns, isLoopbackHost } from './urlPatterns';

type FindProxy = (url: string) => Promise<string>;

/** Headers that belong to one connection and must not be forwarded. */
const HOP_BY_HOP = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host',
  // Asked for identity so that the body can be handed to the page as it came.
  'accept-encoding',
]);

export interface ProfileHost {
  /** A DevTools session on some page of the profile (storage and cache are per profile). */
  withSession<T>(fn: (session: CDPSession) => Promise<T>): Promise<T>;
  /** Folders whose files the client's origin serves. */
  fileRoots(): string[];
  /** WebSockets of the layer's own (the windows' channels): not routed, so that they stay direct and fast. */
  isOwnSocket?(url: URL): boolean;
}

/**
 * The default web profile. Every request of the browser context passes the layer's router: the
 * client's own origin is answered from disk, the header hook may change headers, and the PAC in
 * force decides whether the request goes direct (Chromium sends it) or through a proxy (the layer
 * sends it with undici and hands the response to the page).
 */
export class ChromiumProfile implements WebProfile {
  private context: BrowserContext | null = null;
  private pacAddress = '';
  private findProxy: FindProxy | null = null;
  private proxyChange: Promise<void> = Promise.resolve();
  private hook: { matches: (url: string) => boolean; fn: HeaderHook } | null = null;
  private readonly downloadListeners = new Set<(d: DownloadStart) => void>();
  private readonly agents = new Map<string, Dispatcher>();
  private readonly origins = new Set<string>();

  constructor(private readonly host: ProfileHost, private readonly originsFile: string) {
    try {
      const stored = JSON.parse(readFileSync(originsFile, 'utf8'));
      if (Array.isArray(stored)) for (const o of stored) if (typeof o === 'string') this.origins.add(o);
    } catch {
      // No record yet: nothing was stored by an earlier run.
    }
  }

  async attach(context: BrowserContext): Promise<void> {
    this.context = context;
    await Promise.all([
      context.route('**/*', (route, request) => this.route(route, request)),
      context.routeWebSocket((url) => !this.host.isOwnSocket?.(url), (ws) => this.routeWebSocket(ws)),
    ]);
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
        return;
      }
      const script = await fetchPacScript(pacAddress);
      const find = await compilePac(script);
      this.pacAddress = pacAddress;
      this.findProxy = (url) => find(url);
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
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.close().catch(() => {})));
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
      mkdirSync(dirname(this.originsFile), { recursive: true });
      writeFileSync(this.originsFile, JSON.stringify([...this.origins]), { mode: 0o600 });
    } catch {
      // The profile folder is gone (the client is shutting down); the next change retries.
    }
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    try {
      if (isAppUrl(url)) {
        this.noteOrigin(url);
        const res = await serveAppRequest(url, this.host.fileRoots());
        await route.fulfill(res);
        return;
      }
      this.noteOrigin(url);
      let headers: Record<string, string> | undefined;
      const hook = this.hook;
      if (hook && hook.matches(url)) {
        try {
          const changed = await hook.fn({ url, method: request.method(), requestHeaders: { ...request.headers() } });
          if (changed && typeof changed === 'object') headers = changed;
        } catch (err) {
          // The request goes out unchanged; a failing hook must never break the page.
          console.error('The request hook failed:', err);
        }
      }
      const steps = await this.stepsFor(url);
      for (const step of steps) {
        if (step.kind === 'direct') {
          await route.continue(headers ? { headers } : undefined);
          return;
        }
        if (step.kind === 'socks') continue; // Not offered by the layer's forwarder: try the next step.
        if (await this.forward(route, request, step, headers)) return;
      }
      await route.abort('connectionfailed');
    } catch (err) {
      // The page may have gone away while the request waited; anything else fails only this request.
      await route.abort('failed').catch(() => {});
      if (!/closed|Target|has been/.test(String(err))) console.error('Request routing failed:', err);
    }
  }

  /**
   * WebSockets follow the PAC too (the PAC sees them under their http/https address, as Chromium
   * asks it). Direct ones are left to the browser; proxied ones are carried by the layer through a
   * CONNECT tunnel and relayed message by message.
   */
  private async routeWebSocket(ws: WebSocketRoute): Promise<void> {
    const url = ws.url();
    let steps: ProxyStep[];
    try {
      steps = await this.stepsFor(url.replace(/^ws/i, 'http'));
    } catch {
      steps = [{ kind: 'direct' }];
    }
    const step = steps.find((s) => s.kind !== 'socks') ?? { kind: 'direct' as const };
    if (step.kind === 'direct') {
      ws.connectToServer();
      return;
    }
    const cookies = this.context ? await this.context.cookies(url.replace(/^ws/i, 'http')).catch(() => []) : [];
    const upstream = new WebSocket(url, {
      agent: new TunnelAgent(step.address!, /^wss:/i.test(url), step.kind === 'https'),
      headers: cookies.length ? { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') } : {},
    });
    const early: (string | Buffer)[] = [];
    ws.onMessage((message) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      else early.push(message);
    });
    ws.onClose((code, reason) => upstream.close(validCloseCode(code), reason));
    upstream.on('open', () => {
      for (const m of early.splice(0)) upstream.send(m);
    });
    upstream.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      ws.send(isBinary ? buf : buf.toString('utf8'));
    });
    upstream.on('close', (code, reason) => void ws.close({ code: validCloseCode(code), reason: reason.toString() }).catch?.(() => {}));
    upstream.on('error', () => void ws.close({ code: 1011, reason: '' }).catch?.(() => {}));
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

  private agentFor(step: ProxyStep): Dispatcher {
    const uri = (step.kind === 'https' ? 'https://' : 'http://') + step.address;
    let agent = this.agents.get(uri);
    if (!agent) {
      agent = new ProxyAgent({ uri, proxyTunnel: false });
      this.agents.set(uri, agent);
    }
    return agent;
  }

  /** Sends the request through the proxy; false when the proxy cannot be reached (try the next step). */
  private async forward(route: Route, request: Request, step: ProxyStep, changed?: Record<string, string>): Promise<boolean> {
    const url = request.url();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(changed ?? request.headers())) {
      if (!HOP_BY_HOP.has(k.toLowerCase())) headers[k] = v;
    }
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'cookie')) {
      const cookies = await this.requireContext().cookies(url);
      if (cookies.length) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    }
    let res: Dispatcher.ResponseData;
    try {
      res = await undiciRequest(url, {
        method: request.method() as Dispatcher.HttpMethod,
        headers,
        body: request.postDataBuffer() ?? undefined,
        dispatcher: this.agentFor(step),
      });
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (/ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ECONNRESET|UND_ERR_CONNECT|ETIMEDOUT|EAI_AGAIN/.test(code + String(err))) return false;
      throw err;
    }
    const body = Buffer.from(await res.body.arrayBuffer());
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) {
      if (v === undefined || k === 'transfer-encoding' || k === 'connection' || k === 'content-length') continue;
      out[k] = Array.isArray(v) ? v.join(k === 'set-cookie' ? '\n' : ', ') : String(v);
    }
    await route.fulfill({ status: res.statusCode, headers: out, body });
    return true;
  }
}

/** Close codes that may be sent on the wire (1005, 1006 and 1015 are only reported, never sent). */
function validCloseCode(code: number | undefined): number | undefined {
  if (code === undefined || code === 1005 || code === 1006 || code === 1015) return undefined;
  return code >= 1000 && code < 5000 ? code : undefined;
}
