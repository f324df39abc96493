import HttpClient, { type HttpResult } from './http/index';
import System from './services/System/index';
import { isValidUrl } from '../base/serverAddress';
import { startRelogin } from './signInExpiry';
export type { ApiEnvelope } from '../contract/envelope';

/** Request headers towards the server; each service passes its complete set, nothing is added. */
export type ServerHeaders = Partial<
  Record<'Content-Type' | 'Authorization' | 'User-Agent' | 'Version' | 'DeviceID' | 'Accept-Language', string>
> &
  Record<string, string>;

export const NO_SERVER_URL_TEXT = '未获取到服务端地址';
export const BAD_SERVER_URL_TEXT = '服务端地址格式不正确';

/** Paths whose expired-token replies never start the re-login dialog. */
export const RELOGIN_EXEMPT_PATHS: readonly string[] = [
  '/v1/auth/user_info',
  '/v1/auth/refresh_login',
  '/v1/auth/app_list',
  '/v1/auth/crt',
  '/v1/auth/app_config',
];

export { isValidUrl };

/** Orders records by ascending `index`; with a stable sort, equal ones keep their order. */
export function compareByIndex(a: { index: number }, b: { index: number }): number {
  return a.index - b.index;
}

/** The path part of a request path or absolute address: no query, no fragment. */
export function pathPart(pathOrUrl: string): string {
  const text = String(pathOrUrl);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || text.startsWith('//')) {
    try {
      return new URL(text, 'http://relative.invalid').pathname;
    } catch {
      /* fall through to plain cutting */
    }
  }
  return text.split(/[?#]/, 1)[0];
}

/** The re-login rule: an expired-token code on an authenticated call to a path that is not exempt. */
export function needsRelogin(pathOrUrl: string, headers: Record<string, string> | undefined, data: unknown): boolean {
  if (RELOGIN_EXEMPT_PATHS.includes(pathPart(pathOrUrl))) return false;
  if (!data || typeof data !== 'object' || Buffer.isBuffer(data)) return false;
  const code = (data as { code?: unknown }).code;
  if (typeof code !== 'number' || code < 20000 || code >= 30000) return false;
  const auth = headers?.Authorization;
  return typeof auth === 'string' && auth !== '';
}

// Who answers an expired sign-in is wired apart from this module (see signInExpiry): the server
// calls of every service come through here, and this module must not reach up into one of them.
export { onSignInExpired } from './signInExpiry';

/** The one road from the core's services to the enterprise server. */
export default class ServerApi {
  private readonly http = new HttpClient();

  private async base(): Promise<string> {
    const base = await new System().getServerURL();
    if (!base) throw new Error(NO_SERVER_URL_TEXT);
    if (!isValidUrl(base)) throw new Error(BAD_SERVER_URL_TEXT);
    return base;
  }

  private checked(path: string, headers: Record<string, string>, result: HttpResult): HttpResult {
    if (needsRelogin(path, headers, result.data)) startRelogin();
    return result;
  }

  async get(path: string, headers: Record<string, string> = {}, prefixed = true): Promise<HttpResult> {
    const url = prefixed ? (await this.base()) + path : path;
    return this.checked(path, headers, await this.http.get(url, headers));
  }

  async post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpResult> {
    const url = (await this.base()) + path;
    return this.checked(path, headers, await this.http.post(url, body, headers));
  }

  async put(path: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpResult> {
    const url = (await this.base()) + path;
    return this.checked(path, headers, await this.http.put(url, body, headers));
  }

  async del(path: string, headers: Record<string, string> = {}): Promise<HttpResult> {
    const url = (await this.base()) + path;
    return this.checked(path, headers, await this.http.del(url, headers));
  }
}
