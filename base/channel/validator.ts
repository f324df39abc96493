import type { CallPacket } from './types';

/**
 * The test that both ends apply to a call packet before acting on it: a record with `class` and
 * `method` members, neither of them null. The names inside are left to the dispatcher, which
 * answers names it cannot resolve with an error reply.
 */
export function isPacketValid(packet: unknown): packet is CallPacket {
  if (packet === null || typeof packet !== 'object' || Array.isArray(packet)) return false;
  const record = packet as Record<string, unknown>;
  return record.class !== undefined && record.class !== null && record.method !== undefined && record.method !== null;
}
