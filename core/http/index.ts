/*
 * Sends one HTTP request, follows its redirects and returns the reply with its body parsed as JSON
 * where possible, or as raw bytes otherwise. The verb methods all funnel into request, which owns
 * the time limit and settles the promise, while exchange does the network work hop by hop. Each
 * hop asks anew for a dispatcher, because a redirect may lead to a host with another proxy. The
 * client keeps no state between calls, so one instance can serve many calls at once.
 */
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { request as undiciRequest } from 'undici';
import { getShell, hasShell } from '../../platform/index';
import { logError, logNetwork } from './log';
import { dispatcherFor } from './proxy';
import { DEFAULT_TIMEOUT_MS, TIMEOUT_TEXT, type HttpRequestOptions, type HttpResult } from './types';

export type { HttpRequestOptions, HttpResult } from './types';
export { TIMEOUT_TEXT, DEFAULT_TIMEOUT_MS } from './types';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that identify the caller to one origin; a redirect elsewhere must not carry them along.
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
/**
 * These describe a body, so they have to go when a redirect drops it.
 */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'transfer-encoding', 'content-encoding']);

type Headers = Record<string, string>;

function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

/**
 * Null, empty text and zero bytes all mean no body. Bytes are wrapped without copying, so the
 * caller must leave them unchanged until the call ends.
 */
function bodyOf(data: unknown): Buffer | undefined {
  if (data === undefined || data === null || data === '') return undefined;
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (isBytes(data)) return data.length ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : undefined;
  throw new TypeError('The request body must be text or bytes');
}

/** Whether a parsed body carries an envelope `code` (a missing, zero, false or empty one does not count). */
function hasCode(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const code = (value as { code?: unknown }).code;
  return code !== undefined && code !== null && code !== 0 && code !== false && code !== '';
}

interface Hop {
  url: string;
  method: string;
  headers: Headers;
  body: Buffer | undefined;
}

/** Where a redirect leads, with the method, headers and body a browser would send there. */
function nextHop(hop: Hop, status: number, location: string): Hop {
  // A relative location is resolved against the current hop, not against the URL of the first
  // request.
  const target = new URL(location, hop.url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`redirect to an unsupported address: ${target.protocol}`);
  }
  let { method, body } = hop;
  let headers = { ...hop.headers };
  // A 303 turns every method but HEAD into GET, whereas 301 and 302 do so only for POST. A PUT
  // answered by 302 is thus repeated as PUT with its body.
  const toGet = status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST';
  if (toGet) {
    method = 'GET';
    body = undefined;
    headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !BODY_HEADERS.has(k.toLowerCase())));
  }
  // An origin includes scheme and port, so a move from http to https on the same host also drops
  // the credentials.
  if (target.origin !== new URL(hop.url).origin) {
    headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())));
  }
  return { url: target.href, method, headers, body };
}

/**
 * The core's client for requests that expect a short reply. Every HTTP status completes the call
 * with an `HttpResult`; only the time-out and transport failures fail it.
 */
