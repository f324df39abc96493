import Kelgrin from './index';
import type { AgentReply } from './types';

/** Calls of one agent controller: `facade('vpn').open(server, token, region)` completes with the reply's data. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each action's reply has its own shape, read by its caller
export type AgentController = Record<string, (...args: unknown[]) => Promise<any>>;

/** Sends one request with a reply callback and completes with the reply's data (no time limit). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as AgentController
export function callAgent(controller: string, action: string, args: unknown[]): Promise<any> {
  return new Promise((resolve, reject) => {
    const onReply = (reply: AgentReply) => {
      if (reply.success) resolve(reply.data);
      else reject(new Error(reply.error));
    };
    Kelgrin.getInstance()
      .send(controller, action, ...args, onReply)
      .catch(reject);
  });
}

export function facade(service: string): AgentController {
  return new Proxy({} as AgentController, {
    get(_target, property) {
      // Symbols and `then` are probes (await, inspection), not agent actions.
      if (typeof property !== 'string' || property === 'then') return undefined;
      return (...args: unknown[]) => callAgent(service, property, args);
    },
  });
}

export default class AgentFacade {
  facade(service: string): AgentController {
    return facade(service);
  }
}
