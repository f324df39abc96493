import { envelopeOf } from '../../envelope';
import type { ApiEnvelope } from '../../serverApi';
import { requestConfig } from '../Config/index';
import type { DashboardConfig, HomeContract } from '../../../contract/Home';

export type { DashboardConfig } from '../../../contract/Home';

/** The configuration key of the dashboard's banner page. */
export const DASHBOARD_APP_KEY = 'orvane-dashboard';

/** The work window's dashboard. */
export default class Home implements HomeContract {
  /** The dashboard's configuration envelope itself, whatever its code: the dashboard reads code, msg and data. */
  async getWebViewUrl(): Promise<ApiEnvelope<DashboardConfig>> {
    const result = await requestConfig('appkey', DASHBOARD_APP_KEY);
    return envelopeOf<DashboardConfig>(result);
  }
}
