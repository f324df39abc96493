import type { ApiEnvelope, HttpResult } from './envelope';

/** The signed-in user as stored under `userInfo`; fields the client does not read pass on unchanged. */
export interface UserInfo {
  UserID?: string | number;
  UserName?: string;
  Account?: string;
  UserDepartments?: unknown;
  UserAvatar?: string;
  Mobile?: string;
  [field: string]: unknown;
}

/** How the sign-in window's panels and the automatic sign-in end. */
export type LoginResult = { success: true } | { success: false; message?: unknown };

/** The sign-in modes the server offers. */
export interface LoginTypes {
  qrcode: { type: 'wx' | 'dd' | 'feishu'; app_id: string; agent_id?: string }[];
  sms: { type: string }[];
  auth_type: string;
}

/**
 * What the sign-in page's QR panels need to build the providers' frames: the scheme and host of
 * WeCom's QR connect page and of DingTalk's authorisation endpoint, WeCom's stylesheet for its QR
 * page, and the addresses of DingTalk's and Feishu's published login scripts, each with an optional
 * subresource-integrity digest that pins the script.
 */
export interface QrProviders {
  wecomQrOrigin: string;
  wecomStylesheet: string;
  dingtalkAuthorizeOrigin: string;
  dingtalkScript: string;
  dingtalkScriptIntegrity: string;
  feishuOrigin: string;
  feishuScript: string;
  feishuScriptIntegrity: string;
}

/** Sign-in and the signed-in account, as the sign-in window, the work window and the agent call them. */
export interface AccountContract {
  sendCode(dialCode: string, phone: string, mode: string): Promise<ApiEnvelope>;
  loginByCode(phone: string, code: string, codeId: unknown): Promise<void>;
  /** The user record as JSON text, or nothing while nobody is signed in. */
  getUser(): Promise<string | undefined>;
  autoLogin(): Promise<LoginResult>;
  getLoginType(): Promise<HttpResult | { success: false; message: string }>;
  getQrProviders(): Promise<QrProviders>;
  dingding_scanCodeCallback(appId: string, origin: string, tmpCode: unknown): Promise<LoginResult>;
  wx_scanCodeCallback(origin: string, address: unknown): Promise<LoginResult>;
  fs_scanCodeCallback(address: unknown): Promise<LoginResult>;
  /** The agent's request to forget the signed-in user. */
  clean(): Promise<void>;
}
