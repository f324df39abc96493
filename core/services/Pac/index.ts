import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, setting } from '../../../base/settings';
import { corePlatform } from '../Network/clientFacts';
import type { PacContract } from '../../../contract/Pac';

/** The helper that switches the system PAC setting: `bin/vykelgrin.exe` beside the application folder. */
export function pacHelperPath(): string {
  return setting('vykelgrin-path', join(appDir, '..', 'bin', 'vykelgrin.exe'));
}

/**
 * Switches the Windows system PAC setting on (an address) or off (""). Only the local agent calls it;
 * the client never changes the system PAC by itself.
 */
export default class Pac implements PacContract {
  async set(address: unknown): Promise<void> {
    if (corePlatform() !== 'win32') return;
    const helper = pacHelperPath();
    if (!existsSync(helper)) return;
    const text = typeof address === 'string' ? address : '';
    const args = text !== '' ? ['enable', '-u', text] : ['disable'];
    // One program with its arguments, no shell: the address cannot become part of a command.
    await new Promise<void>((resolve) => {
      execFile(helper, args, { shell: false, windowsHide: true }, () => resolve());
    });
  }
}
