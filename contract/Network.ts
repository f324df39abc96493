import type { HttpResult } from './envelope';

/** Whether the computer has a network; the windows use this same definition. */
export enum NetworkStatus {
  Disconnected = 0,
  Connected = 1,
}

/** One HTTP request as a page describes it. Every field but `url` may be left out. */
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

type Headers = Record<string, string>;

/** The network state and the HTTP client made in the web profile. */
export interface NetworkContract {
  /** The agent's report that the computer's network came or went. */
  changed(status: unknown, flag?: unknown): Promise<void>;
  request(options: HttpRequestOptions): Promise<HttpResult>;
  get(url: string, headers?: Headers): Promise<HttpResult>;
  put(url: string, body: unknown, headers?: Headers): Promise<HttpResult>;
  post(url: string, body: unknown, headers?: Headers): Promise<HttpResult>;
  del(url: string, headers?: Headers): Promise<HttpResult>;
  head(url: string, headers?: Headers): Promise<HttpResult>;
  options(url: string, headers?: Headers): Promise<HttpResult>;
}
