/*
 * Checks that a throwing listener neither escapes emit nor silences the listeners after it, and
 * that unsubscribing during a round leaves that round intact. The failing cases mute console.error
 * with a spy, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SafeEmitter } from './events';

afterEach(() => vi.restoreAllMocks());

describe('SafeEmitter', () => {
  it('runs every listener in order, reports a failing one, and keeps the others hearing the event', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    const events = new SafeEmitter();
    events.on('call', (x) => heard.push(`first ${x}`));
    events.on('call', () => {
      throw new Error('broken listener');
    });
    events.on('call', (x) => heard.push(`third ${x}`));
    expect(events.emit('call', 1)).toBe(true);
    expect(heard).toEqual(['first 1', 'third 1']);
    expect(errors).toHaveBeenCalledWith('A listener of "call" failed:', expect.any(Error));
    // With no listener subscribed emit returns false; "call" gave true above although one of its
    // listeners threw.
    expect(events.emit('other')).toBe(false);
  });

  it('guards a lone listener too, and a round is not disturbed by one that unsubscribes', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const events = new SafeEmitter();
    events.on('x', () => {
      throw new Error('alone');
    });
    expect(() => events.emit('x')).not.toThrow();

    const heard: string[] = [];
    const first = () => {
      heard.push('first');
      events.off('y', first);
    };
    events.on('y', first);
    events.on('y', () => heard.push('second'));
    // In this round "first" removes itself while running, yet "second" still hears it; the next
    // round reaches "second" alone, hence three entries.
    events.emit('y');
    events.emit('y');
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
