/**
 * Stand-in of the native proxy add-on `proxy.node`, with its five functions and their contract:
 *
 * - `proxyInstanceCreate()` gives a new instance handle;
 * - `localproxystart(instance, optionsJson)` starts the proxy and answers at once (synchronously) with a
 *   result JSON text {error, listen}: `listen` is the address of the PAC script the running proxy serves;
 *   a non-empty `error` means nothing runs (bad options, a certificate that does not match its key ...);
 * - `localproxywait(instance, callback)` returns at once; the callback is called once, later on the event
 *   loop (never from inside this call), with a result JSON text ("" for a normal end) when the proxy ends;
 * - `localproxystop(instance)` asks the running proxy to end (the end comes through the wait callback);
 * - `proxyInstanceDelete(instance)` releases the instance (and stops a proxy still running).
 *
 * The proxy runs on a worker thread: on loopback it serves the PAC script and carries the web profile's
 * HTTP and CONNECT traffic (only when it presents the options' `secret` as Proxy-Authorization, Basic
 * with any user name; anything else is answered 407) to the upstream proxy server of the options over TLS, presenting the options'
 * `crt` and `key` as its client certificate. The upstream's certificate is checked against the system's
 * authorities, or against the file named by the setting "proxy-upstream-ca" (ORVANE_PROXY_UPSTREAM_CA).
 * The hosts that the PAC sends through the proxy are the setting "proxy-pac-hosts" (comma-separated
 * shell patterns, "*.orvane.test" unless told otherwise).
 */
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { Worker } from 'node:worker_threads';
import { setting } from '../../base/settings';

interface Instance {
  id: number;
  worker: Worker | null;
  started: boolean;
  ended: boolean;
  endResult: string | null;
  callback: ((result: string) => void) | null;
  waited: boolean;
  deleted: boolean;
}

const START_TIMEOUT_MS = 15_000;
let nextId = 1;

const result = (error: string, listen = '') => JSON.stringify(error ? { error } : { error: '', listen });

function instanceOf(handle: unknown): Instance {
  const inst = handle as Instance;
  if (!inst || typeof inst !== 'object' || typeof inst.id !== 'number' || !('worker' in inst)) throw new TypeError('not a proxy instance');
  if (inst.deleted) throw new Error('the proxy instance has been deleted');
  return inst;
}

export function proxyInstanceCreate(): unknown {
  const inst: Instance = {
    id: nextId++,
    worker: null,
    started: false,
    ended: false,
    endResult: null,
    callback: null,
    waited: false,
    deleted: false,
  };
  return inst;
}

function parseServer(server: unknown): { host: string; port: number } | null {
  if (typeof server !== 'string' || !server.trim()) return null;
  const bare = server
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/\/.*$/, '');
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(bare);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

/** Delivers the end result once, on a later turn of the event loop. */
function finish(inst: Instance, text: string): void {
  if (inst.ended) return;
  inst.ended = true;
  inst.endResult = text;
  const worker = inst.worker;
  inst.worker = null;
  if (worker) void worker.terminate().catch(() => undefined);
  const cb = inst.callback;
  if (cb) {
    inst.callback = null;
    setImmediate(() => cb(text));
  }
}

export function localproxystart(handle: unknown, optionsText: string): string {
  const inst = instanceOf(handle);
  if (inst.started) return result('the proxy instance has already been started');
  let options: Record<string, unknown>;
  try {
    options = JSON.parse(optionsText);
    if (!options || typeof options !== 'object') throw new Error('not an object');
  } catch (err) {
    return result(`bad options: ${(err as Error).message}`);
  }
  const upstream = parseServer(options.server);
  if (!upstream) return result(`bad proxy server address: ${String(options.server ?? '')}`);
  // The proxy carries the user's company identity: it serves only whoever presents this run's secret.
  const secret = typeof options.secret === 'string' ? options.secret : '';
  if (secret.length < 16) return result('the proxy needs a secret of at least 16 characters');
  const listen = typeof options.listen === 'string' ? options.listen : '';
  const lm = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(listen);
  if (!lm || !isLoopback(lm[1].replace(/^\[|\]$/g, ''))) return result(`the proxy listens on loopback only, not ${listen}`);
  let cert: string;
  let key: string;
  try {
    cert = readFileSync(String(options.crt), 'utf8');
    key = readFileSync(String(options.key), 'utf8');
  } catch (err) {
    return result(`certificate files cannot be read: ${(err as Error).message}`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    return result(`certificate and key do not match: ${(err as Error).message}`);
  }
  let ca = '';
  const caPath = setting('proxy-upstream-ca', '');
  if (caPath) {
    try {
      ca = readFileSync(caPath, 'utf8');
    } catch (err) {
      return result(`the upstream authority file cannot be read: ${(err as Error).message}`);
    }
  }
  const pacHosts = setting('proxy-pac-hosts', '*.orvane.test')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

  // The worker binds the port; this call waits for it so that it can answer with the address at once.
  const shared = new SharedArrayBuffer(8 + 1024);
  const status = new Int32Array(shared, 0, 2);
  inst.started = true;
  const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
    workerData: {
      listenHost: lm[1].replace(/^\[|\]$/g, ''),
      upstreamHost: upstream.host,
      upstreamPort: upstream.port,
      cert,
      key,
      ca,
      token: String(options.token ?? ''),
      deviceId: String(options.device_id ?? ''),
      version: String(options.version ?? ''),
      pacHosts,
      secret,
      shared,
    },
  });
  inst.worker = worker;
  const outcome = Atomics.wait(status, 0, 0, START_TIMEOUT_MS);
  const port = Atomics.load(status, 0);
  if (outcome === 'timed-out' || port <= 0) {
    const length = Atomics.load(status, 1);
    const text = length > 0 ? new TextDecoder().decode(new Uint8Array(shared, 8, length)) : 'the proxy did not start in time';
    inst.worker = null;
    inst.ended = true;
    void worker.terminate().catch(() => undefined);
    return result(`the proxy cannot listen: ${text}`);
  }
  worker.on('message', (m: { type?: string; result?: string }) => {
    if (m?.type === 'ended') finish(inst, typeof m.result === 'string' ? m.result : '');
  });
  worker.on('error', (err) => finish(inst, JSON.stringify({ error: `the proxy failed: ${err.message}` })));
  worker.on('exit', () => finish(inst, ''));
  // The proxy thread must not keep a process alive that has nothing else to do.
  worker.unref();
  return result('', `http://127.0.0.1:${port}/proxy.pac`);
}

export function localproxywait(handle: unknown, callback: (result: string) => void): void {
  const inst = instanceOf(handle);
  if (typeof callback !== 'function') throw new TypeError('localproxywait needs a callback');
  if (inst.waited) throw new Error('the proxy instance is already being waited for');
  if (!inst.started) throw new Error('the proxy instance has not been started');
  inst.waited = true;
  if (inst.ended) {
    const text = inst.endResult ?? '';
    setImmediate(() => callback(text));
    return;
  }
  inst.callback = callback;
}

export function localproxystop(handle: unknown): void {
  const inst = instanceOf(handle);
  if (inst.worker && !inst.ended) inst.worker.postMessage({ type: 'stop' });
}

export function proxyInstanceDelete(handle: unknown): void {
  const inst = instanceOf(handle);
  inst.deleted = true;
  if (inst.worker) {
    const worker = inst.worker;
    inst.worker = null;
    void worker.terminate().catch(() => undefined);
  }
}

export default { proxyInstanceCreate, localproxystart, localproxywait, localproxystop, proxyInstanceDelete };
