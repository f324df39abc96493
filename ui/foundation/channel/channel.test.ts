/*
 * Drives the page's end of the channel against a fake core that records what the page sends.
 * Instances built on one bridge each decode the same incoming traffic, so the cases check that
 * this sharing causes neither duplicate answers nor replies delivered to the wrong instance. Sent
 * parts are decoded back into packets to check their type and id. The remaining cases cover
 * teardown, a page without a bridge, and the shape a call packet needs.
 */
import { describe, expect, it } from 'vitest';
import { PacketDecoder, type Packet } from '../../../base/channel';
import { FakeCore, settle } from '../../../test/fixtures/pages/fakeCore';
import { Messager, PacketValidator } from './index';

/**
 * The decoder has to emit while `add` runs, because `p` is returned straight afterwards. Parts
 * that do not complete a packet would give undefined despite the return type.
 */
function decode(parts: unknown[]): Packet {
  const d = new PacketDecoder();
  let p: Packet | undefined;
  d.on('decoded', (x: Packet) => (p = x));
  d.add(...parts);
  return p!;
}

describe('page Messager', () => {
  it('three instances each emit one call of the core; one answer gives the core exactly one ACK', async () => {
    const core = new FakeCore();
    const bridge = core.bridge();
    const pages = [new Messager(bridge), new Messager(bridge), new Messager(bridge)];
    const heard: unknown[][] = [];
    pages.forEach((m, i) =>
      m.on('message', (packet: unknown, done: (r: unknown) => void) => {
        heard.push([i, packet]);
        // All three instances hear the call, but only the middle one answers, so a second ACK
        // could only come from an instance that answered unasked.
        if (i === 1) done({ success: true, data: 'from 1' });
      }),
    );
    const replies: unknown[] = [];
    core.send({ class: { name: 'X', arguments: [] }, method: { name: 'y', arguments: [] } }, (r: unknown) => replies.push(r));
    await settle();
    expect(heard.map(([i]) => i)).toEqual([0, 1, 2]);
    expect(core.fromPage).toHaveLength(1);
    expect(decode(core.fromPage[0]!)).toMatchObject({ type: 3, id: 0 });
    expect(replies).toEqual([{ success: true, data: 'from 1' }]);
  });

  it('the first call carries id 0 and its reply completes only that instance', async () => {
    const core = new FakeCore();
    core.on('message', (packet: unknown, done: (r: unknown) => void) => done({ success: true, data: packet }));
    const bridge = core.bridge();
    const caller = new Messager(bridge);
    const listener = new Messager(bridge);
    const listenerHeard: unknown[] = [];
    listener.on('message', (...a: unknown[]) => listenerHeard.push(a));
    const got = await new Promise((resolve) => caller.send('ping', resolve));
    // Zero is a real id, so a lookup that treated it as missing would leave this reply
    // undelivered.
    expect(decode(core.fromPage[0]!).id).toBe(0);
    expect(got).toEqual({ success: true, data: 'ping' });
    // The listening instance decoded the reply too, found nothing waiting under id 0 and emitted nothing.
    expect(listenerHeard).toEqual([]);
    expect(listener.acks.size).toBe(0);
    expect(caller.acks.size).toBe(0);
  });

  it('after destroy hears nothing more and its waiting calls never complete', async () => {
    const core = new FakeCore();
    const m = new Messager(core.bridge());
    const heard: unknown[] = [];
    m.on('message', (...a: unknown[]) => heard.push(a));
    let completed = false;
    m.send('x', () => (completed = true));
    m.destroy();
    core.send('event from core');
    // This ACK carries id 0, the id of the call made above, so it would complete that call if the
    // instance were still listening.
    core.packet({ type: 3, id: 0, data: [{ success: true }] });
    await settle();
    expect(heard).toEqual([]);
    expect(completed).toBe(false);
    expect(m.acks.size).toBe(0);
  });

  it('fails clearly when the page has no bridge', () => {
    // Null has to be passed explicitly: an undefined argument would trigger the default parameter
    // and look the bridge up.
    expect(() => new Messager(null)).toThrow('This page has no channel to the core');
  });
});

describe('PacketValidator.isPacketValid', () => {
  // Only the outer shape counts: a record whose class and method are both records. Empty ones
  // pass, so whoever reads names or arguments has to check those separately.
  it.each<[string, unknown, boolean]>([
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text', 'x', false],
    ['a list', [{ class: {}, method: {} }], false],
    ['a record without method', { class: {} }, false],
    ['a record with a null class', { class: null, method: {} }, false],
    ['empty class and method records', { class: {}, method: {} }, true],
    ['a full call packet', { class: { name: 'A', arguments: [] }, method: { name: 'b', arguments: [] } }, true],
  ])('%s gives %s', (_name, packet, valid) => {
    expect(PacketValidator.isPacketValid(packet)).toBe(valid);
  });
});
