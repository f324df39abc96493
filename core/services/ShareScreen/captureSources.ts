import { getShell } from '../../../platform/index';
import type { CaptureSource } from '../../../platform/types';

const KINDS = new Set(['screen', 'window']);
const LIMIT = 1024;

/**
 * The screens and windows the casting screen may offer, with thumbnails. Kinds other than "screen" and
 * "window" and thumbnail sizes that are not whole numbers from 1 to 1024 are refused.
 */
export async function captureSources(
  types: unknown = ['window', 'screen'],
  size: unknown = { width: 150, height: 150 },
): Promise<CaptureSource[]> {
  if (!Array.isArray(types) || types.length === 0 || !types.every((t) => typeof t === 'string' && KINDS.has(t))) {
    throw new Error('capture source kinds must be a list of "screen" and "window"');
  }
  const box = size as { width?: unknown; height?: unknown } | null;
  const whole = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= LIMIT;
  if (!box || typeof box !== 'object' || !whole(box.width) || !whole(box.height)) {
    throw new Error(`a thumbnail size is {width, height} in whole pixels from 1 to ${LIMIT}`);
  }
  return getShell().getCaptureSources({ types: types as ('screen' | 'window')[], thumbnailSize: { width: box.width, height: box.height } });
}
