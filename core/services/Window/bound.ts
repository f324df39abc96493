import type { Rectangle } from '../../../platform/types';
import Storage from '../Storage/index';

/** The work window's outer bounds in screen pixels, as stored between runs. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How much of a window must lie on one display's work area for its bounds to be worth restoring:
 * enough of the title bar to grab it and drag it back.
 */
const MIN_VISIBLE = 50;

function isBounds(value: unknown): value is WindowBounds {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    [v.x, v.y, v.width, v.height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    (v.width as number) > 0 &&
    (v.height as number) > 0
  );
}

/**
 * Whether the bounds lie on one of the displays. Bounds taken on a display that has since gone, or
 * the parking position some systems give a minimised window, would open the window where nobody can
 * see or reach it.
 */
export function liesOnADisplay(bounds: WindowBounds, workAreas: Rectangle[]): boolean {
  return workAreas.some((area) => {
    const overlapX = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    const overlapY = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
    return overlapX >= Math.min(MIN_VISIBLE, bounds.width) && overlapY >= Math.min(MIN_VISIBLE, bounds.height);
  });
}

/** The work window's stored position and size (default store). */
export default class WindowBound {
  constructor(private readonly key: string = 'WorkBound') {}

  /** The stored bounds, or null when there are none, they are damaged, or the read fails. */
  async get(): Promise<WindowBounds | null> {
    try {
      const value = await new Storage().get(this.key);
      if (!isBounds(value)) return null;
      return { x: value.x, y: value.y, width: value.width, height: value.height };
    } catch {
      return null;
    }
  }

  async set(x: number, y: number, width: number, height: number): Promise<void> {
    await new Storage().set(this.key, { x, y, width, height });
  }
}

export { WindowBound };
