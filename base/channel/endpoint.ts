import { PacketDecoder } from './decoder';
import { Emitter } from './emitter';
import { PacketEncoder } from './encoder';
import { type Completion, type Packet, PacketType } from './types';

/** The channel name on which every packet travels. */
export const CHANNEL = 'message';

/**
 * One end of a window's message channel, the same at the core and in a page: it numbers the calls
 * it sends with a completion, matches their acknowledgements, and emits the calls it receives as
 * "message" events (with a one-shot completion last when the sender wants an answer). Subclasses
 * say how parts reach the other end and when the other end is gone.
 */
export abstract class ChannelEndpoint extends Emitter {
  mid = 0;
  acks = new Map<number, Completion>();
  decoder = new PacketDecoder();

  constructor() {
    super();
    this.decoder.on('decoded', this.handleDecoded);
  }

  private readonly handleDecoded = (packet: Packet): void => this.onPacket(packet);

  /** Hands one message's parts to the other end. */
  protected abstract transmit(parts: unknown[]): void;

  /** Whether parts can still be sent. */
  protected canTransmit(): boolean {
    return true;
  }

  /** Every argument of one channel message goes to the decoder, in order. Decoder errors are not caught. */
  protected receive(parts: unknown[]): void {
    this.decoder.add(...parts);
  }

  onPacket(packet: Packet): void {
    switch (packet.type) {
      case PacketType.EVENT:
      case PacketType.BINARY_EVENT:
        this.onEvent(packet);
        break;
      case PacketType.ACK:
      case PacketType.BINARY_ACK:
        this.onAck(packet);
        break;
      default:
        break;
    }
  }

  onEvent(packet: Packet): void {
    const args: unknown[] = Array.isArray(packet.data) ? [...packet.data] : [];
    if (packet.id !== undefined) args.push(this.ack(packet.id));
    this.emit('message', ...args);
  }

  /**
   * A one-shot completion: its first successful call sends the ACK, later calls do nothing. A reply
   * that cannot be encoded throws and leaves the completion unused, so the caller can answer again.
   */
  ack(id: number): Completion {
    let sent = false;
    return (...args: unknown[]) => {
      if (sent) return;
      const parts = new PacketEncoder().encode({ type: PacketType.ACK, id, data: args });
      sent = true;
      this.sendParts(parts);
    };
  }

  onAck(packet: Packet): void {
    if (packet.id === undefined) return;
    const done = this.acks.get(packet.id);
    if (!done) return;
    this.acks.delete(packet.id);
    done(...(Array.isArray(packet.data) ? packet.data : []));
  }

  packet(packet: Packet): void {
    this.sendParts(new PacketEncoder().encode(packet));
  }

  /**
   * Sends an EVENT with the arguments as data. A completion as last argument is kept under the next
   * acknowledgement id, which the packet carries; the id is returned. Encoding happens first, so a
   * call that cannot be encoded throws without using up an id.
   */
  send(...args: unknown[]): number | undefined {
    const last = args[args.length - 1];
    if (typeof last !== 'function') {
      this.packet({ type: PacketType.EVENT, data: args });
      return undefined;
    }
    const id = this.mid;
    const parts = new PacketEncoder().encode({ type: PacketType.EVENT, id, data: args.slice(0, -1) });
    this.acks.set(id, last as Completion);
    this.mid += 1;
    this.sendParts(parts);
    return id;
  }

  private sendParts(parts: unknown[]): void {
    if (this.canTransmit()) this.transmit(parts);
  }

  /** Stops everything: waiting calls are never completed and nothing more is heard. */
  destroy(): void {
    this.acks.clear();
    this.removeAllListeners('message');
    this.decoder.off('decoded', this.handleDecoded);
    this.decoder.destroy();
  }
}
