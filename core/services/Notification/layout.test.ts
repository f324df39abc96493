import { describe, expect, it } from 'vitest';
import { callWithTimeLimit } from '../../../test/fixtures/boundedCall';
import { popupsPerColumn, stackPopups } from './layout';

const popup = { width: 350, height: 70 };
const popups = (n: number) => Array.from({ length: n }, () => popup);
const area = { width: 1920, height: 1040 };

describe('popup columns', () => {
  it.each([
    [1040, 11],
    [130, 1],
    [129, 0],
    [40, 0],
    [0, 0],
    [-500, 0],
    [Number.NaN, 0],
  ])('a work area %d pixels high holds %d per column', (height, perColumn) => {
    // At 130 the sum is (130 - 40) / 90 = 1; at 129 it falls just short and rounds down to 0.
    expect(popupsPerColumn(height)).toBe(perColumn);
  });

  it('one popup sits 20 pixels from the right edge and 40 from the top', () => {
    expect(stackPopups(area, popups(1))).toEqual([{ x: 1550, y: 40 }]);
  });

  it('a column runs down in list order, 90 pixels apart, and the twelfth opens a second column 370 pixels to the left', () => {
    const places = stackPopups(area, popups(12));
    expect(places.slice(0, 11).map((p) => p!.y)).toEqual([40, 130, 220, 310, 400, 490, 580, 670, 760, 850, 940]);
    expect(new Set(places.slice(0, 11).map((p) => p!.x))).toEqual(new Set([1550]));
    expect(places[11]).toEqual({ x: 1180, y: 40 });
  });

  it('30 popups make columns of 11, 11 and 8 at x 1550, 1180 and 810', () => {
    const places = stackPopups(area, popups(30));
    const columns = new Map<number, number>();
    for (const p of places) columns.set(p!.x, (columns.get(p!.x) ?? 0) + 1);
    expect([...columns]).toEqual([
      [1550, 11],
      [1180, 11],
      [810, 8],
    ]);
  });

  it("uses each popup's own size: a taller popup pushes the next one further down", () => {
    // Right edges line up while left edges differ: 1920 - 320 = 1600, then 1920 - 370 = 1550. The
    // second y is 40 + 100 + 20 = 160.
    expect(stackPopups(area, [{ width: 300, height: 100 }, popup])).toEqual([
      { x: 1600, y: 40 },
      { x: 1550, y: 160 },
    ]);
  });

  it.each([
    ['lower than one slot', { width: 1920, height: 129 }],
    ['narrower than one popup and its gap', { width: 369, height: 1040 }],
    ['of no size', { width: 0, height: 0 }],
  ])('moves nothing in a work area %s (and does not loop)', async (_what, small) => {
    // Run apart, under a time limit: a layout that loops must fail this case, not hang the run.
    expect(await callWithTimeLimit(new URL('./layout.ts', import.meta.url), 'stackPopups', [small, popups(3)])).toEqual([null, null, null]);
  });

  it('puts columns that would start beyond the left edge at the edge instead', () => {
    // 800 pixels take two columns (430, 60); the third would start at -310.
    const places = stackPopups({ width: 800, height: 130 }, popups(4));
    // Height 130 gives one popup per column, so the fourth would start at 800 - 4 * 370 = -680 and
    // shares x 0 with the third.
    expect(places).toEqual([
      { x: 430, y: 40 },
      { x: 60, y: 40 },
      { x: 0, y: 40 },
      { x: 0, y: 40 },
    ]);
  });

  it('places nothing for no popups', () => {
    expect(stackPopups(area, [])).toEqual([]);
  });
});
