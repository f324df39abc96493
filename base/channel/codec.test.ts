import { describe, expect, it } from 'vitest';
import { PacketDecoder, PacketEncoder, PacketReconstructor, PacketType, type Packet } from './index';

function decodeAll(...parts: unknown[]): Packet[] {
  const decoder = new PacketDecoder();
  const out: Packet[] = [];
  decoder.on('decoded', (p: Packet) => out.push(p));
  decoder.add(...parts);
  return out;
}

const call = { class: { name: 'Lang', arguments: [] }, method: { name: 'getDefaultLang', arguments: [] } };

describe('PacketEncoder text form', () => {
  it.each<[string, Packet, string]>([
    [
      'first call with id 0',
      { type: PacketType.EVENT, id: 0, data: [call] },
      '10[{"class":{"name":"Lang","arguments":[]},"method":{"name":"getDefaultLang","arguments":[]}}]',
    ],
    ['its reply', { type: PacketType.ACK, id: 0, data: [{ success: true, data: 'zh-CN' }] }, '30[{"success":true,"data":"zh-CN"}]'],
    ['empty event with id 0', { type: PacketType.EVENT, id: 0, data: [] }, '10[]'],
    ['neither id nor data', { type: PacketType.EVENT }, '1'],
    ['null data is left out', { type: PacketType.ACK, id: 4, data: null }, '34'],
    ['namespace other than "/"', { type: PacketType.EVENT, nsp: '/a', id: 5, data: [] }, '1/a,5[]'],
    ['namespace "/" is not written', { type: PacketType.EVENT, nsp: '/', data: [1] }, '1[1]'],
    [
      'non-ASCII as it is, holes as null, missing members left out',
      { type: PacketType.EVENT, data: ['验证码', [1, undefined, 3], { a: undefined, b: 1 }] },
      '1["验证码",[1,null,3],{"b":1}]',
    ],
    ['connect with a record', { type: PacketType.CONNECT, data: { sid: 'x' } }, '0{"sid":"x"}'],
  ])('%s', (_name, packet, text) => {
    expect(new PacketEncoder().encode(packet)).toEqual([text]);
  });

  it('writes a reply holding one buffer as text plus the buffer', () => {
    const buf = new Uint8Array([1, 2, 3]);
    const parts = new PacketEncoder().encode({ type: PacketType.ACK, id: 7, data: [{ success: true, data: buf }] });
    expect(parts).toHaveLength(2);
    expect(parts[0]).toBe('41-7[{"success":true,"data":{"_placeholder":true,"num":0}}]');
    expect(parts[1]).toBe(buf);
  });

  it('numbers attachments depth first and leaves the caller data untouched', () => {
    const a = new ArrayBuffer(2);
    const b = new Uint8Array([120, 121]);
    const c = new DataView(new ArrayBuffer(1));
    const data = [{ first: a, nested: [b, { deep: c }] }, 'tail'];
    const parts = new PacketEncoder().encode({ type: PacketType.EVENT, id: 1, data });
    expect(parts[0]).toBe(
      '23-1[{"first":{"_placeholder":true,"num":0},"nested":[{"_placeholder":true,"num":1},{"deep":{"_placeholder":true,"num":2}}]},"tail"]',
    );
    expect(parts.slice(1)).toEqual([a, b, c]);
    expect(data[0]).toEqual({ first: a, nested: [b, { deep: c }] });
  });

  it('keeps a "__proto__" member of binary data as a member', () => {
    const record = JSON.parse('{"__proto__":{"x":1}}') as Record<string, unknown>;
    const parts = new PacketEncoder().encode({ type: PacketType.EVENT, data: [record, new Uint8Array(1)] });
    expect(parts[0]).toBe('21-[{"__proto__":{"x":1}},{"_placeholder":true,"num":0}]');
  });

  it.each([
    [
      'plain',
      () => {
        const a: unknown[] = [];
        a.push(a);
        return a;
      },
    ],
    [
      'with byte data',
      () => {
        const a: unknown[] = [new Uint8Array(1)];
        a.push(a);
        return a;
      },
    ],
  ])('fails on a structure that contains itself (%s)', (_n, make) => {
    expect(() => new PacketEncoder().encode({ type: PacketType.EVENT, data: make() })).toThrow(TypeError);
  });
});

