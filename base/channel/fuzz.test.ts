/*
 * Feeds one PacketDecoder 20,000 generated messages and checks what it throws, what state it keeps
 * and what it emits. Random packets go through PacketEncoder, are often altered, and reach the
 * decoder part by part or in a single add call. The helpers share one generator, `next`, so
 * adding, removing or reordering a draw shifts the input that follows it. A separate test decodes
 * one payload nested 100,000 arrays deep.
 */
import { describe, expect, it } from 'vitest';
import { PacketDecoder, PacketEncoder, PacketType, type Packet } from './index';

/** A small seeded generator (mulberry32), so that every run feeds the same input. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 keeps the result below 1, so int(n) stays within
    // 0 to n - 1 and pick never indexes past its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(0x0c0ffee);
const int = (n: number) => Math.floor(next() * n);
const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;

/**
 * Made of the characters of packet text and JSON, so that edits often give nearly valid input.
 * Characters listed twice, such as "-", are drawn more often.
 */
const ALPHABET = '0123456789-/,[]{}":.e+ -_placeholdernumtruefalsenull\\x';

function randomText(max: number): string {
  let s = '';
  const n = int(max);
  for (let i = 0; i < n; i++) s += ALPHABET[int(ALPHABET.length)];
  return s;
}

function randomValue(depth: number): unknown {
  // Rolls 5 and 6 recurse. Beyond depth 3 the roll stops at 4, which leaves only leaf values, so
  // nesting ends at depth 4.
  const roll = int(depth > 3 ? 5 : 9);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return int(1000) - 500;
    case 2:
      return randomText(6);
    case 3:
      return next() < 0.5;
    case 4:
      return new Uint8Array(int(4));
    case 5:
      return Array.from({ length: int(4) }, () => randomValue(depth + 1));
    case 6: {
      const record: Record<string, unknown> = {};
      // Assigning to "__proto__" sets the record's prototype when the value is an object or null
      // and creates no own member. A key picked twice keeps its last value.
      for (let i = int(4); i > 0; i--) record[pick(['a', 'b', 'num', '_placeholder', 'base64', '__proto__', 'x'])] = randomValue(depth + 1);
      return record;
    }
    case 7:
      // Records that look like attachment placeholders, with usable and unusable numbers, mixed
      // into ordinary data.
      return { _placeholder: pick([true, 1, 'yes', false]), num: pick([0, 1, 2, -1, 0.5, '0', null, 1e9, 'constructor']) };
    default:
      return new ArrayBuffer(int(3));
  }
}

function randomPacket(): Packet {
  // 7 matches no PacketType member.
  const packet: Packet = { type: pick([PacketType.EVENT, PacketType.ACK, PacketType.CONNECT, 7]) };
  if (next() < 0.7) packet.id = int(50);
  if (next() < 0.2) packet.nsp = pick(['/', '/a', '/x,y']);
  if (next() < 0.9) packet.data = packet.type === PacketType.CONNECT ? { sid: randomText(4) } : [randomValue(0), randomValue(0)];
  return packet;
}

function mutateText(text: string): string {
  const chars = [...text];
  for (let m = 1 + int(3); m > 0; m--) {
    // The position may equal the length: an insertion or replacement there appends, while a
    // deletion or cut there changes nothing.
    const at = int(chars.length + 1);
    switch (int(4)) {
      case 0:
        chars.splice(at, 0, ALPHABET[int(ALPHABET.length)]!);
        break;
      case 1:
        chars.splice(at, 1);
        break;
      case 2:
        chars[at] = ALPHABET[int(ALPHABET.length)]!;
        break;
      default:
        chars.length = Math.min(chars.length, at);
    }
  }
  return chars.join('');
}

function randomPart(): unknown {
  // Picks a factory and then calls it, so only the chosen one draws from the generator and each
  // part is a fresh object.
  return pick<() => unknown>([
    () => randomText(12),
    () => int(10),
    () => null,
    () => undefined,
    () => ({ a: 1 }),
    () => [1, 2],
    () => new Uint8Array(int(5)),
    () => new ArrayBuffer(2),
    () => ({ base64: true, data: 'AA==' }),
    () => ({ base64: '' }),
    () => Object.create(null),
    () => Symbol('s'),
    () => () => 1,
  ])();
}

