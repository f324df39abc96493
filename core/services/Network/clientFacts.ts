import Storage from '../Storage/index';
import System from '../System/index';
import { getShell, hasShell } from '../../../platform/index';

/**
 * What the agent link, the network location, the built-in proxy and the action logs read about this
 * installation and its signed-in user before a request. Read afresh every time: nothing is cached here.
 */

export async function readDeviceId(): Promise<string> {
  const id = await new System().getDeviceId();
  return typeof id === 'string' ? id : String(id ?? '');
}

export async function readVersion(): Promise<string> {
  return String(await new System().getVersion());
}

export async function readToken(): Promise<string> {
  const token = await new Storage().get('token');
  return typeof token === 'string' ? token : '';
}

export async function readUserInfo(): Promise<Record<string, unknown> | null> {
  const user = await new Storage().get('userInfo');
  return user && typeof user === 'object' ? (user as Record<string, unknown>) : null;
}

/** The platform as the core should see it (the shell's, so a test shell can play macOS). */
export function corePlatform(): NodeJS.Platform {
  return hasShell() ? getShell().platform : process.platform;
}

/** The `platform` query value of configuration lookups. */
export function configPlatform(): 'darwin' | 'windows' {
  return corePlatform() === 'darwin' ? 'darwin' : 'windows';
}
