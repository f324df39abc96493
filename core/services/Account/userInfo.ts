import Storage from '../Storage/index';
import type { UserInfo } from '../../../contract/Account';

export type { UserInfo } from '../../../contract/Account';

/** Reads and writes the bearer token and the user record in the default store. */
export class UserInfoStore {
  private readonly storage = new Storage();

  async setUserInfo(record: UserInfo | null): Promise<void> {
    await this.storage.set('userInfo', record);
  }

  async setToken(token: string | null): Promise<void> {
    await this.storage.set('token', token);
  }

  async getUserInfo(): Promise<UserInfo | null> {
    const v = await this.storage.get('userInfo');
    return v && typeof v === 'object' ? (v as UserInfo) : null;
  }

  async getToken(): Promise<string | null> {
    const v = await this.storage.get('token');
    return typeof v === 'string' && v !== '' ? v : null;
  }

  /** Signs out locally: the token first, so that no half-cleared state still looks signed in. */
  async clean(): Promise<void> {
    await this.setToken(null);
    await this.setUserInfo(null);
  }
}

export default UserInfoStore;
