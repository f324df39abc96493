export { Messager } from './messager';
export { PacketValidator } from './validator';
export { pageBridge } from './bridge';
export type { PageBridge } from './bridge';
export { PacketType, PacketEncoder, PacketDecoder, PacketReconstructor } from '../../../core/channel';
export type { CallPacket, CallResult, Completion, Packet } from '../../../core/channel';
