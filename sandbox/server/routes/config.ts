import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { requireUser } from '../accountState';
import type { Route, SandboxContext, SandboxRequest } from '../types';
import { appConfigs } from './network';

/**
 * The configuration entries of the dashboard and of screen casting, and the dashboard's banner page.
 *
 * - GET /v1/auth/app_config?appkey=orvane-dashboard|orvane-sharescreen&platform=…: the entry of
 *   `state.config.entries` (a test's own entry in the shared table of `appConfigs` wins). An entry
 *   taken out of the table is answered with code 10004 and "应用配置不存在", as the server does for an
 *   application it has no configuration for, so the client's fallbacks can be seen.
 * - GET /dashboard/banner: the banner page the dashboard entry points at, a plain web page with a
 *   notice that opens in a new window; GET /dashboard/notice is that notice.
 */

export const CONFIG_KEYS = ['orvane-dashboard', 'orvane-sharescreen'] as const;
export type ConfigKey = (typeof CONFIG_KEYS)[number];

export const MISSING_CONFIG_CODE = 10004;
export const MISSING_CONFIG_TEXT = '应用配置不存在';

export interface ConfigState {
  /** The entries by application key; delete one to see what the client does without it. */
  entries: Partial<Record<ConfigKey, unknown>>;
  /** Requests the banner page received (its address with the query). */
  bannerVisits: string[];
}

/** The entries as a fresh server holds them. */
export function defaultConfigEntries(baseUrl: string, state: Record<string, unknown> = {}): Record<ConfigKey, unknown> {
  // With the casting stand-ins running, the casting entry names them (see sandbox/cast).
  const casting = state.castingConfig;
  return {
    'orvane-dashboard': { server: `${baseUrl}/dashboard/banner` },
    'orvane-sharescreen': casting
      ? { ...(casting as object) }
      : {
          socketURL: baseUrl.replace(/^http/, 'ws') + '/sharescreen',
          stun: '127.0.0.1:3478',
          turn: '127.0.0.1:3478',
          username: 'orvane-cast',
          // The stand-in's own TURN password, new for every run.
          credential: randomBytes(12).toString('base64url'),
        },
  };
}

export function configState(ctx: Pick<SandboxContext, 'state' | 'baseUrl'>): ConfigState {
  ctx.state.config ??= { entries: defaultConfigEntries(ctx.baseUrl, ctx.state), bannerVisits: [] } satisfies ConfigState;
  return ctx.state.config as ConfigState;
}

/** Puts the entries of a fresh server back. */
export function restoreConfigEntries(ctx: Pick<SandboxContext, 'state' | 'baseUrl'>): void {
  configState(ctx).entries = defaultConfigEntries(ctx.baseUrl, ctx.state);
}

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const isConfigKey = (key: unknown): key is ConfigKey => typeof key === 'string' && (CONFIG_KEYS as readonly string[]).includes(key);

function answerConfig(req: SandboxRequest, res: ServerResponse, ctx: SandboxContext): void {
  if (!requireUser(req, res, ctx)) return;
  const key = req.query.appkey as ConfigKey;
  const tests = appConfigs(ctx);
  if (own(tests, key)) return ctx.envelope(res, 0, 'success', tests[key]);
  const entries = configState(ctx).entries;
  if (own(entries, key) && entries[key] !== undefined) return ctx.envelope(res, 0, 'success', entries[key]);
  ctx.envelope(res, MISSING_CONFIG_CODE, MISSING_CONFIG_TEXT);
}

const BANNER_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Orvane 工作台</title>
<style>
  html, body { margin: 0; height: 100%; font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
  body { background: linear-gradient(120deg, #1f6fff 0%, #3a8dff 55%, #6fb2ff 100%); color: #fff; }
  .banner { display: flex; align-items: center; justify-content: space-between; height: 100%; padding: 0 48px; box-sizing: border-box; }
  h1 { margin: 0 0 10px; font-size: 28px; font-weight: 600; letter-spacing: 1px; }
  p { margin: 0 0 18px; font-size: 14px; opacity: .9; }
  a.notice { display: inline-block; padding: 7px 18px; border-radius: 16px; background: rgba(255,255,255,.2); color: #fff; font-size: 13px; text-decoration: none; }
  a.notice:hover { background: rgba(255,255,255,.3); }
  .cards { display: flex; gap: 14px; }
  .card { width: 130px; padding: 14px 16px; border-radius: 10px; background: rgba(255,255,255,.16); font-size: 12px; }
  .card b { display: block; font-size: 22px; margin-bottom: 4px; }
  .below { height: 600px; }
</style>
</head>
<body>
  <div class="banner">
    <div>
      <h1>欢迎使用 Orvane</h1>
      <p>安全接入公司网络，随时随地高效办公</p>
      <a class="notice" href="/dashboard/notice" target="_blank">查看最新公告</a>
    </div>
    <div class="cards">
      <div class="card"><b>12</b>本周新应用</div>
      <div class="card"><b>99.9%</b>连接可用率</div>
    </div>
  </div>
  <div class="below"></div>
</body>
</html>
`;

const NOTICE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>公告</title></head>
<body><h1>公告</h1><p>本周六 22:00 至 24:00 进行网络维护。</p></body></html>
`;

function page(html: string) {
  return (req: SandboxRequest, res: ServerResponse, ctx: SandboxContext) => {
    if (html === BANNER_PAGE) configState(ctx).bannerVisits.push(req.path);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  };
}

export const routes: Route[] = [
  { method: 'GET', path: '/v1/auth/app_config', when: (req) => isConfigKey(req.query.appkey), handler: answerConfig },
  { method: 'GET', path: '/dashboard/banner', handler: page(BANNER_PAGE) },
  { method: 'GET', path: '/dashboard/notice', handler: page(NOTICE_PAGE) },
];
