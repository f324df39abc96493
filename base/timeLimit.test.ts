/*
 * Checks withinTime on a fake clock: work that settles first decides the outcome, otherwise the
 * time limit does. Fake timers must be installed before withinTime is called, because it starts
 * its timer at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withinTime } from './timeLimit';

afterEach(() => vi.useRealTimers());

describe('withinTime', () => {
  it('gives the outcome of work that ends in time, success or failure, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withinTime(Promise.resolve(7), 1000, 'late')).resolves.toBe(7);
    await expect(withinTime(Promise.reject(new Error('refused')), 1000, 'late')).rejects.toThrow('refused');
    // Both calls had 1000 ms timers and the clock never moved, so a count of zero shows they were
    // cleared rather than run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the text once the time has passed, and drops the late outcome', async () => {
    vi.useFakeTimers();
    let finish!: (v: string) => void;
    const work = new Promise<string>((r) => (finish = r));
    const limited = withinTime(work, 1000, 'no answer in time');
    // The handler is attached before the clock moves, so a rejection is never unhandled, and
    // `seen` holds either the value or the error text.
    const seen = limited.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(999);
    // Settles at 999 ms; the async advance lets promise callbacks run before the timer due at
    // 1000.
    finish('too late');
    await vi.advanceTimersByTimeAsync(1);
    // The work ended just before the limit: its outcome stands.
    expect(await seen).toBe('too late');

    const never = withinTime(new Promise<string>(() => {}), 1000, 'no answer in time');
    const failed = never.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failed).toBe('no answer in time');

    // Work that ends after the limit changes nothing any more.
    let late!: (v: string) => void;
    const slow = withinTime(new Promise<string>((r) => (late = r)), 1000, 'no answer in time');
    const slowSeen = slow.then(
      (v) => v,
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(1000);
    late('after the limit');
    await vi.advanceTimersByTimeAsync(1);
    expect(await slowSeen).toBe('no answer in time');
  });
});
