import { setting } from '../../../base/settings';
import type { QrProviders } from '../../../contract/Account';

export type { QrProviders } from '../../../contract/Account';

/**
 * The QR providers' addresses are installation settings: the origins from which DingTalk's and
 * WeCom's login frames post their messages, and the origin of Feishu's authorisation endpoint.
 */
export function dingTalkLoginOrigin(): string {
  return setting('dingtalk-login-origin', 'https://login.dingtalk.com');
}

export function weComLoginOrigin(): string {
  return setting('wecom-login-origin', 'https://open.work.weixin.qq.com');
}

export function feishuOrigin(): string {
  return setting('feishu-origin', 'https://passport.feishu.cn');
}

export function qrProviders(): QrProviders {
  return {
    wecomQrOrigin: setting('wecom-qr-origin', weComLoginOrigin()),
    wecomStylesheet: setting('wecom-qr-stylesheet', ''),
    dingtalkAuthorizeOrigin: setting('dingtalk-authorize-origin', 'https://oapi.dingtalk.com'),
    dingtalkScript: setting('dingtalk-script', 'https://g.alicdn.com/dingding/dinglogin/0.0.5/ddLogin.js'),
    dingtalkScriptIntegrity: setting('dingtalk-script-integrity', ''),
    feishuOrigin: feishuOrigin(),
    feishuScript: setting('feishu-script', 'https://sf3-cn.feishucdn.com/obj/static/lark/passport/qrcode/LarkSSOSDKWebQRCode-1.0.1.js'),
    feishuScriptIntegrity: setting('feishu-script-integrity', ''),
  };
}

export const QR_ORIGIN_TEXT = '扫码登录来源不正确';
export const QR_ADDRESS_TEXT = '扫码登录地址不正确';

function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Origins as settings may write them ("https://host/" or with a path) compare by their origin. */
export function sameOrigin(a: string, b: string): boolean {
  const oa = originOf(a);
  return oa !== null && oa === originOf(b);
}

/** The path the sign-in page puts after the server address for WeCom's redirect. */
export const WECOM_CALLBACK_PATH = '/v1/wx_login';

/**
 * The WeCom frame posts the address that the client then fetches; it is fetched only when it is the
 * server's own sign-in callback, so a message cannot send the client (with its device id) elsewhere.
 * That callback is the redirect address the sign-in page built: the server address as configured
 * (with its path, and a trailing "/" if it has one) followed by the fixed path, to which WeCom adds
 * its code and state.
 */
export function isWeComCallback(address: unknown, serverUrl: string): address is string {
  if (typeof address !== 'string') return false;
  try {
    const posted = new URL(address);
    const built = new URL(serverUrl + WECOM_CALLBACK_PATH);
    return (
      sameOrigin(address, built.href) &&
      posted.pathname === built.pathname &&
      // A query of the server address stays in front of what WeCom adds.
      (built.search === '' || posted.search === built.search || posted.search.startsWith(built.search + '&'))
    );
  } catch {
    return false;
  }
}

/** The Feishu address is fetched only on the configured Feishu origin. */
export function isFeishuAddress(address: unknown): address is string {
  return typeof address === 'string' && sameOrigin(address, feishuOrigin());
}

/** The DingTalk and WeCom `state`: an hour from now, in whole seconds (halves up). */
export function qrState(now = Date.now()): number {
  return Math.round(now / 1000 + 3600);
}