describe('PacketDecoder', () => {
  it.each<[string, string, Partial<Packet> & { type: number }]>([
    ['empty event', '10[]', { type: 1, nsp: '/', id: 0, data: [] }],
    ['type digit alone', '1', { type: 1, nsp: '/' }],
    ['connect with empty record', '0{}', { type: 0, nsp: '/', data: {} }],
    ['connect with a list', '0[]', { type: 0, nsp: '/', data: [] }],
    ['connect with null', '0null', { type: 0, nsp: '/', data: null }],
    ['binary with empty count', '2-[]', { type: 2, nsp: '/', attachments: 0, data: [] }],
    ['unknown type without data', '9', { type: 9, nsp: '/' }],
    ['namespace and id', '1/a,5[]', { type: 1, nsp: '/a', id: 5, data: [] }],
    ['namespace to the end', '1/a', { type: 1, nsp: '/a' }],
    ['long id', '3123[1]', { type: 3, nsp: '/', id: 123, data: [1] }],
  ])('%s: %s', (_name, text, expected) => {
    const [packet] = decodeAll(text);
    expect(packet).toEqual(expected);
  });

  it('gives a non-digit first character a type that matches no member', () => {
    const [packet] = decodeAll(' ');
    expect(Object.values(PacketType)).not.toContain(packet!.type);
    expect(packet!.data).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['record on an EVENT', '1{}', 'invalid payload'],
    ['broken JSON', '1[', 'invalid payload'],
    ['unknown type with payload', '9[]', 'invalid payload'],
    ['boolean on a CONNECT', '0true', 'invalid payload'],
    ['number on a CONNECT after its id', '05.5', 'invalid payload'],
    ['text on a CONNECT', '0"x"', 'invalid payload'],
    ['binary without dash', '2', 'Illegal attachments'],
    ['binary count not a number', '2x-[]', 'Illegal attachments'],
    ['binary count not whole', '21.5-[]', 'Illegal attachments'],
    ['placeholder num outside the count', '41-7[{"_placeholder":true,"num":1}]', 'invalid payload'],
    ['placeholder num negative', '42-[{"_placeholder":true,"num":-1}]', 'invalid payload'],
    ['placeholder num not whole', '42-[{"_placeholder":true,"num":0.5}]', 'invalid payload'],
    ['placeholder num a text', '42-[{"_placeholder":true,"num":"0"}]', 'invalid payload'],
    ['placeholder num a prototype name', '42-[{"_placeholder":true,"num":"__proto__"}]', 'invalid payload'],
    ['placeholder on a count of 0', '4-[{"_placeholder":true,"num":0}]', 'invalid payload'],
    ['a number part', 5, 'Unknown type: 5'],
    ['a plain record part', { a: 1 }, 'Unknown type: [object Object]'],
    ['a record without prototype', Object.create(null), 'Unknown type: [object Object]'],
    ['byte data while idle', new Uint8Array(2), 'got binary data when not reconstructing a packet'],
    ['base64 record while idle', { base64: true, data: 'AA==' }, 'got binary data when not reconstructing a packet'],
  ])('fails on %s', (_name, part, message) => {
    const decoder = new PacketDecoder();
    let emitted = 0;
    decoder.on('decoded', () => emitted++);
    expect(() => decoder.add(part)).toThrow(new Error(message));
    expect(emitted).toBe(0);
    expect(decoder.reconstructor).toBeNull();
  });

  it('reassembles an ACK whose nested record holds a buffer, part by part', () => {
    const buf = new Uint8Array([9, 8, 7]);
    const reply = { success: true, data: { file: { name: 'a.zip', bytes: buf }, list: [0, '', false, null] } };
    const parts = new PacketEncoder().encode({ type: PacketType.ACK, id: 2, data: [reply] });
    expect(parts).toHaveLength(2);
    const decoder = new PacketDecoder();
    const out: Packet[] = [];
    decoder.on('decoded', (p: Packet) => out.push(p));
    decoder.add(parts[0]);
    expect(out).toHaveLength(0);
    expect(decoder.reconstructor).not.toBeNull();
    decoder.add(parts[1]);
    expect(out).toEqual([{ type: PacketType.BINARY_ACK, nsp: '/', id: 2, data: [reply] }]);
    expect((out[0]!.data as { data: { file: { bytes: unknown } } }[])[0].data.file.bytes).toBe(buf);
    expect(decoder.reconstructor).toBeNull();
  });

  it('puts several attachments back by their num, whatever the walk order', () => {
    const parts = ['22-[{"b":{"_placeholder":true,"num":1}},{"_placeholder":true,"num":0}]', 'A', 'B'].map((p, i) =>
      i === 0 ? p : new TextEncoder().encode(p as string),
    );
    const [packet] = decodeAll(...parts);
    expect(packet!.data).toEqual([{ b: parts[2] }, parts[1]]);
    expect(packet!.attachments).toBeUndefined();
  });

  it('keeps collecting while text packets of other types pass through, and a new binary text replaces the collection', () => {
    const decoder = new PacketDecoder();
    const out: Packet[] = [];
    decoder.on('decoded', (p: Packet) => out.push(p));
    decoder.add('21-[{"_placeholder":true,"num":0}]');
    decoder.add('30[1]');
    expect(out.map((p) => p.type)).toEqual([3]);
    decoder.add('41-[{"_placeholder":true,"num":0}]');
    decoder.add(new Uint8Array([5]));
    expect(out.map((p) => p.type)).toEqual([3, 4]);
  });

  it('emits a count of 0 at once and stays idle', () => {
    const decoder = new PacketDecoder();
    const out: Packet[] = [];
    decoder.on('decoded', (p: Packet) => out.push(p));
    decoder.add('21-[{"_placeholder":true,"num":0}]');
    decoder.add('2-[]');
    expect(out).toHaveLength(1);
    expect(decoder.reconstructor).toBeNull();
    expect(() => decoder.add(new Uint8Array(1))).toThrow('got binary data when not reconstructing a packet');
  });

  it('an error leaves the collection in progress as it was and stops the rest of the same add', () => {
    const decoder = new PacketDecoder();
    const out: Packet[] = [];
    decoder.on('decoded', (p: Packet) => out.push(p));
    decoder.add('22-[{"_placeholder":true,"num":0},{"_placeholder":true,"num":1}]', new Uint8Array([1]));
    const before = decoder.reconstructor;
    expect(() => decoder.add('2x-[]', '10[]')).toThrow('Illegal attachments');
    expect(() => decoder.add(42, new Uint8Array([2]))).toThrow('Unknown type: 42');
    expect(() => decoder.add('21-[{"_placeholder":true,"num":3}]')).toThrow('invalid payload');
    expect(decoder.reconstructor).toBe(before);
    expect(before!.buffers).toHaveLength(1);
    expect(out).toHaveLength(0);
    decoder.add(new Uint8Array([2]));
    expect(out).toHaveLength(1);
    expect((out[0]!.data as Uint8Array[]).map((b) => b[0])).toEqual([1, 2]);
  });

  it('is idle again when a listener throws on a completed packet', () => {
    const decoder = new PacketDecoder();
    decoder.on('decoded', () => {
      throw new Error('listener');
    });
    expect(() => decoder.add('21-[{"_placeholder":true,"num":0}]', new Uint8Array(1))).toThrow('listener');
    expect(decoder.reconstructor).toBeNull();
  });

  it('destroy drops an unfinished collection without emitting', () => {
    const decoder = new PacketDecoder();
    let emitted = 0;
    decoder.on('decoded', () => emitted++);
    decoder.add('21-[{"_placeholder":true,"num":0}]');
    decoder.destroy();
    expect(decoder.reconstructor).toBeNull();
    expect(() => decoder.add(new Uint8Array(1))).toThrow('got binary data when not reconstructing a packet');
    expect(emitted).toBe(0);
  });

  it('round-trips every shape the messagers produce', () => {
    const cases: Packet[] = [
      { type: PacketType.EVENT, id: 0, data: [call] },
      { type: PacketType.EVENT, data: [call] },
      { type: PacketType.ACK, id: 12, data: [{ success: false, error: "'x' is not a method." }] },
      { type: PacketType.ACK, id: 3, data: [{ success: true }] },
    ];
    for (const packet of cases) {
      const [decoded] = decodeAll(...new PacketEncoder().encode(packet));
      expect(decoded).toEqual({ nsp: '/', ...packet });
    }
  });
});

describe('PacketReconstructor', () => {
  it('returns null until the last attachment, then the packet, and forgets it afterwards', () => {
    const r = new PacketReconstructor({
      type: 2,
      attachments: 2,
      data: [
        { _placeholder: true, num: 1 },
        { _placeholder: true, num: 0 },
      ],
    });
    expect(r.takeBinaryData('a')).toBeNull();
    const packet = r.takeBinaryData('b');
    expect(packet).toEqual({ type: 2, data: ['b', 'a'] });
    expect(r.reconPack).toBeNull();
    expect(r.buffers).toEqual([]);
  });
});
