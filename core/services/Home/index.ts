import type { ApiEnvelope } from '../../serverApi';
import { requestConfig } from '../Config/index';
import type { DashboardConfig, HomeContract } from '../../../contract/Home';

export type { DashboardConfig } from '../../../contract/Home';

/** The configuration key of the dashboard's banner page. */
export const DASHBOARD_APP_KEY = 'orvane-dashboard';

export const NOT_AN_ENVELOPE_TEXT = '服务端返回的配置格式不正确';

/** The work window's dashboard. */
export default class Home implements HomeContract {
  /** The dashboard's configuration envelope itself, whatever its code: the dashboard reads code, msg and data. */
  async getWebViewUrl(): Promise<ApiEnvelope<DashboardConfig>> {
    const result = await requestConfig('appkey', DASHBOARD_APP_KEY);
    const envelope = result.data as ApiEnvelope<DashboardConfig> | undefined;
    // A body that is no envelope (an error page, bytes) would reach the window as something it cannot read.
    if (!envelope || typeof envelope !== 'object' || Buffer.isBuffer(envelope) || !('code' in envelope)) {
      throw new Error(NOT_AN_ENVELOPE_TEXT);
    }
    return envelope;
  }
}
