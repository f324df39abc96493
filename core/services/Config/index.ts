import type { HttpResult } from '../../http/index';
import ServerApi from '../../serverApi';
import { configPlatform, readDeviceId, readToken, readVersion } from '../Network/clientFacts';
import type { ConfigContract } from '../../../contract/Config';

/** The server's configuration endpoint, by application key or by application id. */
export const CONFIG_PATH = '/v1/auth/app_config';

/**
 * The query of a configuration lookup. The key or id comes from a window or the local agent, so it
 * is encoded: whatever it holds stays one query value and cannot add parameters or change the path.
 */
export function configQuery(field: 'appkey' | 'appid', value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string' || value === '') {
    throw new Error(`An application ${field === 'appkey' ? 'key' : 'id'} must be a non-empty text`);
  }
  const query = new URLSearchParams([
    [field, value],
    ['platform', configPlatform()],
  ]);
  return `${CONFIG_PATH}?${query.toString()}`;
}

/** The headers of every configuration request. */
export async function configHeaders(): Promise<Record<string, string>> {
  const [token, version, deviceId] = await Promise.all([readToken(), readVersion(), readDeviceId()]);
  return {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
    'User-Agent': 'orvane',
    Version: version,
    DeviceID: deviceId,
  };
}

/** Sends a configuration request and completes with the whole reply, whatever the envelope's code. */
export async function requestConfig(field: 'appkey' | 'appid', value: unknown): Promise<HttpResult> {
  const path = configQuery(field, value);
  return new ServerApi().get(path, await configHeaders());
}

/** The server's per-application configuration records. */
export default class Config implements ConfigContract {
  async getConfigByAppKey(appkey: string): Promise<HttpResult> {
    return requestConfig('appkey', appkey);
  }

  async getConfigByID(id: string | number): Promise<HttpResult> {
    return requestConfig('appid', id);
  }
}
