import type { HttpResult } from './envelope';

/** The user's actions as the server records them. */
export interface ActionLogContract {
  record(app_key: unknown, action: unknown, success: unknown, duration: unknown, desc?: unknown): Promise<HttpResult>;
}
