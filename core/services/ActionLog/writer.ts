import ServerApi from '../../serverApi';

export const ACTION_PATH = '/v1/auth/action';

/** Sends one action record to the server with the headers the server expects of a signed-in client. */
export default class ActionLogWriter {
  write(token: string, body: Record<string, unknown>, deviceId: string, version: string) {
    return new ServerApi().put(ACTION_PATH, body, {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'User-Agent': 'orvane',
      Version: version,
      DeviceID: deviceId,
    });
  }
}
