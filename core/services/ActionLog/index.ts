import ActionLogWriter from './writer';
import { readDeviceId, readToken, readUserInfo, readVersion } from '../Network/clientFacts';
import type { ActionLogContract } from '../../../contract/ActionLog';

/** The longest description the server takes; longer ones are cut to one character less. */
const DESC_LIMIT = 255;

/** The description as it goes in the record: objects (null too) as JSON text, long texts cut. */
export function describe(desc: unknown): unknown {
  if (desc === null || typeof desc === 'object') return JSON.stringify(desc);
  if (typeof desc === 'string' && desc.length > DESC_LIMIT) return desc.slice(0, DESC_LIMIT - 1);
  return desc;
}

/**
 * Reports one action of the user or of the client to the server (PUT /v1/auth/action). Callers never
 * wait for the answer: a record that fails changes nothing in the client.
 */
export default class ActionLog implements ActionLogContract {
  async record(app_key: unknown, action: unknown, success: unknown, duration: unknown, desc?: unknown) {
    const user = await readUserInfo();
    if (!user) throw new Error('no signed-in user: the action is not recorded');
    const uid = user.UserID;
    const [deviceId, version, token] = await Promise.all([readDeviceId(), readVersion(), readToken()]);
    const body: Record<string, unknown> = { uid, app_key, action, success, duration };
    if (desc !== undefined) body.desc = describe(desc);
    return new ActionLogWriter().write(token, body, deviceId, version);
  }
}

/** Sends a record without waiting for it and without letting its failure reach anyone. */
export function recordDetached(log: ActionLog, ...args: Parameters<ActionLog['record']>): void {
  try {
    log.record(...args).then(undefined, () => undefined);
  } catch {
    // a failed record changes nothing
  }
}
