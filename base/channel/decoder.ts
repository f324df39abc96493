import { isBinary } from './binary';
import { Emitter } from './emitter';
import { type Packet, PacketType } from './types';

/** The decoder's four failures; nothing else leaves `add`. */
export const ILLEGAL_ATTACHMENTS = 'Illegal attachments';
export const INVALID_PAYLOAD = 'invalid payload';
export const UNKNOWN_TYPE = 'Unknown type: ';
export const NOT_RECONSTRUCTING = 'got binary data when not reconstructing a packet';

function isBinaryType(type: number): boolean {
  return type === PacketType.BINARY_EVENT || type === PacketType.BINARY_ACK;
}

function isDigit(char: string): boolean {
  return char >= '0' && char <= '9' && char.length === 1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record that reassembly replaces by an attachment. */
function isPlaceholder(value: unknown): value is { _placeholder: unknown; num: unknown } {
  return isRecord(value) && Boolean(value._placeholder);
}

/**
 * Visits every placeholder of decoded JSON with the container and key that hold it. Iterative, so
 * that deeply nested input cannot exhaust the stack. Placeholders are not descended into.
 */
function forEachPlaceholder(
  data: unknown,
  visit: (holder: Record<string, unknown> | unknown[], key: string | number, placeholder: { num: unknown }) => void,
): void {
  const pending: unknown[] = [data];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== 'object') continue;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i];
        if (isPlaceholder(item)) visit(value, i, item);
        else if (item !== null && typeof item === 'object') pending.push(item);
      }
    } else {
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (isPlaceholder(item)) visit(value as Record<string, unknown>, key, item);
        else if (item !== null && typeof item === 'object') pending.push(item);
      }
    }
  }
}

function describePart(part: unknown): string {
  try {
    return String(part);
  } catch {
    // Objects without a prototype (or with a throwing toString) still get a readable name.
    return Object.prototype.toString.call(part);
  }
}

/** Where the placeholders of a packet sit, found when its text was checked, so reassembly need not search again. */
type Slot = { holder: Record<string, unknown> | unknown[]; key: string | number; num: number };

/**
 * Collects the attachments of one binary-type packet and puts them back in place of their
 * placeholders once the last one has arrived.
 */
export class PacketReconstructor {
  reconPack: Packet | null;
  buffers: unknown[] = [];
  private slots: Slot[] | null;

  /** `slots`: where the placeholders sit, when the decoder already found them. */
  constructor(packet: Packet, slots: Slot[] | null = null) {
    this.reconPack = packet;
    this.slots = slots;
  }

  /** Adds one attachment; returns the complete packet after the last one, otherwise null. */
  takeBinaryData(part: unknown): Packet | null {
    const packet = this.reconPack;
    if (!packet) return null;
    this.buffers.push(part);
    if (this.buffers.length < (packet.attachments ?? 0)) return null;
    const buffers = this.buffers;
    const slots = this.slots;
    if (slots) {
      for (const { holder, key, num } of slots) (holder as Record<string | number, unknown>)[key] = buffers[num];
    } else {
      // A packet made elsewhere: find its placeholders. The top-level data is a list, never one itself.
      forEachPlaceholder(packet.data, (holder, key, placeholder) => {
        (holder as Record<string | number, unknown>)[key] = buffers[placeholder.num as number];
      });
    }
    delete packet.attachments;
    this.finishedReconstruction();
    return packet;
  }

  /** Forgets the packet and the attachments collected. */
  finishedReconstruction(): void {
    this.reconPack = null;
    this.buffers = [];
    this.slots = null;
  }
}

/**
 * Turns channel message parts back into packets and emits "decoded" once for every packet that
 * becomes complete, synchronously from `add`. A failing part throws and leaves the decoder's state
 * as it was before that part.
 */
export class PacketDecoder extends Emitter {
  /** The collection in progress, or null when idle. */
  reconstructor: PacketReconstructor | null = null;
  /** The placeholder places of the text part decoded last (scratch, not state). */
  private lastSlots: Slot[] | null = null;

  add(...parts: unknown[]): void {
    for (const part of parts) this._add(part);
  }

