import { setting } from '../../../base/settings';
import { callAgentTimed } from '../Vpn/agentCall';
import type { DNSServiceContract } from '../../../contract/DNSService';

/** The agent controller that serves the DNS configuration ("dns-controller" setting). */
export function dnsControllerName(): string {
  return setting('dns-controller', 'dns');
}

/** The agent's DNS configuration, read and written through the agent link. */
export default class DNSService implements DNSServiceContract {
  async get(): Promise<unknown> {
    return callAgentTimed(dnsControllerName(), 'getDNSConfig', []);
  }

  async set(config: unknown): Promise<unknown> {
    return callAgentTimed(dnsControllerName(), 'setDNSConfig', [config]);
  }
}
