import type { ServerResponse } from 'node:http';
import { requireUser } from '../accountState';
import type { Route, SandboxContext, SandboxRequest } from '../types';
import { routes as networkRoutes } from './network';

/**
 * The links' configuration entries: the VPN's node list ("orvane-vpn": node names separated by ","
 * and the VPN server) and the tunnel servers of the intranet direct link (aid 10) and of the overseas
 * link (aid 5). Each can be made to fail with an envelope code and message.
 */

export interface LinkConfigState {
  vpn: { region: string; server: string };
  tunnels: Record<string, string>;
  /** A failure to answer instead: for "vpn" or a tunnel aid ("10", "5"). */
  failures: Record<string, { code: number; msg: string }>;
}

export function linkConfigState(ctx: { state: Record<string, unknown> }): LinkConfigState {
  ctx.state.links ??= {
    vpn: { region: '华东节点,华南节点,香港节点', server: 'vpn.orvane.test:1194' },
    tunnels: { '10': 'innernet.orvane.test:8443', '5': 'overseas.orvane.test:8443' },
    failures: {},
  } satisfies LinkConfigState;
  return ctx.state.links as LinkConfigState;
}

const otherEntries = networkRoutes.find((r) => r.path === '/v1/auth/app_config')!;

function vpnEntry(req: SandboxRequest, res: ServerResponse, ctx: SandboxContext): void | Promise<void> {
  if (req.query.appkey !== 'orvane-vpn') return otherEntries.handler(req, res, ctx);
  if (!requireUser(req, res, ctx)) return;
  const links = linkConfigState(ctx);
  const failure = links.failures.vpn;
  if (failure) ctx.envelope(res, failure.code, failure.msg);
  else ctx.envelope(res, 0, 'success', { ...links.vpn });
}

function tunnelEntry(req: SandboxRequest, res: ServerResponse, ctx: SandboxContext): void {
  if (!requireUser(req, res, ctx)) return;
  const links = linkConfigState(ctx);
  const aid = req.query.aid ?? '';
  const failure = Object.prototype.hasOwnProperty.call(links.failures, aid) ? links.failures[aid] : undefined;
  if (failure) ctx.envelope(res, failure.code, failure.msg);
  else if (Object.prototype.hasOwnProperty.call(links.tunnels, aid)) ctx.envelope(res, 0, 'success', { server: links.tunnels[aid] });
  else ctx.envelope(res, 1, `没有这个配置：${aid}`);
}

export const routes: Route[] = [
  { method: 'GET', path: '/v1/auth/app_config', handler: vpnEntry },
  { method: 'GET', path: '/v1/auth/ep/app_config', handler: tunnelEntry },
];
