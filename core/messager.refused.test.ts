import { afterEach, describe, expect, it } from 'vitest';
import { FakePage } from '../test/fixtures/fakeShell';
import { Messager } from './messager';

const listeners: Array<(e: Error) => void> = [];
afterEach(() => {
  for (const l of listeners.splice(0)) process.off('uncaughtException', l);
});

describe('a packet the decoder refuses', () => {
  it.each([
    ['an unknown packet type', '9[1]'],
    ['a payload that is not a packet', '1{}'],
    ['a binary part with no packet waiting for it', Buffer.from([1, 2])],
  ])('(%s) reaches the uncaught-error handler, and the channel goes on', async (_what, part) => {
    const caught: Error[] = [];
    const onUncaught = (e: Error) => void caught.push(e);
    listeners.push(onUncaught);
    process.on('uncaughtException', onUncaught);
    const page = new FakePage();
    const m = new Messager(page);
    const calls: unknown[][] = [];
    m.on('message', (...args: unknown[]) => void calls.push(args));
    page.pageEnd.send('message', part);
    await new Promise((r) => setImmediate(r));
    expect(caught).toHaveLength(1);
    expect(caught[0]).toBeInstanceOf(Error);
    // Nothing was dispatched for it, and the next packet is read as usual.
    expect(calls).toEqual([]);
    page.pageEnd.send('message', '1["after"]');
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([['after']]);
  });
});
