/*
 * Turns the text parameters of the update controls into publish options and passes them to the
 * server's update route. The publishing controls share one path and differ in the fixed options
 * they add, such as forced or a wrong digest. Withdrawing and pacing act on the same server, and
 * the control for the agent's answer exists only when an agent is passed in. Registering adds the
 * list to the panel first and may then run one of its controls at once.
 */
import { setting } from '../../base/settings';
import { appUpdateState, type AppUpdateMode } from '../agent/update';
import { publishUpdate, updateRouteState, withdrawUpdate, type PublishOptions } from '../server/routes/update';
import type { SandboxControl } from './panel';
import type { SandboxParties } from './types';

/**
 * Controls of the client's update: publish a newer optional or forced version (a partial package or
 * a full installer), a package whose published MD5 is wrong or whose address serves nothing, withdraw
 * it, pace the download, and tell the agent how to answer an installer request. The setting
 * "sandbox-update" ("optional" or "forced") publishes a version when the sandbox starts.
 */

const GROUP = 'Update';

/**
 * These parameter objects are shared by several controls, so changing a default here changes it
 * for each control that lists it.
 */
const versionParam = { name: 'version', label: 'Version', default: '9.0.0' };
const typeParam = { name: 'type', label: 'Package', choices: ['app', 'asar'], default: 'app' };
const folderParam = { name: 'folder', label: 'Application folder name (asar)', default: 'app' };
const paddingParam = { name: 'paddingMiB', label: 'Package size in MiB', default: '8' };
const notesParam = { name: 'describe', label: 'Release notes (markup)', default: '' };

/**
 * The panel passes only the parameters a control declares, so the rest are undefined here and get
 * fallbacks: no padding, type "app" and folder "app". The extra options are spread last and win
 * over what the parameters gave.
 */
function options(p: Record<string, string>, extra: Partial<PublishOptions> = {}): PublishOptions {
  // Fractions are allowed and rounded to whole bytes: "1.5" gives 1572864. Both limits, 0 and 256,
  // are accepted.
  const mib = Number(p.paddingMiB ?? '0');
  if (!Number.isFinite(mib) || mib < 0 || mib > 256) throw new Error('the package size must be 0 to 256 MiB');
  // Needs three numeric parts and allows one suffix after "-" or "+". "9.0.0-beta.1" passes; "9.0"
  // and "v9.0.0" do not.
  if (!/^\d+\.\d+\.\d+(?:[-+][\w.-]+)?$/.test(p.version ?? '')) throw new Error(`not a version: ${JSON.stringify(p.version)}`);
  // Undefined is let through because the control for a missing package does not declare a type.
  if (p.type !== undefined && p.type !== 'app' && p.type !== 'asar') throw new Error('the package type is "app" or "asar"');
  return {
    version: p.version,
    type: (p.type as 'app' | 'asar' | undefined) ?? 'app',
    folder: p.folder || 'app',
    paddingBytes: Math.round(mib * 1024 * 1024),
    describe: p.describe || undefined,
    ...extra,
  };
}

export function updateControls({ server, agent }: SandboxParties): SandboxControl[] {
  // The options are checked before publishUpdate is called, so bad input throws without touching
  // what is already published.
  const publish = (p: Record<string, string>, extra: Partial<PublishOptions>) => publishUpdate(server, options(p, extra));
  const common = [versionParam, typeParam, folderParam, paddingParam, notesParam];
  const controls: SandboxControl[] = [
    {
      id: 'server.update.publish-optional',
      group: GROUP,
      label: 'Publish optional version',
      description:
        'A newer version the user may skip. "asar" packages are extracted over the folder above the client\'s application folder and relaunch it.',
      params: common,
      run: (p) => publish(p, { force: false }),
    },
    {
      id: 'server.update.publish-forced',
      group: GROUP,
      label: 'Publish forced version',
      description: 'A newer version the user cannot skip: closing the update window without a failure ends the client.',
      params: common,
      run: (p) => publish(p, { force: true }),
    },
    {
      id: 'server.update.publish-wrong-md5',
      group: GROUP,
      label: 'Publish broken package (wrong MD5)',
      params: [versionParam, typeParam, paddingParam],
      run: (p) => publish(p, { force: false, digest: 'wrong' }),
    },
    {
      id: 'server.update.publish-upper-md5',
      group: GROUP,
      label: 'Publish package with its MD5 in capitals',
      params: [versionParam, typeParam, paddingParam],
      run: (p) => publish(p, { force: false, digest: 'upper' }),
    },
    {
      id: 'server.update.publish-missing',
      group: GROUP,
      label: 'Publish version whose package is missing (404)',
      params: [versionParam],
      // Declares the version alone, so the options fall back to a package without padding.
      run: (p) => publish(p, { force: false, missing: true }),
    },
    {
      id: 'server.update.withdraw',
      group: GROUP,
      label: 'Withdraw (no newer version)',
      // Returns an explicit null, because for an undefined result the page would just show "done".
      run: () => {
        withdrawUpdate(server);
        return { published: null };
      },
    },
    {
      id: 'server.update.pace',
      group: GROUP,
      label: 'Set package download speed',
      params: [{ name: 'kibPerSecond', label: 'KiB per second', default: '4096' }],
      run: (p) => {
        const kib = Number(p.kibPerSecond);
        // Zero is refused here, unlike the package size, where 0 is valid.
        if (!Number.isFinite(kib) || kib <= 0) throw new Error('the speed must be a positive number');
        // Stored in bytes: the default of 4096 KiB per second becomes 4194304.
        updateRouteState(server).bytesPerSecond = Math.round(kib * 1024);
        return { bytesPerSecond: updateRouteState(server).bytesPerSecond };
      },
    },
  ];
  if (agent) {
    controls.push({
      id: 'agent.update.mode',
      group: GROUP,
      label: 'Agent answer to an installer request',
      params: [{ name: 'mode', label: 'Answer', choices: ['accept', 'refuse', 'silent'], default: 'accept' }],
      run: (p) => {
        // This check is what makes the cast on the next line hold, since the panel does not
        // enforce the choices.
        if (!['accept', 'refuse', 'silent'].includes(p.mode)) throw new Error(`unknown answer: ${p.mode}`);
        appUpdateState(agent).mode = p.mode as AppUpdateMode;
        return { mode: p.mode };
      },
    });
  }
  return controls;
}

/** Adds the update controls; with the setting "sandbox-update" a version is published at once. */
export function registerUpdateControls(parties: SandboxParties): void {
  // The list is kept in a variable because the start setting needs to find one of its controls
  // again after they are added.
  const controls = updateControls(parties);
  parties.server.controls.addAll(controls);
  const start = setting('sandbox-update', '');
  if (start === 'optional' || start === 'forced') {
    const id = start === 'forced' ? 'server.update.publish-forced' : 'server.update.publish-optional';
    // Runs the control directly and not through the panel, so no defaults are filled in and each
    // value is spelled out; changing the defaults above does not change these. An error thrown
    // here reaches the caller instead of becoming an outcome. The lookup cannot miss, as both ids
    // are in the list with or without an agent.
    controls.find((c) => c.id === id)!.run({ version: '9.0.0', type: 'app', folder: 'app', paddingMiB: '8', describe: '' });
  } else if (start) {
    // Misspelt settings stop the start with an error instead of being ignored. By then the
    // controls have already been added.
    throw new Error(`the setting sandbox-update is "optional" or "forced", not ${JSON.stringify(start)}`);
  }
}