  _add(part: unknown): void {
    if (typeof part === 'string') {
      const packet = this._decodeString(part);
      const slots = this.lastSlots;
      this.lastSlots = null;
      if (isBinaryType(packet.type)) {
        if (packet.attachments === 0) {
          // Nothing to collect: an earlier unfinished collection is dropped and the decoder is idle.
          this.reconstructor = null;
          this.emit('decoded', packet);
        } else {
          this.reconstructor = new PacketReconstructor(packet, slots);
        }
      } else {
        this.emit('decoded', packet);
      }
      return;
    }
    const isByteData = isBinary(part) || (isRecord(part) && Boolean(part.base64));
    if (!isByteData) throw new Error(UNKNOWN_TYPE + describePart(part));
    if (!this.reconstructor) throw new Error(NOT_RECONSTRUCTING);
    const packet = this.reconstructor.takeBinaryData(part);
    if (packet) {
      // Idle before anyone hears of the packet, so that a throwing listener leaves a sound state.
      this.reconstructor = null;
      this.emit('decoded', packet);
    }
  }

  /** Decodes one text part; throws before touching any state. */
  _decodeString(text: string): Packet {
    let slots: Slot[] | null = null;
    let i = 0;
    const first = text.charAt(0);
    const packet: Packet = { type: isDigit(first) ? Number(first) : Number.NaN };

    if (isBinaryType(packet.type)) {
      const dash = text.indexOf('-', 1);
      if (dash < 0) throw new Error(ILLEGAL_ATTACHMENTS);
      const countText = text.substring(1, dash);
      const count = countText === '' ? 0 : Number(countText);
      // A count that is not a whole number could never be reached and would leave the decoder
      // collecting for ever.
      if (!Number.isSafeInteger(count) || count < 0) throw new Error(ILLEGAL_ATTACHMENTS);
      packet.attachments = count;
      i = dash;
    }

    if (text.charAt(i + 1) === '/') {
      const start = i + 1;
      const comma = text.indexOf(',', start);
      i = comma < 0 ? text.length : comma;
      packet.nsp = text.substring(start, i);
    } else {
      packet.nsp = '/';
    }

    if (isDigit(text.charAt(i + 1))) {
      const start = i + 1;
      let end = start;
      while (isDigit(text.charAt(end + 1))) end++;
      packet.id = Number(text.substring(start, end + 1));
      i = end;
    }

    if (i + 1 < text.length) {
      const payload = this._tryParse(text.substring(i + 1));
      if (!PacketDecoder._isPayloadValid(packet.type, payload)) throw new Error(INVALID_PAYLOAD);
      packet.data = payload;
      if (isBinaryType(packet.type)) slots = PacketDecoder._checkPlaceholders(payload, packet.attachments ?? 0);
    }
    // Handed to the reconstructor by _add; set only once the whole text has been accepted.
    this.lastSlots = slots;
    return packet;
  }

  /** The JSON payload; text that is not JSON counts as false, which suits no type. */
  _tryParse(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return false;
    }
  }

  static _isPayloadValid(type: number, payload: unknown): boolean {
    switch (type) {
      case PacketType.CONNECT:
        return payload === null || typeof payload === 'object';
      case PacketType.EVENT:
      case PacketType.BINARY_EVENT:
      case PacketType.ACK:
      case PacketType.BINARY_ACK:
        return Array.isArray(payload);
      default:
        return false;
    }
  }

  /** A placeholder must name one of its own packet's attachments, never anything outside it. */
  static _checkPlaceholders(payload: unknown, count: number): Slot[] {
    // The walk that checks them also notes where they are, so reassembly need not search again.
    const slots: Slot[] = [];
    forEachPlaceholder(payload, (holder, key, placeholder) => {
      const num = placeholder.num;
      if (typeof num !== 'number' || !Number.isInteger(num) || num < 0 || num >= count) {
        throw new Error(INVALID_PAYLOAD);
      }
      slots.push({ holder, key, num });
    });
    return slots;
  }

  /** Drops an unfinished attachment collection. */
  destroy(): void {
    if (this.reconstructor) this.reconstructor.finishedReconstruction();
    this.reconstructor = null;
  }
}
