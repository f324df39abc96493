import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { userDataDir } from '../../base/settings';

/**
 * Stand-in for the native equipment add-on: `deviceID()` names this computer and this user, the same
 * text across restarts and another text on another machine. It is derived from the system's machine id
 * and the user's account, so nothing has to be stored; only where the system has no machine id is a
 * random one kept in the user-data folder.
 */

const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

function systemMachineId(): string | null {
  for (const file of MACHINE_ID_FILES) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // try the next place
    }
  }
  return null;
}

function storedMachineId(): string {
  const file = join(userDataDir(), 'equipment-id');
  try {
    const id = readFileSync(file, 'utf8').trim();
    if (id) return id;
  } catch {
    // not made yet
  }
  const id = randomBytes(16).toString('hex');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, id + '\n', { mode: 0o600, flag: 'wx' });
  try {
    chmodSync(file, 0o600);
  } catch {
    // file systems without modes
  }
  return id;
}

/** The id of one machine and account: 32 lower-case hex digits. */
export function deviceIdFor(machineId: string, uid: number | string, userName: string): string {
  return createHash('sha256').update(`orvane-device\n${machineId}\n${uid}\n${userName}`).digest('hex').slice(0, 32);
}

export function deviceID(): string {
  const user = userInfo();
  return deviceIdFor(systemMachineId() ?? storedMachineId(), user.uid, user.username);
}

export default { deviceID };
