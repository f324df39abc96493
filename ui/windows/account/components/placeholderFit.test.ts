/*
 * Exercises fittingSize alone with plain numbers, so no canvas or page styles are involved.
 */
import { describe, expect, it } from 'vitest';
import { fittingSize } from './placeholderFit';

describe('the placeholder size', () => {
  it.each([
    ['a text that fits keeps its size', 84, 14, 97, 14],
    ['a text just as wide keeps its size', 97, 14, 97, 14],
    ['a longer text is made smaller until it fits', 127.6, 14, 121, 13],
    ['a much longer text stops at the smallest size', 300, 14, 100, 11],
    ['a field with no room yet is left alone', 127.6, 14, 0, 14],
  ])('%s', (_what, width, size, room, expected) => {
    expect(fittingSize(width, size, room)).toBe(expected);
    // Rows ending at the floor of 11 are skipped: 300 wide at 14 is still about 236 at 11, more
    // than the room of 100.
    if (room > 0 && expected > 11) expect((width * expected) / size).toBeLessThanOrEqual(room);
  });
});
