/*
 * Checks the policy's V8 switch against the option list of the running Node binary, and its
 * hand-over against a mocked `node:v8`.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';

const setFlagsFromString = vi.fn();
vi.mock('node:v8', () => ({ setFlagsFromString }));

/**
 * Imported dynamically, after the mock function exists; a static import would run before that
 * constant is initialised.
 */
const { SINGLE_REDUCER_GC_FLAG, collectIdleGarbageOnce } = await import('./heapPolicy');

describe('the collection policy of the idle core', () => {
  it("names a switch this node's V8 has (an unknown one is ignored without a word)", () => {
    const options = execFileSync(process.execPath, ['--v8-options'], { encoding: 'utf8' });
    const known = new Set([...options.matchAll(/^\s*(--[a-z0-9-]+)\s/gm)].map((m) => m[1]));
    expect(known.has(SINGLE_REDUCER_GC_FLAG)).toBe(true);
  });

  it('hands that switch to V8', () => {
    collectIdleGarbageOnce();
    expect(setFlagsFromString).toHaveBeenCalledWith(SINGLE_REDUCER_GC_FLAG);
  });
});