export default class HttpClient {
  request(options: HttpRequestOptions): Promise<HttpResult> {
    // Absent and 0 both select the default. A negative value is kept and later means no timer at
    // all.
    const limit = !options.timeout ? DEFAULT_TIMEOUT_MS : options.timeout;
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let settled = false;

    return new Promise<HttpResult>((resolve, reject) => {
      // Body end, failure and time-out race; the first one decides and the others are ignored.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        fn();
      };
      // Called once per hop, but the check for an existing timer makes a single limit span the
      // whole redirect chain. The wait for the shell and the first proxy lookup come before it
      // starts.
      const startTimer = () => {
        if (limit > 0 && !settled && !timer) {
          timer = setTimeout(() => {
            // Rejecting before aborting matters: the abort makes the exchange fail too, and that
            // second outcome must find the call settled.
            settle(() => reject(new Error(TIMEOUT_TEXT)));
            abort.abort(new Error(TIMEOUT_TEXT));
          }, limit);
        }
      };
      this.exchange(options, abort.signal, startTimer).then(
        (r) => settle(() => resolve(r)),
        (e) => settle(() => reject(e instanceof Error ? e : new Error(String(e)))),
      );
    });
  }

  private async exchange(options: HttpRequestOptions, signal: AbortSignal, sent: () => void): Promise<HttpResult> {
    if (hasShell()) await getShell().app.whenReady();
    const requestId = randomUUID();
    let hop: Hop = {
      url: options.url,
      method: (options.method || 'GET').toUpperCase(),
      headers: { ...(options.headers ?? {}) },
      body: bodyOf(options.data),
    };
    for (let redirects = 0; ; redirects++) {
      const dispatcher = await dispatcherFor(hop.url);
      // The hop keeps the buffer and wraps it in a new stream each time, since a stream can be
      // read only once and a 307 or 308 must send the body again.
      const body = hop.body && options.chunkedEncoding ? Readable.from([hop.body]) : hop.body;
      const pending = undiciRequest(hop.url, { method: hop.method as 'GET', headers: hop.headers, body, dispatcher, signal });
      // Starts the clock before the reply is awaited, so a server that never answers is covered.
      sent();
      const res = await pending;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(res.statusCode) && typeof location === 'string' && location) {
        // The unread body of a redirect would keep its connection busy, so it is consumed first.
        await res.body.dump();
        // The count starts at 0, so 20 redirects are followed and the 21st fails the call.
        if (redirects >= MAX_REDIRECTS) throw new Error('too many redirects');
        hop = nextHop(hop, res.statusCode, location);
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of res.body) chunks.push(chunk as Buffer);
      const raw = Buffer.concat(chunks);
      let data: unknown;
      try {
        data = JSON.parse(raw.toString('utf8'));
      } catch (err) {
        // Not an error for the caller: the bytes become the data and the failure is only logged.
        data = raw;
        logError(raw.toString('utf8'));
        logError(`${options.url} 结果异常： ${(err as Error).message}`);
      }
      if (hasCode(data)) logNetwork('response <<', requestId, data);
      return { data, headers: res.headers as HttpResult['headers'], statusCode: res.statusCode };
    }
  }

  get(url: string, headers: Headers = {}): Promise<HttpResult> {
    return this.request({ url, method: 'GET', headers });
  }

  post(url: string, body: unknown, headers: Headers = {}): Promise<HttpResult> {
    return this.withBody('POST', url, body, headers);
  }

  put(url: string, body: unknown, headers: Headers = {}): Promise<HttpResult> {
    return this.withBody('PUT', url, body, headers);
  }

  del(url: string, headers: Headers = {}): Promise<HttpResult> {
    return this.request({ url, method: 'DELETE', headers });
  }

  head(url: string, headers: Headers = {}): Promise<HttpResult> {
    return this.request({ url, method: 'HEAD', headers });
  }

  options(url: string, headers: Headers = {}): Promise<HttpResult> {
    return this.request({ url, method: 'OPTIONS', headers });
  }

  /**
   * Without a JSON content type an object passes through encodeBody untouched, and the cast hides
   * that from the type checker; bodyOf then rejects it when the request runs.
   */
  private withBody(method: string, url: string, body: unknown, headers: Headers): Promise<HttpResult> {
    return this.request({ url, method, headers, data: encodeBody(body, headers) as HttpRequestOptions['data'] });
  }
}

/** A structured body travels as JSON only when the first content-type header asks for JSON. */
export function encodeBody(body: unknown, headers: Headers): unknown {
  if (!body || typeof body !== 'object' || isBytes(body)) return body;
  const name = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  const type = name === undefined ? '' : String(headers[name]);
  return type.toLowerCase().includes('application/json') ? JSON.stringify(body) : body;
}
