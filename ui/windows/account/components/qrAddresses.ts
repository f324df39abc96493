import type { QrProviders } from '../../../../contract/Account';

/**
 * The addresses and frames of the three QR sign-in panels. Provider hosts come from the core's
 * settings (`QrProviders`); the paths, query keys and sizes are fixed here.
 */

/** The QR mode records of the login types. */
export interface QrMode {
  type: 'wx' | 'dd' | 'feishu';
  app_id: string;
  agent_id?: string;
}

// The provider addresses the core's settings name (scheme and host; the stylesheet and scripts whole).
export type { QrProviders };

export const WECOM_QR_CONNECT_PATH = '/wwopen/sso/qrConnect';
export const DINGTALK_AUTHORIZE_PATH = '/connect/oauth2/sns_authorize';
export const FEISHU_AUTHORIZE_PATH = '/suite/passport/oauth/authorize';

export const WECOM_REDIRECT_PATH = '/v1/wx_login';
export const DINGTALK_REDIRECT_PATH = '/v1/dd_login';
export const FEISHU_REDIRECT_PATH = '/v1/fs_login';

/** Container element ids and frame sizes of the three panels. */
export const WECOM_FRAME = { id: 'login_wx', width: 300, height: 300 } as const;
export const DINGTALK_FRAME = { id: 'login_container', width: 300, height: 400 } as const;
export const FEISHU_FRAME = { id: 'login_fs', width: 295, height: 330 } as const;

export const DINGTALK_FRAME_STYLE = 'border:none;background-color:#FFFFFF;';
export const FEISHU_FRAME_STYLE = 'border:none';
export const FEISHU_STATE = 'STATE';

/** The message WeCom's page waits for before it posts the redirect address instead of navigating. */
export const WECOM_ASK_POST_MESSAGE = 'ask_usePostMessage';

export const NO_SERVER_ADDRESS_TEXT = '未获取到服务端地址';
export const BAD_SERVER_ADDRESS_TEXT = '服务端地址不正确';

/**
 * Percent-encoding as a component: everything but ASCII letters, digits and - _ . ! ~ * ' ( ) is
 * replaced by the escapes of its UTF-8 bytes.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

/** The state of the WeCom and DingTalk panels: an hour from now in whole seconds, halves up. */
export function qrTamp(now: number = Date.now()): number {
  return Math.round(now / 1000 + 3600);
}

/** Origins as settings may write them, without a trailing "/", so that a fixed path follows cleanly. */
function originText(address: string): string {
  return address.replace(/\/+$/, '');
}

export interface WwLoginOptions {
  id: string;
  appid: string;
  agentid: string;
  redirect_uri: string;
  state: string | number;
  style?: string;
  href?: string;
}

/** The source of the WeCom frame; values go in unchanged (the redirect address arrives encoded). */
export function wwLoginFrameSrc(qrConnectPage: string, o: WwLoginOptions): string {
  let src = `${qrConnectPage}?appid=${o.appid}&agentid=${o.agentid}&redirect_uri=${o.redirect_uri}` + `&state=${o.state}&login_type=jssdk`;
  if (o.style) src += `&style=${o.style}`;
  if (o.href) src += `&href=${o.href}`;
  return src;
}

export function wecomQrConnectPage(providers: QrProviders): string {
  return originText(providers.wecomQrOrigin) + WECOM_QR_CONNECT_PATH;
}

/** What the WeCom panel hands to `WwLogin`. */
export function wecomLoginOptions(mode: QrMode, base: string, tamp: number, providers: QrProviders): WwLoginOptions {
  const options: WwLoginOptions = {
    id: WECOM_FRAME.id,
    appid: mode.app_id,
    agentid: mode.agent_id ?? '',
    redirect_uri: encodeComponent(base + WECOM_REDIRECT_PATH),
    state: tamp,
  };
  if (providers.wecomStylesheet) options.href = providers.wecomStylesheet;
  return options;
}

/** The DingTalk target handed to `DDLogin`: the authorisation address, itself encoded once more. */
export function dingTalkGoto(mode: QrMode, base: string, tamp: number, providers: QrProviders): string {
  const target =
    originText(providers.dingtalkAuthorizeOrigin) +
    DINGTALK_AUTHORIZE_PATH +
    `?appid=${mode.app_id}&response_type=code&scope=snsapi_login&state=${tamp}` +
    `&redirect_uri=${encodeComponent(base + DINGTALK_REDIRECT_PATH)}`;
  return encodeComponent(target);
}

function feishuAuthorize(mode: QrMode, base: string, providers: QrProviders): string {
  return (
    originText(providers.feishuOrigin) +
    FEISHU_AUTHORIZE_PATH +
    `?client_id=${mode.app_id}&redirect_uri=${encodeComponent(base + FEISHU_REDIRECT_PATH)}`
  );
}

/** The Feishu target handed to `QRLogin` (not encoded again). */
export function feishuGoto(mode: QrMode, base: string, providers: QrProviders): string {
  return `${feishuAuthorize(mode, base, providers)}&response_type=code&state=${FEISHU_STATE}`;
}

/**
 * The address the core fetches after a Feishu scan: the same authorisation with the temporary code.
 * The code comes from a frame, so it is encoded: it can add no parameter of its own to the request.
 */
export function feishuCallbackAddress(mode: QrMode, base: string, providers: QrProviders, tmpCode: unknown): string {
  return `${feishuAuthorize(mode, base, providers)}&response_type=code&tmp_code=${encodeComponent(String(tmpCode))}`;
}
