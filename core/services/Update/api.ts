import { corePlatform } from '../Network/clientFacts';
import { envelopeData } from '../../envelope';
import ServerApi from '../../serverApi';
import type { UpdateInfo } from './packet';

/**
 * The platform whose packages this client asks for: the one whose installation steps it takes.
 * Windows takes the Windows steps; every other platform, Linux included, the macOS steps (the
 * archive extracted in place and a relaunch, or the package handed to the local agent), so it asks
 * for macOS packages.
 */
export function updatePlatform(platform: NodeJS.Platform = corePlatform()): 'windows' | 'darwin' {
  return platform === 'win32' ? 'windows' : 'darwin';
}

/** The server's newest client version. Runs before sign-in, so it carries no token. */
export class UpdateInfoApi {
  async get(deviceId: string, version: string): Promise<UpdateInfo | undefined> {
    const query = `platform=${updatePlatform()}&version=${encodeURIComponent(version)}`;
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
