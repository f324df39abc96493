import { setFlagsFromString } from 'node:v8';

/** V8's switch for a memory reducer that collects once instead of up to three times. */
export const SINGLE_REDUCER_GC_FLAG = '--memory-reducer-single-gc';

/**
 * The core's start leaves most of its heap's garbage behind at once. Once the process goes quiet,
 * V8's memory reducer collects it with up to three full collections in a row, each marking the
 * whole heap on every GC thread, though after the first little is left to free (a few hundred KB
 * of a 40 MB heap): the other two only wake the idle client. One is enough; whatever the core
 * allocates later is collected as usual.
 */
export function collectIdleGarbageOnce(): void {
  setFlagsFromString(SINGLE_REDUCER_GC_FLAG);
}
