export { PacketType } from './types';
export type { CallPacket, CallResult, Completion, Packet, Placeholder } from './types';
export { PacketEncoder } from './encoder';
export type { Part } from './encoder';
export {
  PacketDecoder,
  PacketReconstructor,
  ILLEGAL_ATTACHMENTS,
  INVALID_PAYLOAD,
  NOT_RECONSTRUCTING,
  UNKNOWN_TYPE,
} from './decoder';
export { Emitter } from './emitter';
export type { Listener } from './emitter';
export { hasBinary, isBinary } from './binary';
export { isPacketValid } from './validator';
export { ChannelEndpoint, CHANNEL } from './endpoint';
export { errorMessage, findMethod, runMethod } from './calls';
