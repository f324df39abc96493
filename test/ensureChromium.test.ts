/*
 * Runs the script that ensures Chromium in a child process with a controlled environment, and
 * judges it by exit status, output and the apt-get calls it made. The helper run() builds a PATH
 * folder with or without a fake apt-get, so nothing is really installed.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, '..', 'scripts', 'ensure-chromium.mjs');
/**
 * getuid does not exist on every platform; where it is absent this is false and the cases that
 * need root are skipped.
 */
const root = process.getuid?.() === 0;

/** Runs the check with PATH holding only a folder of our own (and what node needs). */
function run(withAptGet: boolean, aptSucceeds = true) {
  const bin = mkdtempSync(join(tmpdir(), 'orvane-path-'));
  if (withAptGet) {
    // A stand-in for apt-get: records what it was asked and "installs" a chromium program.
    writeFileSync(
      join(bin, 'apt-get'),
      `#!/bin/sh\necho "$@" >> "${bin}/asked"\n` +
        (aptSucceeds
          ? `[ "$1" = install ] && printf '#!/bin/sh\\n' > "${bin}/chromium" && /bin/chmod +x "${bin}/chromium"\nexit 0\n`
          : 'exit 100\n'),
    );
    // Without the execute bit the fake could not be started as a program.
    chmodSync(join(bin, 'apt-get'), 0o755);
  }
  const r = spawnSync(process.execPath, [script], { env: { PATH: bin }, encoding: 'utf8' });
  // The fake appends one line per call, so the array keeps the calls in order; no file means that
  // it was never called.
  const asked = existsSync(join(bin, 'asked')) ? readFileSync(join(bin, 'asked'), 'utf8').trim().split('\n') : [];
  return { status: r.status, output: r.stdout + r.stderr, asked };
}

describe('getting Chromium on a fresh machine', () => {
  it('stops at once with the command to run when it cannot install it', () => {
    const r = run(false);
    expect(r.status).toBe(1);
    expect(r.output).toContain('sudo apt-get install chromium');
  });

  it.runIf(root)("installs Debian's package as root with apt-get, and goes on", () => {
    const r = run(true);
    // The package lists must be refreshed before the install, and nothing else may be asked.
    expect(r.asked).toEqual(['update -qq', 'install -y -qq chromium']);
    expect(r.status).toBe(0);
  });

  it.runIf(root)('a failed install ends non-zero with the command to run', () => {
    const r = run(true, false);
    expect(r.status).toBe(1);
    expect(r.output).toContain('sudo apt-get install chromium');
  });

  it('is content with a browser named by ORVANE_CHROMIUM and refuses one that is not there', () => {
    // The node program serves as the named browser, so this covers only the acceptance of an
    // existing program, not a working Chromium.
    const ok = spawnSync(process.execPath, [script], { env: { PATH: '', ORVANE_CHROMIUM: process.execPath }, encoding: 'utf8' });
    expect(ok.status).toBe(0);
    const bad = spawnSync(process.execPath, [script], { env: { PATH: '', ORVANE_CHROMIUM: '/nowhere/chromium' }, encoding: 'utf8' });
    // Compared as a pair, so a failure shows both the status and whether the path was named.
    expect([bad.status, bad.stderr.includes('/nowhere/chromium')]).toEqual([1, true]);
  });
});
