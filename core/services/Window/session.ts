import { getShell } from '../../../platform/index';

/** Points the default web profile at the PAC script at this address; completes when it applies. */
export async function setProxy(pacAddress: string): Promise<void> {
  await getShell().profile.setProxy(pacAddress);
}

/** Takes the PAC script away: the web profile goes direct again. */
export async function cleanProxy(): Promise<void> {
  await getShell().profile.setProxy('');
}

export default { setProxy, cleanProxy };
