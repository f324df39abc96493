/**
 * The bare Chromium's command line from the client's: the same switches, without the page, the
 * profile folder and the proxy, which name the client's own router. The client starts its browser
 * without a window and opens its first one itself; the bare Chromium has no one to open it, so it
 * is started on its page instead (with the client's switch it would open no window and never paint).
 */
export function bareSwitches(clientArgv: string[]): string[] {
  return clientArgv
    .slice(1)
    .filter(
      (a) =>
        !/^--(user-data-dir|app|proxy-server|ip-address-space-overrides)=/.test(a) && a !== '--no-startup-window' && !/^[a-z]+:/.test(a),
    );
}
