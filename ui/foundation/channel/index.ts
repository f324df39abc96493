export { Messager } from './messager';
export { PacketValidator } from './validator';
export { pageBridge } from './bridge';
export type { PageBridge } from './bridge';
export { PacketType, PacketEncoder, PacketDecoder, PacketReconstructor } from '../../../base/channel';
export type { CallPacket, CallResult, Completion, Packet } from '../../../base/channel';
