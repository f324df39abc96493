import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { UtilsContract } from '../../../contract/Utils';

/**
 * The IPv4 addresses of a list of network interfaces that are not internal (loopback and the like), in
 * the order of the interfaces and of each interface's addresses.
 */
export function externalIPv4(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const entry of addresses ?? []) {
      // Some Node versions give the family as the number 4.
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}

/** Small questions about this computer, asked by the local agent. */
export default class Utils implements UtilsContract {
  async getLocalIP(): Promise<string[]> {
    try {
      return externalIPv4(networkInterfaces());
    } catch {
      // No interface list on this system: no address to give.
      return [];
    }
  }
}
