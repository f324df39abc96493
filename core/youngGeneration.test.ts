import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const module = resolve(import.meta.dirname, 'youngGeneration.ts');

/**
 * The young space's size in MB after a burst of short-lived allocations in a fresh process (V8's
 * flags are the process's), with or without the setting made first.
 */
function youngSpaceAfterBurst(kept: boolean): number {
  const script = `
    import { getHeapSpaceStatistics } from 'node:v8';
    import { keepYoungGenerationSmall } from ${JSON.stringify(module)};
    if (${kept}) keepYoungGenerationSmall();
    let live = [];
    for (let i = 0; i < 2e6; i++) {
      live.push({ i, text: 'message ' + i });
      if (live.length > 20000) live = [];
    }
    const young = getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
    console.log(young.space_size / 1048576);`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return Number(r.stdout.trim().split('\n').pop());
}

describe('the young generation of the core', () => {
  it('stays at its first size through a burst of allocations, which otherwise grows it', () => {
    expect(youngSpaceAfterBurst(true)).toBeLessThanOrEqual(4);
    expect(youngSpaceAfterBurst(false)).toBeGreaterThanOrEqual(16);
  }, 30_000);
});
