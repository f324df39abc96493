import { getShell, hasShell } from '../../../platform/index';
import { envelopeData } from '../../envelope';
import ServerApi, { compareByIndex } from '../../serverApi';
import type { AppItem } from '../../../contract/Application';

export type { AppItem } from '../../../contract/Application';

function platformName(): 'windows' | 'darwin' {
  const platform = hasShell() ? getShell().platform : process.platform;
  return platform === 'win32' ? 'windows' : 'darwin';
}

/** The application list of the signed-in user, as the server orders it by `index`. */
export class AppListApi {
  async getApps(token: string, deviceId: string, version: string): Promise<AppItem[]> {
    const result = await new ServerApi().get(`/v1/auth/app_list?platform=${platformName()}`, {
      Authorization: `Bearer ${token}`,
      Version: version,
      DeviceID: deviceId,
      'User-Agent': 'orvane',
    });
    const data = envelopeData(result);
    const list = Array.isArray(data) ? (data as AppItem[]) : [];
    // Array sort is stable: entries with the same index keep the server's order.
    return [...list].sort(compareByIndex);
  }
}

export default AppListApi;
