import { describe, expect, it } from 'vitest';
import { FakePage } from '../test/fixtures/fakeShell';
import { PacketDecoder, PacketType, type Packet } from '../base/channel/index';
import { Messager } from './messager';

async function packetsSent(page: FakePage, count: number): Promise<Packet[]> {
  const out: Packet[] = [];
  const decoder = new PacketDecoder();
  decoder.on('decoded', (p: Packet) => out.push(p));
  while (out.length < count) decoder.add(...(await page.pageEnd.next((m) => m.channel === 'message')).parts);
  return out;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

const noop = () => {};

describe('Messager (core side)', () => {
  it('numbers calls with a completion from 0; a call without one carries no id and does not advance mid', async () => {
    const page = new FakePage();
    const m = new Messager(page);
    expect(m.send('a', noop)).toBe(0);
    expect(m.send('b')).toBeUndefined();
    expect(m.send('c', noop)).toBe(1);
    expect(m.mid).toBe(2);
    const [a, b, c] = await packetsSent(page, 3);
    expect([a!.id, b!.id, c!.id]).toEqual([0, undefined, 1]);
    expect(b).toEqual({ type: PacketType.EVENT, nsp: '/', data: ['b'] });
  });

  it('completes a call by its ACK once and ignores unknown ids', async () => {
    const page = new FakePage();
    const m = new Messager(page);
    const replies: unknown[][] = [];
    m.send('x', (...args: unknown[]) => replies.push(args));
    page.pageEnd.send('message', '35[{"success":true}]');
    page.pageEnd.send('message', '30[{"success":true,"data":1}]');
    page.pageEnd.send('message', '30[{"success":true,"data":2}]');
    await settle();
    expect(replies).toEqual([[{ success: true, data: 1 }]]);
    expect(m.acks.size).toBe(0);
  });

  it('emits a call with its one-shot completion; calling it twice sends one ACK', async () => {
    const page = new FakePage();
    const m = new Messager(page);
    const got: unknown[][] = [];
    m.on('message', (...args: unknown[]) => got.push(args));
    page.pageEnd.send('message', '14["p",2]');
    await settle();
    expect(got).toHaveLength(1);
    const [first, second, done] = got[0]!;
    expect([first, second]).toEqual(['p', 2]);
    (done as (...a: unknown[]) => void)('r1');
    (done as (...a: unknown[]) => void)('r2');
    await settle();
    expect(page.pageEnd.received).toHaveLength(1);
    expect(await packetsSent(page, 1)).toEqual([{ type: PacketType.ACK, nsp: '/', id: 4, data: ['r1'] }]);
  });

  it('carries byte data both ways as Buffer attachments', async () => {
    const page = new FakePage();
    const m = new Messager(page);
    const got: unknown[][] = [];
    m.on('message', (...args: unknown[]) => got.push(args));
    page.pageEnd.send('message', '21-[{"file":{"_placeholder":true,"num":0}}]', new Uint8Array([1, 2]));
    await settle();
    expect(Buffer.isBuffer((got[0]![0] as { file: unknown }).file)).toBe(true);
    m.send({ bytes: Buffer.from([3]) });
    const [packet] = await packetsSent(page, 1);
    expect(packet!.type).toBe(PacketType.BINARY_EVENT);
    expect([...(packet!.data as [{ bytes: Buffer }])[0].bytes]).toEqual([3]);
  });

  it('does not throw a decoder error at whoever delivered the message (it goes to the uncaught-error handler)', () => {
    const m = new Messager(new FakePage());
    const caught: unknown[] = [];
    const onUncaught = (e: unknown) => void caught.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      expect(() => m.onMessage('message', ['1{}'])).not.toThrow();
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(String(caught[0])).toContain('invalid payload');
  });

  it('fails a call that cannot be encoded at once, without using an id', () => {
    const m = new Messager(new FakePage());
    const loop: unknown[] = [];
    loop.push(loop);
    expect(() => m.send(loop, noop)).toThrow(TypeError);
    expect(m.mid).toBe(0);
    expect(m.acks.size).toBe(0);
  });

  it('drops packets once the page is gone, and hears nothing after destroy', async () => {
    const page = new FakePage();
    const m = new Messager(page);
    const got: unknown[] = [];
    m.on('message', (...args: unknown[]) => got.push(args));
    m.send('pending', noop);
    m.destroy();
    expect(m.acks.size).toBe(0);
    page.pageEnd.send('message', '10["x"]');
    await settle();
    expect(got).toEqual([]);
    page.destroyed = true;
    const before = page.pageEnd.received.length;
    m.send('late');
    await settle();
    expect(page.pageEnd.received.length).toBe(before);
  });
});
