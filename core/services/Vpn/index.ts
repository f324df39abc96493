import { VpnStatusHandlerStub } from '../../handlerStubs';
import VpnLog from '../ActionLog/vpnLog';
import Debug from '../Debug/index';
import Fix from '../Fix/index';
import { AGENT_UNAVAILABLE } from '../Kelgrin/types';
import { corePlatform, readToken } from '../Network/clientFacts';
import { errorMessage } from '../../../base/channel';
import { callAgentTimed } from './agentCall';
import { requestConfig } from '../Config/index';
import { sendDetached } from '../../detached';
import { VpnState } from '../../../contract/Vpn';
import type { VpnNode, VpnNodeList, VpnContract } from '../../../contract/Vpn';
import { NOT_AN_ENVELOPE_TEXT, envelopeData } from '../../envelope';

export type { VpnNode, VpnNodeList } from '../../../contract/Vpn';

export { VpnState };

export const NO_VPN_SERVER_TEXT = '未获取到 VPN 服务端地址';
export const VPN_BREAK_TEXT = 'VPN 异常断开';

/** The pause between a repair of the agent and the second attempt. */
export const RETRY_DELAY_MS = 1500;

// One counter for the whole process: 1 while a repair-and-retry has been spent, 0 again after an open succeeds.
let repairCounter = 0;

/** Test hook: forgets the open time and the repair counter, as a new process would. */
export function resetVpnForTest(): void {
  repairCounter = 0;
  Vpn.OpenTime = undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The agent's break message as the windows show it: a text (anything else as its JSON text). */
export function breakMessageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message === undefined || message === null) return '';
  return JSON.stringify(message);
}

/** The node as the agent gets it; a node without a server address is refused before the agent is asked. */
function checkedNode(node: unknown): VpnNode {
  const n = node as Partial<VpnNode> | null;
  if (!n || typeof n !== 'object' || typeof n.server !== 'string' || n.server.trim() === '') throw new Error(NO_VPN_SERVER_TEXT);
  const region = typeof n.region === 'string' ? n.region : '';
  return { region, server: n.server };
}

/**
 * One VPN open through the agent, with one repair of the agent and one retry on Windows when the
 * agent is not there. A module function, not a member: a call from a page must not reach it past the
 * node check of `open`.
 */
async function attempt(node: VpnNode, token: string, log: VpnLog): Promise<VpnState> {
  void new Debug().log('vpn server', node);
  const started = Date.now();
  try {
    const state = (await callAgentTimed('vpn', 'open', [node.server, token, node.region])) as VpnState;
    repairCounter = 0;
    Vpn.OpenTime = Date.now();
    log.start(true, Date.now() - started, '');
    return state;
  } catch (err) {
    const message = errorMessage(err);
    void new Debug().error('open vpn error', message, repairCounter);
    log.start(false, Date.now() - started, message);
    if (corePlatform() !== 'darwin' && message === AGENT_UNAVAILABLE && repairCounter === 0) {
      repairCounter = 1;
      try {
        await new Fix().repairAgent();
      } catch (repairErr) {
        void new Debug().error('agent repair failed', errorMessage(repairErr));
        throw err;
      }
      await sleep(RETRY_DELAY_MS);
      return attempt(node, token, log);
    }
    throw err;
  }
}

/**
 * The VPN: its node list from the server, and its open (with one repair of the agent and one retry
 * on Windows) and close through the agent's `vpn` controller. The state lives in the agent.
 */
export default class Vpn implements VpnContract {
  /** When the VPN last opened in this process (milliseconds since the epoch). */
  static OpenTime: number | undefined;

  readonly #home = new VpnStatusHandlerStub('home');
  readonly #log = new VpnLog();

  async getNodeList(): Promise<VpnNodeList> {
    const data = envelopeData(await requestConfig('appkey', 'orvane-vpn')) as Partial<VpnNodeList> | null;
    if (!data || typeof data !== 'object') throw new Error(NOT_AN_ENVELOPE_TEXT);
    return {
      region: typeof data.region === 'string' ? data.region : '',
      server: typeof data.server === 'string' ? data.server : '',
    };
  }

  async open(node: unknown): Promise<VpnState> {
    const target = checkedNode(node);
    const token = await readToken();
    return attempt(target, token, this.#log);
  }

  async close(): Promise<VpnState> {
    const started = Date.now();
    try {
      const state = (await callAgentTimed('vpn', 'close', [])) as VpnState;
      this.#log.stop(true, Date.now() - started, '');
      return state;
    } catch (err) {
      const message = errorMessage(err);
      void new Debug().error('close vpn error', message);
      this.#log.stop(false, Date.now() - started, message);
      throw err;
    }
  }

  async statusChanged(state: VpnState): Promise<void> {
    sendDetached(() => this.#home.onStatusChange(state));
  }

  async exception(message: unknown): Promise<void> {
    const elapsed = Vpn.OpenTime === undefined ? 0 : Date.now() - Vpn.OpenTime;
    this.#log.error(message, VPN_BREAK_TEXT, elapsed);
    sendDetached(() => this.#home.onException(breakMessageText(message)));
  }
}
