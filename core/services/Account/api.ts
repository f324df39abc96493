import type { HttpResult } from '../../http/index';
import ServerApi from '../../serverApi';

/** Who is asking: every sign-in request names the device and the client's version. */
export interface Caller {
  deviceId: string;
  version: string;
}

const plain = (c: Caller) => ({ 'Content-Type': 'application/json', 'User-Agent': 'orvane', Version: c.version, DeviceID: c.deviceId });
const authed = (token: string, c: Caller) => ({
  Authorization: `Bearer ${token}`,
  'User-Agent': 'orvane',
  Version: c.version,
  DeviceID: c.deviceId,
});

/** One method per sign-in request, each with exactly its headers. */
export class AccountApi {
  private readonly server = new ServerApi();

  sendCode(body: { account: string; country: number; mode: string }, c: Caller): Promise<HttpResult> {
    return this.server.post('/v1/code', body, plain(c));
  }

  loginByCode(body: { account: string; code: number; code_id: unknown; device_id: string }, c: Caller): Promise<HttpResult> {
    return this.server.post('/v1/login', body, plain(c));
  }

  getUserInfo(token: string, c: Caller): Promise<HttpResult> {
    return this.server.get('/v1/auth/user_info', authed(token, c));
  }

  /** The token refresh of automatic sign-in. */
  flush(token: string, c: Caller): Promise<HttpResult> {
    return this.server.get('/v1/auth/refresh_login', {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'User-Agent': 'orvane',
      'Accept-Language': 'zh-CN',
      Version: c.version,
      DeviceID: c.deviceId,
    });
  }

  logout(token: string, c: Caller): Promise<HttpResult> {
    return this.server.del('/v1/auth/logout', authed(token, c));
  }

  getLoginType(c: Caller): Promise<HttpResult> {
    return this.server.get('/v1/auth_type', plain(c));
  }

  dingding_scanCodeCallback(loginTmpCode: string, appid: string, state: number, c: Caller): Promise<HttpResult> {
    // Both values come from outside (the provider's frame, the server's login types): escaped so that
    // neither can add or change query parameters.
    const query = `loginTmpCode=${encodeURIComponent(loginTmpCode)}&appid=${encodeURIComponent(appid)}&state=${state}`;
    return this.server.get(`/v1/dd_login?${query}`, plain(c));
  }

  wx_scanCodeCallback(address: string, c: Caller): Promise<HttpResult> {
    return this.server.get(address, plain(c), false);
  }

  fs_scanCodeCallback(address: string, c: Caller): Promise<HttpResult> {
    return this.server.get(address, plain(c), false);
  }
}

export default AccountApi;
