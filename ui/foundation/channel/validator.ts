import { isPacketValid } from '../../../base/channel';
import type { CallPacket } from '../../../base/channel';

/** The test a page applies to a call packet of the core before acting on it (the core uses the same rule). */
export class PacketValidator {
  static isPacketValid(packet: unknown): packet is CallPacket {
    return isPacketValid(packet);
  }
}

export default PacketValidator;
