import type { ApiEnvelope } from './envelope';

/** What the server keeps for the dashboard: the address of the banner page. */
export interface DashboardConfig {
  server: string;
}

/** The work window's dashboard. */
export interface HomeContract {
  getWebViewUrl(): Promise<ApiEnvelope<DashboardConfig>>;
}
