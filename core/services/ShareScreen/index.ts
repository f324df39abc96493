import type { HttpResult } from '../../http/index';
import type { CaptureSource } from '../../../platform/types';
import Config from '../Config/index';
import { captureSources } from './captureSources';
import type { ShareScreenContract } from '../../../contract/ShareScreen';

/** The configuration key of the screen-casting settings. */
export const SHARE_SCREEN_APP_KEY = 'orvane-sharescreen';

/** The screen-casting settings the server keeps; passed on unchanged. */
export interface ShareScreenConfig {
  socketURL: string;
  stun: string;
  turn: string;
  credential: string;
  username: string;
}

/** Screen casting's questions to the server. */
export default class ShareScreen implements ShareScreenContract {
  /** The whole reply of the casting settings' lookup, its envelope carrying the settings. */
  async getServer(appkey: string = SHARE_SCREEN_APP_KEY): Promise<HttpResult> {
    return new Config().getConfigByAppKey(appkey);
  }

  /** The screens and windows that can be cast, each with a PNG thumbnail as a data address. */
  async getCaptureSources(types?: unknown, thumbnailSize?: unknown): Promise<CaptureSource[]> {
    return captureSources(types, thumbnailSize);
  }
}
