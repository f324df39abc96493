/**
 * The application list reader lives with the applications service; it is loaded when needed so that
 * signing in does not pull in that service's code.
 */
export interface AppListReader {
  getApps(token: string, deviceId: string, version: string): Promise<unknown[]>;
}

export async function appListApi(): Promise<AppListReader> {
  const m = (await import('../Application/appListApi')) as Record<string, unknown>;
  const Ctor = (m.AppListApi ?? m.default) as new () => AppListReader;
  return new Ctor();
}
