import { AppListApi } from '../Application/appListApi';

/** The application list (sorted by `index`) that the agent gets with the login. */
export async function fetchAppList(token: string, deviceId: string, version: string): Promise<unknown[]> {
  const apps = await new AppListApi().getApps(token, deviceId, version);
  return Array.isArray(apps) ? apps : [];
}
