import type { HttpResult as ChannelHttpResult } from '../../contract/envelope';
export type { HttpRequestOptions } from '../../contract/Network';

/**
 * What every call that got a reply completes with, whatever the HTTP status; in the core the raw
 * body is a Buffer.
 */
export interface HttpResult<T = unknown> extends Omit<ChannelHttpResult<T>, 'data'> {
  data: T | Buffer;
}

export const DEFAULT_TIMEOUT_MS = 10000;
export const TIMEOUT_TEXT = 'request timeout';
