import { getShell, hasShell } from '../../../platform/index';
import ServerApi, { compareByIndex, type ApiEnvelope } from '../../serverApi';
import type { AppItem } from '../../../contract/Application';

export type { AppItem } from '../../../contract/Application';

/** A reply that is not the server's envelope (an error page, a proxy's answer, a cut-off body). */
export const MALFORMED_REPLY_TEXT = '服务端返回的数据格式不正确';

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
    const envelope = result.data as ApiEnvelope<unknown> | undefined;
    if (!envelope || typeof envelope !== 'object' || Buffer.isBuffer(envelope) || !('code' in envelope)) {
      throw new Error(MALFORMED_REPLY_TEXT);
    }
    if (envelope.code !== 0) throw new Error(String(envelope.msg ?? ''));
    const list = Array.isArray(envelope.data) ? (envelope.data as AppItem[]) : [];
    // Array sort is stable: entries with the same index keep the server's order.
    return [...list].sort(compareByIndex);
  }
}

export default AppListApi;
