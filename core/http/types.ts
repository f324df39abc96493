/** One request as a caller describes it. Every field but `url` may be left out. */
export interface HttpRequestOptions {
  url: string;
  /** "GET" when absent. */
  method?: string;
  /** Set one by one under the caller's own names; nothing is added. */
  headers?: Record<string, string>;
  /** Written once before the request ends; an empty text means no body. */
  data?: string | Uint8Array;
  /** Milliseconds from the end of the request to the end of the reply body. 0 or absent: 10000; negative: none. */
  timeout?: number;
  /** The web profile to use; only the default profile exists in this client. */
  partition?: string;
  /** Send the profile's cookies. The core's client keeps no cookie jar, so none are ever sent. */
  useSessionCookies?: boolean;
  /** Send the body with chunked transfer encoding instead of a content length. */
  chunkedEncoding?: boolean;
}

/** What every call that got a reply completes with, whatever the HTTP status. */
export interface HttpResult<T = unknown> {
  /** The body parsed as JSON; the raw bytes when it is not JSON (an error page, an empty body). */
  data: T | Buffer;
  headers: Record<string, string | string[] | undefined>;
  statusCode: number;
}

export const DEFAULT_TIMEOUT_MS = 10000;
export const TIMEOUT_TEXT = 'request timeout';
