import type { Rectangle } from '../../../platform/types';

/** Popups start 40 pixels below the top; each takes its height plus a 20-pixel gap. */
export const TOP_MARGIN = 40;
export const GAP = 20;
/** The fixed slot by which the popups per column are counted: popup height 70 plus the gap. */
export const SLOT_HEIGHT = 90;

export interface PopupPlace {
  x: number;
  y: number;
}

/** How many popups one column holds in a work area of this height (0 when not even one slot fits). */
export function popupsPerColumn(height: number): number {
  if (!Number.isFinite(height)) return 0;
  return Math.max(0, Math.floor((height - TOP_MARGIN) / SLOT_HEIGHT));
}

/**
 * Where each popup goes, in list order (oldest first): columns from the work area's right edge, the
 * oldest at the top of the rightmost column, further columns to the left. Positions are measured from
 * the display's top-left corner; only the work area's size counts.
 *
 * Gives null for a popup that is not to be moved: every one of them when the work area is lower than
 * one slot or narrower than one popup with its gap. A column that would start left of the display's
 * edge is put at the edge instead, so no popup is ever placed off the screen.
 */
export function stackPopups(
  area: Pick<Rectangle, 'width' | 'height'>,
  sizes: readonly { width: number; height: number }[],
): (PopupPlace | null)[] {
  const perColumn = popupsPerColumn(area.height);
  const n = sizes.length;
  const widest = sizes.reduce((most, s) => Math.max(most, s.width), 0);
  if (perColumn === 0 || !Number.isFinite(area.width) || area.width < widest + GAP) return sizes.map(() => null);
  const places: (PopupPlace | null)[] = [];
  const columns = Math.floor((n + perColumn - 1) / perColumn);
  for (let i = 0; i < columns; i++) {
    let y = TOP_MARGIN;
    for (let k = perColumn * i; k < Math.min(perColumn * (i + 1), n); k++) {
      const { width, height } = sizes[k]!;
      places.push({ x: Math.max(0, area.width - (width + GAP) * (i + 1)), y });
      y += height + GAP;
    }
  }
  return places;
}
