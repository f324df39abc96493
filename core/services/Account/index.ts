import { getShell } from '../../../platform/index';
import type { HttpResult } from '../../http/index';
import { BAD_SERVER_URL_TEXT, NO_SERVER_URL_TEXT, isValidUrl, type ApiEnvelope } from '../../serverApi';
import Debug from '../Debug/index';
import { facade } from '../Kelgrin/facade';
import Lang from '../Lang/index';
import System from '../System/index';
import { AccountApi, type Caller } from './api';
import { appListApi } from './peers';
import { NOT_AN_ENVELOPE_TEXT, envelopeOf } from '../../envelope';
import {
  QR_ADDRESS_TEXT,
  QR_ORIGIN_TEXT,
  dingTalkLoginOrigin,
  isFeishuAddress,
  isWeComCallback,
  qrProviders,
  qrState,
  sameOrigin,
  weComLoginOrigin,
  type QrProviders,
} from './qr';
import { tokenBelongsTo } from './token';
import { UserInfoStore, type UserInfo } from './userInfo';
import type { LoginResult, AccountContract } from '../../../contract/Account';
import { errorMessage } from '../../../base/channel';

export type { LoginResult, LoginTypes } from '../../../contract/Account';

export type { UserInfo } from './userInfo';

export const NO_DEVICE_ID_TEXT = '设备 ID 不存在';

/** Fails with the error's text only, as every operation of this service does. */
async function withText<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw new Error(errorMessage(err));
  }
}

// These live outside the class: every method of a service class can be called by a window.
async function callerOf(system: System): Promise<Caller> {
  return { deviceId: await system.getDeviceId(), version: await system.getVersion() };
}

function relaunch(): void {
  const { app } = getShell();
  app.relaunch();
  app.exit(0);
}

/** Signs the user in against the enterprise server and keeps the token and the user record. */
export default class Account implements AccountContract {
  private readonly store = new UserInfoStore();
  private readonly system = new System();
  private readonly api = new AccountApi();

  async sendCode(dialCode: string, phone: string, mode: string): Promise<ApiEnvelope> {
    return withText(async () => {
      const c = await callerOf(this.system);
      const country = Number(String(dialCode ?? '').slice(1));
      if (!String(dialCode ?? '').slice(1) || !Number.isFinite(country)) throw new Error('区号格式不正确');
      return envelopeOf(await this.api.sendCode({ account: phone, country, mode }, c));
    });
  }

  async loginByCode(phone: string, code: string, codeId: unknown): Promise<void> {
    return withText(async () => {
      const c = await callerOf(this.system);
      // Digits only: Number() would also take "0x1f" or "1e3" and send another code than typed.
      if (!/^\s*\d+\s*$/.test(String(code ?? ''))) throw new Error('验证码格式不正确');
      const n = Number(code);
      const env = envelopeOf(await this.api.loginByCode({ account: phone, code: n, code_id: codeId, device_id: c.deviceId }, c));
      if (env.code !== 0) throw new Error(String(env.msg));
      const refused = await this.loginSuccess(env.data);
      if (refused) throw new Error(String(refused.msg));
    });
  }

  /** Stores the new token, then fetches and stores the user record; gives back a refusing envelope. */
  async loginSuccess(data: unknown): Promise<ApiEnvelope | undefined> {
    return withText(async () => {
      const token = (data as { token?: unknown } | null)?.token;
      // A reply without a token must not overwrite the one that is stored.
      if (typeof token !== 'string' || token === '') throw new Error(NOT_AN_ENVELOPE_TEXT);
      const c = await callerOf(this.system);
      await this.store.setToken(token);
      const env = envelopeOf(await this.api.getUserInfo(token, c));
      if (env.code !== 0) return env;
      const u = env.data as Record<string, unknown> | null;
      if (!u || typeof u !== 'object') throw new Error(NOT_AN_ENVELOPE_TEXT);
      // The server's fields are taken as it sends them; the pages read them as the record declares.
      const record = {
        UserID: u.id,
        UserName: u.name,
        Account: u.account,
        UserDepartments: u.departments,
        UserAvatar: u.avatar,
        Mobile: u.mobile,
      } as UserInfo;
      await this.store.setUserInfo(record);
      return undefined;
    });
  }

  async getUserInfo(token: string): Promise<HttpResult> {
    return withText(async () => this.api.getUserInfo(token, await callerOf(this.system)));
  }

  /** The agent login payload's members in the order user, token, apps; nothing when signed out. */
  async getUser(): Promise<string | undefined> {
    return withText(async () => {
      const user = await this.store.getUserInfo();
      const token = await this.store.getToken();
      if (!user || !token) return undefined;
      const c = await callerOf(this.system);
      const apps = await (await appListApi()).getApps(token, c.deviceId, c.version);
      if (!Array.isArray(apps)) return undefined;
      return JSON.stringify({ user, token, apps });
    });
  }

