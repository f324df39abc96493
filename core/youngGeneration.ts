import { setFlagsFromString } from 'node:v8';

/**
 * Keeps the young generation of the core's heap at the size it starts with (two semi-spaces of
 * 1 MB). V8 doubles it at each collection while a program allocates fast, up to 16 MB a
 * semi-space, and a start allocates fast: the core came up holding 32 MB of young space, most of
 * it garbage, for the ten seconds or so until V8's memory reducer saw it idle and shrank it back to
 * 1 MB. What the core allocates afterwards (messages, calls, page events) is short-lived and small,
 * for which the first size is what the reducer chooses anyway. The price is more, smaller young
 * collections during the start (a few tens of milliseconds of collection in all).
 *
 * The growth factor is read each time V8 would grow the space, so it holds when it is set after
 * node has started; the size limit itself is fixed when the heap is made and a command-line switch
 * would have to be repeated by every way the core is started.
 */
export function keepYoungGenerationSmall(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}
