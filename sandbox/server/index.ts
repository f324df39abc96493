import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ControlPanel } from '../controls/panel';
import { serveControls } from '../controls/page';
import { OpenSockets } from '../sockets';
import { createAccountState } from './accountState';
import { applyFailure, FailureControl, type FailureRule } from './control';
import { routes as accountRoutes } from './routes/account';
import { routes as appRoutes } from './routes/apps';
import { routes as configRoutes } from './routes/config';
import { routes as miscRoutes } from './routes/misc';
import { routes as networkRoutes } from './routes/network';
import { routes as updateRoutes } from './routes/update';
import { routes as vpnRoutes } from './routes/vpn';
import { routes as webStoreRoutes } from './routes/webstore';
import { routes as downloadRoutes } from '../webapps/downloads';
import type { Route, SandboxContext, SandboxRequest } from './types';

export type { SandboxRequest, SandboxContext, Route } from './types';
export type { FailureRule, FailureKind } from './control';

export interface SandboxServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The control page's own port (an origin apart from the web apps); 0 or absent: a free port. */
  controlsPort?: number;
  /** The SMS code to accept; absent: a random six-digit code. */
  smsCode?: string;
  /** Where the stand-in prints what a person needs (the SMS code); absent: nowhere. */
  print?: (line: string) => void;
  /** A file where the stand-in keeps its tokens and users for its next run; absent: forgotten at the end. */
  stateFile?: string;
}

export interface SandboxServer {
  /** e.g. "http://127.0.0.1:40123" */
  baseUrl: string;
  port: number;
  /** Every request received, in order of arrival. */
  log: SandboxRequest[];
  /** Makes matching requests fail in the given way until cleared (or `times` requests). */
  fail(rule: FailureRule): void;
  clearFailures(): void;
  state: Record<string, unknown>;
  /** The sandbox's controls, served as a page at <controlsUrl>/sandbox/ (see sandbox/controls). */
  controls: ControlPanel;
  /**
   * The origin of the control page, e.g. "http://127.0.0.1:40124": a port of its own, so that the
   * web apps the client shows from <baseUrl> cannot press its buttons as same-origin requests.
   */
  controlsUrl: string;
  close(): Promise<void>;
}

// The more specific modules come first; the catch-all answers of misc only stand in where no other
// module answers an endpoint.
const allRoutes: Route[] = [
  ...accountRoutes,
  ...appRoutes,
  ...configRoutes,
  ...webStoreRoutes,
  ...vpnRoutes,
  ...networkRoutes,
  ...updateRoutes,
  ...miscRoutes,
  ...downloadRoutes,
];

function matches(route: Route, req: SandboxRequest, ctx: SandboxContext): boolean {
  if (route.method !== '*' && route.method.toUpperCase() !== req.method) return false;
  if (!(typeof route.path === 'string' ? route.path === req.path : route.path.test(req.path))) return false;
  return route.when ? route.when(req, ctx) : true;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function toSandboxRequest(req: IncomingMessage): Promise<SandboxRequest> {
  // Joined, not resolved: a request target such as "//v1/x" is a path here, not an address.
  const url = new URL('http://sandbox.invalid' + (req.url?.startsWith('/') ? req.url : '/'));
  const query: Record<string, string> = {};
  for (const [k, v] of url.searchParams) if (!(k in query)) query[k] = v;
  const body = await readBody(req);
  const record: SandboxRequest = { method: (req.method ?? 'GET').toUpperCase(), path: url.pathname, query, headers: req.headers, body };
  if (body.length) {
    try {
      record.json = JSON.parse(body.toString('utf8'));
    } catch {
      /* not JSON: the raw body is in `body` */
    }
  }
  return record;
}

function envelope(res: ServerResponse, code: number, msg: string, data?: unknown): void {
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(data === undefined ? { code, msg } : { code, msg, data });
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

/** The enterprise server's stand-in on loopback. */
export async function startSandboxServer(options: SandboxServerOptions = {}): Promise<SandboxServer> {
  const log: SandboxRequest[] = [];
  const failures = new FailureControl();
  const state: Record<string, unknown> = {};
  state.account = createAccountState({ smsCode: options.smsCode, print: options.print, stateFile: options.stateFile });
  const sockets = new OpenSockets();
  const controls = new ControlPanel();
  // eslint-disable-next-line prefer-const -- assigned once the server below exists, read by its handler
  let ctx: SandboxContext;

  const server = createServer((req, res) => {
    void (async () => {
      const record = await toSandboxRequest(req);
      log.push(record);
      const failure = failures.take(record);
      if (failure && applyFailure(failure, res, (code, msg, data) => envelope(res, code, msg, data))) return;
      const route = allRoutes.find((r) => matches(r, record, ctx));
      if (!route) {
        res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ code: 404, msg: `no such endpoint: ${record.method} ${record.path}` }));
        return;
      }
      await route.handler(record, res, ctx);
      // A sign-in or sign-out changed the tokens or users: kept at once.
      if (/(login|logout)$/.test(record.path)) (state.account as { save(): void }).save();
    })().catch((err: Error) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      if (!res.writableEnded) res.end(JSON.stringify({ code: 500, msg: err.message }));
    });
  });
  sockets.track(server);

  let controlsUrl = '';
  const controlServer = createServer((req, res) => {
    void serveControls(controls, controlsUrl, req, res)
      .then((served) => {
        if (!served) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      })
      .catch((err: Error) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        if (!res.writableEnded) res.end(err.message);
      });
  });
  sockets.track(controlServer);

  const listen = (s: typeof server, port: number) =>
    new Promise<number>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => resolve((s.address() as AddressInfo).port));
    });
  const port = await listen(server, options.port ?? 0);
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    controlsUrl = `http://127.0.0.1:${await listen(controlServer, options.controlsPort ?? 0)}`;
  } catch (err) {
    server.close();
    throw err;
  }
  ctx = { baseUrl, state, envelope };

  return {
    baseUrl,
    port,
    log,
    state,
    controls,
    controlsUrl,
    fail: (rule) => failures.add(rule),
    clearFailures: () => failures.clear(),
    close: async () => {
      // Stalled replies would otherwise keep the servers open for ever.
      sockets.destroyAll();
      await Promise.all([server, controlServer].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
