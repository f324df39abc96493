import { configPlatform } from '../Network/clientFacts';
import { envelopeData } from '../../envelope';
import ServerApi from '../../serverApi';
import type { UpdateInfo } from './packet';

/** The server's newest client version. Runs before sign-in, so it carries no token. */
export class UpdateInfoApi {
  async get(deviceId: string, version: string): Promise<UpdateInfo | undefined> {
    const query = `platform=${configPlatform()}&version=${encodeURIComponent(version)}`;
    const result = await new ServerApi().get(`/v1/main_update?${query}`, {
      'Content-Type': 'application/json',
      'User-Agent': 'orvane',
      Version: version,
      DeviceID: deviceId,
    });
    const data = envelopeData<UpdateInfo>(result);
    return data && typeof data === 'object' ? data : undefined;
  }
}

export default UpdateInfoApi;
