import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { accountState, type AccountState, issueQrCode, qrUser, requireUser, userForPhone } from '../accountState';
import { dingTalkPage, dingTalkScript, feishuPage, feishuScript, sendPage, wecomPage, wecomStyle } from '../providers';
import type { Route, SandboxContext, SandboxRequest } from '../types';

/** The sign-in endpoints of the enterprise server, and the QR login stand-ins of the three providers. */

const BAD_INPUT = 10000;
const WRONG_CODE = 10001;
const QR_EXPIRED = 10002;

type QrProvider = Parameters<typeof issueQrCode>[1];

function body(req: SandboxRequest): Record<string, unknown> {
  return req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};
}

function deviceOf(req: SandboxRequest): string {
  const v = req.headers.deviceid;
  return typeof v === 'string' ? v : '';
}

/** A successful login reply for this user, with a token bound to the device. */
function loginReply(ctx: SandboxContext, userId: number, deviceId: string) {
  return { token: accountState(ctx).tokens.issue(userId, deviceId) };
}

/** Revokes the caller's token; null, with the refusal already sent, when the caller is not signed in. */
function endSession(req: SandboxRequest, res: ServerResponse, ctx: SandboxContext) {
  const who = requireUser(req, res, ctx);
  if (who) accountState(ctx).tokens.revoke(who.token);
  return who;
}

/**
 * A provider's QR login endpoint: the client hands over what the provider's page gave it after the scan;
 * `redeem` checks it and uses up the one-time code, so a replayed or unknown code reads as expired.
 */
function qrLoginRoute(path: string, redeem: (req: SandboxRequest, state: AccountState) => boolean): Route {
  return {
    method: 'GET',
    path,
    handler(req, res, ctx) {
      const state = accountState(ctx);
      if (!redeem(req, state)) {
        ctx.envelope(res, QR_EXPIRED, '二维码已失效，请重新扫码');
        return;
      }
      ctx.envelope(res, 0, 'success', loginReply(ctx, qrUser(state).id, deviceOf(req)));
    },
  };
}

/** A provider's QR page: each load issues a fresh one-time code and shows it. */
function qrPageRoute(path: string, provider: QrProvider, page: (req: SandboxRequest, code: string) => string): Route {
  return {
    method: 'GET',
    path,
    handler(req, res, ctx) {
      sendPage(res, 'text/html', page(req, issueQrCode(accountState(ctx), provider)));
    },
  };
}

export const routes: Route[] = [
  {
    method: 'POST',
    path: '/v1/code',
    handler(req, res, ctx) {
      const state = accountState(ctx);
      const { account, country, mode } = body(req);
      if (typeof account !== 'string' || !account || typeof country !== 'number' || typeof mode !== 'string') {
        ctx.envelope(res, BAD_INPUT, '参数错误');
        return;
      }
      const id = `code-${state.codesSent.size + 1}`;
      state.codesSent.set(id, account);
      state.print(`SMS code for +${country} ${account}: ${state.smsCode}`);
      ctx.envelope(res, 0, 'success', { id });
    },
  },
  {
    method: 'POST',
    path: '/v1/login',
    handler(req, res, ctx) {
      const state = accountState(ctx);
      const { account, code, code_id, device_id } = body(req);
      if (
        typeof account !== 'string' ||
        typeof code !== 'number' ||
        typeof code_id !== 'string' ||
        typeof device_id !== 'string' ||
        !device_id
      ) {
        ctx.envelope(res, BAD_INPUT, '参数错误');
        return;
      }
      if (state.codesSent.get(code_id) !== account || code !== Number(state.smsCode)) {
        ctx.envelope(res, WRONG_CODE, '验证码错误');
        return;
      }
      state.codesSent.delete(code_id);
      ctx.envelope(res, 0, 'success', loginReply(ctx, userForPhone(state, account).id, device_id));
    },
  },
  {
    method: 'GET',
    path: '/v1/auth/user_info',
    handler(req, res, ctx) {
      const who = requireUser(req, res, ctx);
      if (who) ctx.envelope(res, 0, 'success', who.user);
    },
  },
  {
    method: 'GET',
    path: '/v1/auth/refresh_login',
    handler(req, res, ctx) {
      const who = endSession(req, res, ctx);
      if (who) ctx.envelope(res, 0, 'success', loginReply(ctx, who.user.id, who.claims.d));
    },
  },
  {
    method: 'DELETE',
    path: '/v1/auth/logout',
    handler(req, res, ctx) {
      if (endSession(req, res, ctx)) ctx.envelope(res, 0, 'success', null);
    },
  },
  {
    method: 'GET',
    path: '/v1/auth_type',
    handler(_req, res, ctx) {
      ctx.envelope(res, 0, 'success', accountState(ctx).loginTypes);
    },
  },
  qrLoginRoute('/v1/dd_login', (req, state) => {
    const { loginTmpCode, appid, state: stamp } = req.query;
    const dd = state.loginTypes.qrcode.find((m) => m.type === 'dd');
    return !!loginTmpCode && state.qrCodes.dd.delete(loginTmpCode) && appid === dd?.app_id && /^\d+$/.test(stamp ?? '');
  }),
  qrLoginRoute('/v1/wx_login', (req, state) => !!req.query.code && state.qrCodes.wx.delete(req.query.code)),
  qrLoginRoute('/v1/fs_login', (req, state) => !!req.query.code && state.qrCodes.fs.delete(`auth:${req.query.code}`)),

  // WeCom: the QR connect page that the client's own frame loads, and the stylesheet it names.
  qrPageRoute('/wwopen/sso/qrConnect', 'wx', (req, code) => wecomPage(req.query, code)),
  { method: 'GET', path: '/wwopen/sso/qr.css', handler: (_req, res) => sendPage(res, 'text/css', wecomStyle()) },

  // DingTalk: the published login script and the QR page its frame shows.
  {
    method: 'GET',
    path: '/dingtalk/ddLogin.js',
    handler: (_req, res, ctx) => sendPage(res, 'text/javascript', dingTalkScript(ctx.baseUrl)),
  },
  qrPageRoute('/dingtalk/qrconnect', 'dd', (_req, code) => dingTalkPage(code)),

  // Feishu: the login script, its QR page, and the authorisation endpoint that redirects to the server.
  { method: 'GET', path: '/feishu/qrLogin.js', handler: (_req, res, ctx) => sendPage(res, 'text/javascript', feishuScript(ctx.baseUrl)) },
  qrPageRoute('/feishu/qrpage', 'fs', (_req, code) => feishuPage(code)),
  {
    method: 'GET',
    path: '/suite/passport/oauth/authorize',
    handler(req, res, ctx) {
      const state = accountState(ctx);
      const { tmp_code, redirect_uri, client_id } = req.query;
      const fs = state.loginTypes.qrcode.find((m) => m.type === 'feishu');
      let target: URL | null = null;
      try {
        target = redirect_uri ? new URL(redirect_uri) : null;
      } catch {
        target = null;
      }
      if (!tmp_code || !target || client_id !== fs?.app_id || !state.qrCodes.fs.delete(`tmp:${tmp_code}`)) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('invalid authorisation request');
        return;
      }
      const code = randomBytes(12).toString('hex');
      state.qrCodes.fs.add(`auth:${code}`);
      target.searchParams.set('code', code);
      target.searchParams.set('state', req.query.state ?? 'STATE');
      res.writeHead(302, { location: target.href }).end();
    },
  },
];
