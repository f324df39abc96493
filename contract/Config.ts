import type { HttpResult } from './envelope';

/** The server's configuration entries, as pages and the agent look them up. */
export interface ConfigContract {
  getConfigByAppKey(appkey: string): Promise<HttpResult>;
  getConfigByID(id: string | number): Promise<HttpResult>;
}
