import type { HttpResult } from '../../http/index';
import ServerApi from '../../serverApi';
import { configHeaders } from '../Config/index';
import type { FavoriteItem, FavoriteContract } from '../../../contract/Favorite';

export type { FavoriteItem } from '../../../contract/Favorite';

/** The server's list of the signed-in user's favourite web sites. */
export const FAVORITE_PATH = '/v1/auth/user_favorite';

/** The signed-in user's favourite web sites, kept on the enterprise server. */
export default class Favorite implements FavoriteContract {
  /** The whole reply; the caller reads the envelope's code, data and msg. */
  async get(): Promise<HttpResult> {
    return new ServerApi().get(FAVORITE_PATH, await configHeaders());
  }

  /** Sends only the three fields the server keeps; an id or anything else of the record stays here. */
  async create(item: Partial<FavoriteItem> | null | undefined): Promise<HttpResult> {
    const source = item && typeof item === 'object' ? item : {};
    const body = { name: source.name, url: source.url, icon: source.icon };
    return new ServerApi().put(FAVORITE_PATH, body, await configHeaders());
  }

  /** Removes the favourites of these ids in one request. */
  async remove(ids: unknown): Promise<HttpResult> {
    return new ServerApi().post(FAVORITE_PATH, { ids }, await configHeaders());
  }
}
