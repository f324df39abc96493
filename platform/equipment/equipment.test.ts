import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { appDir } from '../../base/settings';
import { deviceID, deviceIdFor } from './index';

const run = promisify(execFile);

describe('deviceID', () => {
  it('gives the same id in another process (a restart)', async () => {
    const tsx = join(appDir, 'node_modules', 'tsx', 'dist', 'loader.mjs');
    const script = "import { deviceID } from './platform/equipment/index.ts'; process.stdout.write(deviceID());";
    // The script imports by a relative path, so the child must run in appDir.
    const { stdout } = await run(process.execPath, ['--import', tsx, '--input-type=module', '-e', script], { cwd: appDir });
    expect(stdout).toBe(deviceID());
    expect(stdout).toMatch(/^[0-9a-f]{32}$/);
  });

  it('differs between machines and between users of one machine', () => {
    // A set drops duplicates, so four remain only if no two ids collide; alice2 shares alice's
    // uid, so there the name alone must matter.
    const ids = new Set([
      deviceIdFor('machine-a', 1000, 'alice'),
      deviceIdFor('machine-b', 1000, 'alice'),
      deviceIdFor('machine-a', 1001, 'bob'),
      deviceIdFor('machine-a', 1000, 'alice2'),
    ]);
    expect(ids.size).toBe(4);
    expect(deviceIdFor('machine-a', 1000, 'alice')).toBe(deviceIdFor('machine-a', 1000, 'alice'));
  });
});
