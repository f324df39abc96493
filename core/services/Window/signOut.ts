import { getShell } from '../../../platform/index';
import { callService } from './callService';

/**
 * Signs the user out and starts the client afresh. The web profile's cache and stored data are
 * cleared before the relaunch on every path, so that the next user of the computer inherits no
 * session (cookies, local storage) of the last. A failed sign-out stops before the relaunch.
 */
export async function signOutAndRelaunch(): Promise<void> {
  await callService('Account', 'logout');
  const { profile, app } = getShell();
  await profile.clearCache();
  await profile.clearStorageData();
  app.relaunch();
  app.exit(0);
}
