import type { ServerResponse } from 'node:http';
import { requireUser } from '../accountState';
import type { Route, SandboxContext, SandboxRequest } from '../types';

/**
 * The network location, the action records, the configuration entries and what the built-in proxy asks
 * of the server: its client certificate and its configuration entry (the address of the upstream proxy).
 */

export interface NetworkState {
  /** What "/v1/position" answers: whether the caller sits inside the office network. */
  inLan: boolean;
  /** The client certificate and key handed out by "/v1/auth/crt" (empty: the server has none). */
  certificate: { crt: string; key: string };
  /** The upstream proxy server of the "orvane-proxy" configuration entry ("host:port"). */
  proxyServer: string;
  /** Every action record received, in order. */
  actions: unknown[];
}

export function networkState(ctx: { state: Record<string, unknown> }): NetworkState {
  ctx.state.network ??= { inLan: false, certificate: { crt: '', key: '' }, proxyServer: '', actions: [] } satisfies NetworkState;
  return ctx.state.network as NetworkState;
}

type Handler = (req: SandboxRequest, res: ServerResponse, ctx: SandboxContext) => void | Promise<void>;

const authed =
  (h: Handler): Handler =>
  (req, res, ctx) => {
    if (requireUser(req, res, ctx)) return h(req, res, ctx);
  };

/**
 * Configuration entries by application key or id (`state.appConfig`, which tests fill); an entry that
 * is not there is answered with the key and platform asked for, so a client always gets a record.
 */
export function appConfigs(ctx: { state: Record<string, unknown> }): Record<string, unknown> {
  ctx.state.appConfig ??= {};
  return ctx.state.appConfig as Record<string, unknown>;
}

function otherConfigEntry(req: SandboxRequest, res: ServerResponse, ctx: SandboxContext): void {
  const key = req.query.appkey ?? req.query.appid ?? '';
  const entry = Object.prototype.hasOwnProperty.call(appConfigs(ctx), key) ? appConfigs(ctx)[key] : undefined;
  ctx.envelope(res, 0, 'success', entry ?? { appkey: key, platform: req.query.platform ?? '' });
}

export const routes: Route[] = [
  {
    method: 'GET',
    path: '/v1/position',
    handler: (_req, res, ctx) => ctx.envelope(res, 0, 'success', networkState(ctx).inLan),
  },
  {
    method: 'PUT',
    path: '/v1/auth/action',
    handler: authed((req, res, ctx) => {
      const body = req.json as Record<string, unknown> | undefined;
      if (!body || typeof body !== 'object' || typeof body.action !== 'string') {
        ctx.envelope(res, 10000, '参数错误');
        return;
      }
      networkState(ctx).actions.push(body);
      ctx.envelope(res, 0, 'success', null);
    }),
  },
  {
    method: 'GET',
    path: '/v1/auth/crt',
    handler: authed((_req, res, ctx) => {
      const { crt, key } = networkState(ctx).certificate;
      if (!crt || !key) ctx.envelope(res, 10001, '未配置代理证书');
      else ctx.envelope(res, 0, 'success', { crt, key });
    }),
  },
  {
    method: 'GET',
    path: '/v1/auth/app_config',
    handler: authed((req, res, ctx) => {
      if (req.query.appkey !== 'orvane-proxy') return otherConfigEntry(req, res, ctx);
      const server = networkState(ctx).proxyServer;
      if (!server) ctx.envelope(res, 10001, '未配置代理服务器');
      else ctx.envelope(res, 0, 'success', { server });
    }),
  },
];
