import type { Rectangle } from '../types';

/**
 * Where a window may be put on the screen. A place asked for (by the client, by a remembered
 * place, by the browser while it restores) that would leave a window out of a person's reach is
 * replaced by the screen's centre; both the shell and its windows decide places by these rules.
 */

/** How much of a window must lie on the screen for a person to reach it. */
const MIN_ON_SCREEN = 40;

export function liesOnScreen(r: Rectangle, area: Rectangle): boolean {
  const overlapX = Math.min(r.x + r.width, area.x + area.width) - Math.max(r.x, area.x);
  const overlapY = Math.min(r.y + r.height, area.y + area.height) - Math.max(r.y, area.y);
  return overlapX >= Math.min(MIN_ON_SCREEN, r.width) && overlapY >= Math.min(MIN_ON_SCREEN, r.height);
}

/** A window of this size centred in the area. */
export function centredIn(area: Rectangle, size: { width: number; height: number }): Rectangle {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

/** The place asked for, or the screen's centre when it would leave the window out of reach. */
export function onScreenOr(area: Rectangle, r: Rectangle): Rectangle {
  return liesOnScreen(r, area) ? r : centredIn(area, r);
}
