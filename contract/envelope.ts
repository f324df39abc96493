/** The JSON body of every reply of the enterprise server. */
export interface ApiEnvelope<T = unknown> {
  /** 0: success; 20000-29999: the token has expired; anything else: a failure. */
  code: number;
  msg: string;
  data?: T;
}

/** What every HTTP call that got a reply completes with, whatever the HTTP status. */
export interface HttpResult<T = unknown> {
  /** The body parsed as JSON; the raw bytes when it is not JSON (an error page, an empty body). */
  data: T | Uint8Array;
  headers: Record<string, string | string[] | undefined>;
  statusCode: number;
}
