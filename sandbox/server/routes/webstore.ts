import { requireUser } from '../accountState';
import type { Route, SandboxContext } from '../types';
import { STORE_PREFIX, WEBAPPS_PREFIX, webAppPage } from '../../webapps/pages';

/**
 * The web store of the enterprise server's stand-in: the list of web applications with the patterns
 * of the pages that get a one-time code, the in-app browser's watermark settings, and the web-app
 * pages themselves (served on the same loopback address).
 */

export interface WebStoreState {
  /** The store's applications; null: the default list below. */
  apps: { name: string; title: string; icon: string; url: string; water_mark: boolean }[] | null;
  /** Patterns of the pages that get the one-time code; null: the store pages. */
  injectUrl: string[] | null;
  /** The watermark settings answered for the in-app browser. */
  water: { content: string; color: string; fontsize: number; rotate: number | string; opacity: number | string };
  /** A code other than 0 makes the list request fail with `listMsg`. */
  listCode: number;
  listMsg: string;
  /** One-time codes issued, in order. */
  codes: string[];
}

export function webStoreState(ctx: { state: Record<string, unknown> }): WebStoreState {
  ctx.state.webstore ??= {
    apps: null,
    injectUrl: null,
    water: { content: 'water-account-qoz,water-time-qoz', color: '#666', fontsize: 16, rotate: 20, opacity: 20 },
    listCode: 0,
    listMsg: '',
    codes: [],
  } satisfies WebStoreState;
  return ctx.state.webstore as WebStoreState;
}

/** The sandbox's own web applications, each showing one behaviour of the in-app browser. */
export function defaultApps(baseUrl: string): NonNullable<WebStoreState['apps']> {
  const icon = `${baseUrl}/webapps/icon.svg`;
  return [
    { name: 'token', title: 'Token check', icon, url: `${baseUrl}${STORE_PREFIX}token`, water_mark: true },
    { name: 'noframe', title: 'Refuses framing', icon, url: `${baseUrl}${WEBAPPS_PREFIX}noframe`, water_mark: false },
    { name: 'popups', title: 'New windows', icon, url: `${baseUrl}${WEBAPPS_PREFIX}popups`, water_mark: true },
    { name: 'download', title: 'Downloads', icon, url: `${baseUrl}${WEBAPPS_PREFIX}download`, water_mark: false },
    // Nothing answers on port 9 of loopback: the load fails.
    { name: 'broken', title: 'Broken address', icon: `${baseUrl}/webapps/missing.png`, url: 'http://127.0.0.1:9/', water_mark: false },
    { name: 'hostile', title: 'Hostile page', icon, url: `${baseUrl}${WEBAPPS_PREFIX}hostile`, water_mark: true },
  ];
}

let codeCounter = 0;

export const routes: Route[] = [
  {
    method: 'GET',
    path: '/v2/auth/web_store',
    handler: (req, res, ctx: SandboxContext) => {
      if (!requireUser(req, res, ctx)) return;
      const s = webStoreState(ctx);
      if (s.listCode !== 0) {
        ctx.envelope(res, s.listCode, s.listMsg);
        return;
      }
      ctx.envelope(res, 0, 'success', {
        inject_url: s.injectUrl ?? [`${ctx.baseUrl}${STORE_PREFIX}*`],
        web_stores: s.apps ?? defaultApps(ctx.baseUrl),
      });
    },
  },
  {
    method: 'GET',
    path: '/v1/auth/tmpcode',
    handler: (req, res, ctx) => {
      if (!requireUser(req, res, ctx)) return;
      const code = `code-${++codeCounter}`;
      webStoreState(ctx).codes.push(code);
      ctx.envelope(res, 0, 'success', { code });
    },
  },
  {
    method: 'GET',
    path: '/v1/auth/app_config',
    when: (req) => req.query.appkey === 'orvane-appstore',
    handler: (req, res, ctx) => {
      if (!requireUser(req, res, ctx)) return;
      ctx.envelope(res, 0, 'success', webStoreState(ctx).water);
    },
  },
  {
    method: 'GET',
    path: /^\/webapps\//,
    handler: (req, res) => {
      const reply = webAppPage(req.path, req.headers);
      if (!reply) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body);
    },
  },
];
