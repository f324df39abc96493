import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { Agent, ProxyAgent, interceptors, request, type Dispatcher } from 'undici';
import { getShell, hasShell } from '../../platform/index';
import { proxyFromPacAnswer } from '../http/proxy';
import { ProxyPool } from '../http/proxyPool';

/** The reply of one GET as the downloader needs it: status, headers (names in lower case) and the body stream. */
export interface OpenedResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Readable;
}

const MAX_REDIRECTS = 10;
// The downloader's own idle watchdog decides when a silent transfer is restarted; a library
// time-out would instead end it as a failure.
const NO_TIMEOUTS = { headersTimeout: 0, bodyTimeout: 0 };

// One connection pool for direct traffic and one per proxy address, kept for the process's life so
// that restarts and parallel downloads reuse sockets instead of opening new ones each time.
let direct: Dispatcher | undefined;
const viaProxy = new ProxyPool((uri, token) =>
  new ProxyAgent({ uri, ...(token ? { token } : {}), ...NO_TIMEOUTS }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS })),
);

function directDispatcher(): Dispatcher {
  direct ??= new Agent(NO_TIMEOUTS).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  return direct;
}

/**
 * Chooses the route the default web profile would take for this address, so that the profile's
 * proxy setting (the PAC in force) applies to downloads as it does to the profile's own requests.
 */
async function dispatcherFor(url: string): Promise<Dispatcher> {
  if (!hasShell()) return directDispatcher();
  const proxy = proxyFromPacAnswer(await getShell().profile.resolveProxy(url));
  return proxy ? viaProxy.get(proxy) : directDispatcher();
}

/** Sends a GET without a body and resolves once the reply's headers have arrived. */
export async function openGet(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<OpenedResponse> {
  const dispatcher = await dispatcherFor(url);
  signal.throwIfAborted();
  const res = await request(url, { method: 'GET', headers, signal, dispatcher });
  return { statusCode: res.statusCode, headers: res.headers as IncomingHttpHeaders, body: res.body };
}