/** Parts of one channel message: usually an encoded packet, mutated, sometimes pure noise. */
function randomMessage(): unknown[] {
  // One roll splits the cases: 15% noise, the next 20% an untouched packet, and the remaining 65%
  // open to changes.
  const roll = next();
  if (roll < 0.15) return Array.from({ length: 1 + int(3) }, randomPart);
  const parts: unknown[] = new PacketEncoder().encode(randomPacket());
  if (roll < 0.35) return parts;
  if (typeof parts[0] === 'string' && next() < 0.7) parts[0] = mutateText(parts[0]);
  switch (int(5)) {
    case 0:
      // The index starts at 1, so the first part always stays. With three parts it is 1, 2 or 3,
      // and 3 removes nothing.
      parts.splice(1 + int(parts.length), 1);
      break;
    case 1:
      parts.push(randomPart());
      break;
    case 2:
      parts.reverse();
      break;
    default:
      break;
  }
  return parts;
}

const EXACT = new Set(['Illegal attachments', 'invalid payload', 'got binary data when not reconstructing a packet']);

/**
 * Anything else, such as a TypeError from inside the decoder, is rethrown by the caller and fails
 * the test.
 */
function isAllowedError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return EXACT.has(error.message) || error.message.startsWith('Unknown type: ');
}

function checkConsistent(decoder: PacketDecoder): void {
  const r = decoder.reconstructor;
  if (r === null) return;
  expect(r.reconPack).not.toBeNull();
  const count = r.reconPack!.attachments!;
  expect(Number.isSafeInteger(count) && count > 0).toBe(true);
  // A packet waiting for 2 attachments may hold 0 or 1 buffers; at 2 it is complete and must no
  // longer be pending.
  expect(r.buffers.length).toBeLessThan(count);
}

describe('decoder fuzzing', () => {
  it('fails only with its four texts, keeps its state on failure and stays consistent', () => {
    // Shared by all rounds on purpose: a packet left waiting for attachments meets the parts of
    // the next message.
    const decoder = new PacketDecoder();
    const emitted: Packet[] = [];
    decoder.on('decoded', (p: Packet) => emitted.push(p));
    let failures = 0;
    for (let round = 0; round < 20_000; round++) {
      const parts = randomMessage();
      if (next() < 0.5) {
        // Part by part: a failing part must leave the state exactly as it was before it.
        for (const part of parts) {
          const before = decoder.reconstructor;
          // The count is saved apart from the reference, because a buffer pushed onto the same
          // reconstructor would pass the identity check. With nothing pending, both counts are
          // undefined.
          const collected = before?.buffers.length;
          try {
            decoder.add(part);
          } catch (error) {
            failures++;
            if (!isAllowedError(error)) throw error;
            expect(decoder.reconstructor).toBe(before);
            expect(decoder.reconstructor?.buffers.length).toBe(collected);
          }
          checkConsistent(decoder);
        }
      } else {
        // Parts before the failing one may already have changed the state, so here only
        // consistency can be checked, not equality with the earlier state.
        try {
          decoder.add(...parts);
        } catch (error) {
          failures++;
          if (!isAllowedError(error)) throw error;
        }
        checkConsistent(decoder);
      }
    }
    for (const packet of emitted) {
      expect(typeof packet.type).toBe('number');
      // Reassembled packets lose their count; only packets announced with none keep it (as 0).
      if (packet.attachments !== undefined) expect(packet.attachments).toBe(0);
    }
    // The input must exercise both outcomes, or the loop above proves nothing.
    expect(failures).toBeGreaterThan(1000);
    expect(emitted.length).toBeGreaterThan(1000);
  });

  it('handles deeply nested payloads without exhausting the stack', () => {
    const depth = 100_000;
    // The leading 2 is BINARY_EVENT and the 1 announces one attachment, whose placeholder sits in
    // the innermost array.
    const text = `21-${'['.repeat(depth)}{"_placeholder":true,"num":0}${']'.repeat(depth)}`;
    const decoder = new PacketDecoder();
    const out: Packet[] = [];
    decoder.on('decoded', (p: Packet) => out.push(p));
    decoder.add(text, new Uint8Array([7]));
    expect(out).toHaveLength(1);
    let value: unknown = out[0]!.data;
    // A loop, since a recursive walk or deep comparison could exhaust the stack itself.
    for (let i = 0; i < depth; i++) value = (value as unknown[])[0];
    expect((value as Uint8Array)[0]).toBe(7);
  });
});
