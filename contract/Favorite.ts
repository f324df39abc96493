import type { HttpResult } from './envelope';

/** One favourite as the server lists it. */
export interface FavoriteItem {
  id: number | string;
  name: string;
  url: string;
  icon: string;
}

/** The signed-in user's favourite web sites, kept on the enterprise server. */
export interface FavoriteContract {
  get(): Promise<HttpResult>;
  create(item: Partial<FavoriteItem> | null | undefined): Promise<HttpResult>;
  remove(ids: unknown): Promise<HttpResult>;
}
