import { hasBinary, isBinary } from './binary';
import { type Packet, PacketType } from './types';

/** One part of a channel message: the text form first, then the attachments. */
export type Part = string | unknown;

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment of "__proto__" would change the copy's prototype instead of adding a member.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * A copy of the value with every byte-data value replaced by a placeholder, the values themselves
 * appended to `out` (whose first slot is kept for the text part). The caller's data is not changed.
 */
function strip(value: unknown, out: unknown[], ancestors: object[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isBinary(value)) {
    out.push(value);
    return { _placeholder: true, num: out.length - 2 };
  }
  if (ancestors.includes(value)) throw new TypeError('Converting circular structure to JSON');
  ancestors.push(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = strip(value[i], out, ancestors);
    copy = list;
  } else if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    copy = strip((value as { toJSON(): unknown }).toJSON(), out, ancestors);
  } else {
    const record: Record<string, unknown> = {};
    for (const key in value) {
      if (Object.prototype.hasOwnProperty.call(value, key))
        setMember(record, key, strip((value as Record<string, unknown>)[key], out, ancestors));
    }
    copy = record;
  }
  ancestors.pop();
  return copy;
}

/**
 * Turns packets into channel message parts. It keeps no state: a messager makes a new one for
 * every packet it sends.
 */
export class PacketEncoder {
  encode(packet: Packet): Part[] {
    if ((packet.type === PacketType.EVENT || packet.type === PacketType.ACK) && hasBinary(packet.data)) {
      return this._encodeAsBinary({
        ...packet,
        type: packet.type === PacketType.EVENT ? PacketType.BINARY_EVENT : PacketType.BINARY_ACK,
      });
    }
    return [this._encodeAsString(packet)];
  }

  /** The text form: type, attachment count, namespace, id, JSON data. */
  _encodeAsString(packet: Packet): string {
    let text = String(packet.type);
    if (packet.type === PacketType.BINARY_EVENT || packet.type === PacketType.BINARY_ACK) {
      text += (packet.attachments ?? 0) + '-';
    }
    if (packet.nsp !== undefined && packet.nsp !== '/') text += packet.nsp + ',';
    if (packet.id !== undefined && packet.id !== null) text += packet.id;
    if (packet.data !== undefined && packet.data !== null) {
      const json = JSON.stringify(packet.data);
      // A value that JSON cannot carry at all (a function, for example) counts as no data.
      if (json !== undefined) text += json;
    }
    return text;
  }

  /** Takes the byte data out (depth first, in order) and returns the text form followed by it. */
  _encodeAsBinary(packet: Packet): Part[] {
    const parts: unknown[] = [''];
    const data = strip(packet.data, parts, []);
    parts[0] = this._encodeAsString({ type: packet.type, nsp: packet.nsp, id: packet.id, data, attachments: parts.length - 1 });
    return parts;
  }
}
