import { setting } from '../../../base/settings';
import { facade } from '../Kelgrin/facade';
import Kelgrin from '../Kelgrin/index';
import Network from '../Network/index';
import { readDeviceId, readToken, readUserInfo, readVersion } from '../Network/clientFacts';
import { fetchAppList } from './appList';
import type { ServiceSocketContract } from '../../../contract/ServiceSocket';

/** The agent's address: the loopback port it listens on (a setting, 31693 unless told otherwise). */
export function agentUrl(): string {
  return `ws://127.0.0.1:${setting('agent-port', '31693')}`;
}

/** Announces the signed-in user to the agent: `account.login` with token, user record and application list. */
export async function sendAgentLogin(): Promise<void> {
  const [token, user, deviceId, version] = await Promise.all([readToken(), readUserInfo(), readDeviceId(), readVersion()]);
  const apps = await fetchAppList(token, deviceId, version);
  const payload = JSON.stringify({ token, user, apps });
  // The agent's answer is not read: a refused login changes nothing here.
  facade('account')
    .login(payload)
    .then(undefined, () => undefined);
}

/** The on-open action of the signed-in link: the agent login, then the office-network check. */
async function loginAndLocate(): Promise<void> {
  await sendAgentLogin();
  await new Network().getIsInLan();
}

/**
 * On a later connection (the agent restarted, say) the agent must learn again who is signed in, or it
 * would run without a user; the office-network check is not repeated. Nobody signed in: nothing is sent.
 */
async function loginAgain(): Promise<void> {
  if (!(await readToken())) return;
  await sendAgentLogin();
}

/** Opens the local agent link: with the agent login at the work window's first show, without it for the update window. */
export default class ServiceSocket implements ServiceSocketContract {
  async connect(): Promise<void> {
    Kelgrin.setReopenAction(loginAgain);
    await Kelgrin.getInstance().init(agentUrl(), loginAndLocate);
  }

  async update_connect(): Promise<void> {
    await Kelgrin.getInstance().init(agentUrl());
  }
}
