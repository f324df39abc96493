/*
 * Writes small launcher scripts and program stubs into a temporary folder and checks which path
 * packagedProgram picks for each: the program a script names, or the file it was given.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packagedProgram } from '../../platform/chromium/shell';
import { removeFolder } from '../fixtures/removeFolder';

const dir = mkdtempSync(join(tmpdir(), 'orvane-launcher-'));
afterAll(() => removeFolder(dir));

function file(path: string, text: string): string {
  const p = join(dir, path);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
  chmodSync(p, 0o755);
  return p;
}

describe("Debian's chromium launcher", () => {
  it.each([
    [
      'a launcher script runs the program it names',
      `#!/bin/sh\nAPPNAME=chromium\nLIBDIR=${dir}/lib/$APPNAME\nexec $LIBDIR/$APPNAME "$@"\n`,
      true,
      'lib/chromium/chromium',
    ],
    [
      'a launcher whose program is missing stays the launcher',
      `#!/bin/sh\nAPPNAME=chromium\nLIBDIR=${dir}/nowhere/$APPNAME\n`,
      false,
      null,
    ],
    ['another script is started as it is', '#!/bin/sh\nexec /opt/browser "$@"\n', false, null],
    ['a program is started as it is', '\x7fELF\x02\x01', false, null],
  ])('%s', (_what, text, withProgram, expected) => {
    // The title's length serves as folder name (43, 54, 34 and 29 here), so two titles of equal
    // length would share one launcher file.
    const launcher = file(`${_what.length}/chromium`, text);
    // Only the first case needs the program on disk; it stays there afterwards, which is why the
    // missing-program case points at "nowhere" instead.
    if (withProgram) file('lib/chromium/chromium', '\x7fELF');
    expect(packagedProgram(launcher)).toBe(expected ? join(dir, expected) : launcher);
  });
});
