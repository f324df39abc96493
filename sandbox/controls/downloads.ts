/*
 * Adds panel entries that show and change what the server offers for download: the listed entries,
 * the size and duration of the slow file, and the mini-app version. The handlers write to the
 * server's application and download state, and each one ends with the same summary, so the page
 * shows the state after the change. Input is checked before anything is written, so a refused
 * value changes nothing.
 */
import { appsState } from '../server/routes/apps';
import { downloadsState, MINIAPP_NAME, miniAppPackage, offerDownloadsAndMiniApp } from '../webapps/downloads';
import type { SandboxParties } from './types';
import type { SandboxControl } from './panel';

/** Controls of the download page and the mini-app plug-in. */
export function registerDownloadControls({ server }: SandboxParties): void {
  const ctx = { state: server.state, baseUrl: server.baseUrl };
  // Reads the state on each call, so it can be used both as a control and as the result of the
  // others. Until a version is set in `pluginVersions`, the summary shows 1.0.0.
  const show = () => {
    const apps = appsState(ctx);
    const s = downloadsState(ctx);
    return {
      downloadPage: `${server.baseUrl}/downloads`,
      listed: apps.list.filter((a) => a.name === 'Download' || a.name === 'MiniApp').map((a) => a.name),
      slowFile: `${s.slowSize} bytes in ${s.slowMs} ms`,
      miniAppVersion: apps.pluginVersions[MINIAPP_NAME] ?? '1.0.0',
    };
  };
  const controls: SandboxControl[] = [
    {
      id: 'server.downloads.status',
      group: 'Downloads and mini app',
      label: 'Show downloads and mini app',
      description: 'The download page, the listed entries, the slow file and the plug-in version.',
      run: show,
    },
    {
      id: 'server.downloads.offer',
      group: 'Downloads and mini app',
      label: 'List the download screen and the mini app',
      description: 'Adds the entries "Download" and "MiniApp" to the application list (the client shows them after its next sign-in).',
      run: () => {
        offerDownloadsAndMiniApp(ctx);
        return show();
      },
    },
    {
      id: 'server.downloads.slow',
      group: 'Downloads and mini app',
      label: 'Set the slow file',
      description: 'How long the slow file takes, and its size.',
      params: [
        { name: 'seconds', label: 'Seconds', default: '4' },
        { name: 'megabytes', label: 'Megabytes', default: '4' },
      ],
      run: (p) => {
        const seconds = Number(p.seconds);
        const megabytes = Number(p.megabytes);
        // Written as a negated range so that NaN is refused as well: "abc" makes both comparisons
        // false. Zero is refused, 600 is allowed.
        if (!(seconds > 0 && seconds <= 600)) throw new Error('the seconds must lie between 0 and 600');
        if (!(megabytes > 0 && megabytes <= 256)) throw new Error('the megabytes must lie between 0 and 256');
        const s = downloadsState(ctx);
        // The defaults give 4 * 1000 = 4000 ms and 4 * 1024 * 1024 = 4194304 bytes. Rounding keeps
        // both whole for input such as 0.3.
        s.slowMs = Math.round(seconds * 1000);
        s.slowSize = Math.round(megabytes * 1024 * 1024);
        return show();
      },
    },
    {
      id: 'server.downloads.miniapp.version',
      group: 'Downloads and mini app',
      label: 'Offer a mini-app version',
      description: 'The version the mini app entry asks for; a newer one is downloaded and unpacked when the client next opens it.',
      params: [{ name: 'version', label: 'Version', default: '1.1.0' }],
      run: (p) => {
        // The version becomes part of a package key and of an address below, so only three groups
        // of digits pass; "1.2" and "1.2.3-beta" are refused.
        if (!/^\d+\.\d+\.\d+$/.test(p.version)) throw new Error('the version must look like 1.2.3');
        const apps = appsState(ctx);
        apps.pluginVersions[MINIAPP_NAME] = p.version;
        // The package is stored under name and version, so one made earlier for another version
        // stays in place.
        apps.packages[`${MINIAPP_NAME}@${p.version}`] = miniAppPackage(server.baseUrl, p.version);
        const entry = apps.list.find((a) => a.name === 'MiniApp');
        // The entry exists only while the mini app is listed. Without it the version and the
        // package are still stored. With it, version and address change together, so that 1.1.0
        // goes with an address ending in "1.1.0.zip".
        if (entry) {
          entry.plugin_version = p.version;
          entry.plugin_url = `${server.baseUrl}/plugins/${MINIAPP_NAME}/${p.version}.zip`;
        }
        return show();
      },
    },
  ];
  for (const control of controls) server.controls.add(control);
}