  async autoLogin(): Promise<LoginResult> {
    // Every way out but a successful refresh (or a refused user record) leaves the profile cleared.
    let cleared = false;
    const clear = async () => {
      cleared = true;
      await this.clearCache();
    };
    try {
      const token = await this.store.getToken();
      const deviceId = await this.system.getDeviceId();
      if (!token || !tokenBelongsTo(token, deviceId)) {
        await clear();
        return { success: false };
      }
      const env = envelopeOf(await this.api.flush(token, await callerOf(this.system)));
      if (env.code !== 0) {
        await clear();
        return { success: false, message: env.msg };
      }
      const refused = await this.loginSuccess(env.data);
      return refused ? { success: false, message: refused.msg } : { success: true };
    } catch (err) {
      if (!cleared) await this.clearCache().catch(() => {});
      throw new Error(errorMessage(err));
    }
  }

  /** Clears the default web profile: its HTTP cache, then its stored data. */
  async clearCache(): Promise<void> {
    const { profile } = getShell();
    await profile.clearCache();
    await profile.clearStorageData();
  }

  /**
   * Signs out. Locally this always completes: the token and the record are cleared first and the web
   * profile afterwards, whatever the agent or the server answer; telling them is best effort, so a
   * server that cannot be reached never keeps the caller from relaunching signed out.
   */
  async logout(): Promise<HttpResult | undefined> {
    const token = await this.store.getToken();
    await this.store.clean();
    this.logoutSendToService().catch(() => {});
    let result: HttpResult | undefined;
    try {
      if (token) result = await this.api.logout(token, await callerOf(this.system));
    } catch (err) {
      void new Debug().error('logout', { error: errorMessage(err) });
    }
    try {
      await this.clearCache();
    } catch (err) {
      void new Debug().error('logout clearCache', { error: errorMessage(err) });
    }
    return result;
  }

  async logoutSendToService(): Promise<unknown> {
    return facade('account').logout();
  }

  /** The local agent's request to drop the user; relaunches signed out. */
  async clean(): Promise<void> {
    await this.store.clean();
    const { AccountHandlerStub } = await import('../../handlerStubs');
    await new AccountHandlerStub('home').onCleanUser();
    await this.clearCache();
    relaunch();
  }

  /** The re-login dialog of an expired token; however it is closed, the user is signed out. */
  async AuthExpiredHandler(): Promise<void> {
    const lang = new Lang();
    const title = (await lang.string('dialog.tips.title')) ?? '';
    const button = (await lang.string('dialog.button.reLogin')) ?? '';
    const message = (await lang.string('dialog.message.reLogin')) ?? '';
    await getShell().showMessageBox(null, { type: 'warning', title, message, buttons: [button], defaultId: 0 });
    await this.store.clean();
    await this.clearCache().catch((err) => void new Debug().error('AuthExpiredHandler clearCache', { error: errorMessage(err) }));
    relaunch();
  }

  async getLoginType(): Promise<HttpResult | { success: false; message: string }> {
    return withText(async () => {
      const c = await callerOf(this.system);
      if (!c.deviceId) return { success: false as const, message: NO_DEVICE_ID_TEXT };
      return this.api.getLoginType(c);
    });
  }

  async dingding_scanCodeCallback(appId: string, origin: string, tmpCode: unknown): Promise<LoginResult> {
    return withText(async () => {
      if (!sameOrigin(String(origin), dingTalkLoginOrigin())) throw new Error(QR_ORIGIN_TEXT);
      if (typeof tmpCode !== 'string' || !tmpCode) throw new Error(QR_ADDRESS_TEXT);
      const c = await callerOf(this.system);
      const env = envelopeOf(await this.api.dingding_scanCodeCallback(tmpCode, String(appId ?? ''), qrState(), c));
      if (env.code !== 0) throw new Error(JSON.stringify(env.msg));
      return qrLoginEnd(this, env);
    });
  }

  async wx_scanCodeCallback(origin: string, address: unknown): Promise<LoginResult> {
    return withText(async () => {
      if (!sameOrigin(String(origin), weComLoginOrigin())) throw new Error(QR_ORIGIN_TEXT);
      const serverUrl = await this.system.getServerURL();
      if (!serverUrl) throw new Error(NO_SERVER_URL_TEXT);
      if (!isValidUrl(serverUrl)) throw new Error(BAD_SERVER_URL_TEXT);
      if (!isWeComCallback(address, serverUrl)) throw new Error(QR_ADDRESS_TEXT);
      const c = await callerOf(this.system);
      const env = envelopeOf(await this.api.wx_scanCodeCallback(encodeURI(address), c));
      if (env.code !== 0) throw new Error(JSON.stringify(env.msg));
      return qrLoginEnd(this, env);
    });
  }

  async fs_scanCodeCallback(address: unknown): Promise<LoginResult> {
    return withText(async () => {
      if (!isFeishuAddress(address)) throw new Error(QR_ADDRESS_TEXT);
      const c = await callerOf(this.system);
      const env = envelopeOf(await this.api.fs_scanCodeCallback(address, c));
      if (env.code !== 0) throw new Error(String(env.msg));
      return qrLoginEnd(this, env);
    });
  }

  /** The provider addresses from which the sign-in page builds its QR frames (installation settings). */
  async getQrProviders(): Promise<QrProviders> {
    return qrProviders();
  }
}

/** The common end of the QR callbacks: store the sign-in, or pass the user-record refusal on. */
async function qrLoginEnd(account: Account, env: ApiEnvelope): Promise<LoginResult> {
  const refused = await account.loginSuccess(env.data);
  return refused ? { success: false, message: refused.msg } : { success: true };
}
