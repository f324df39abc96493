// Makes sure the browser the client drives is there before the demo or the tests start: when
// Debian's `chromium` is missing it is installed where that can be done without asking (as root,
// with apt-get); otherwise this stops at once with the command to run. Exit code 0 when it is there.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';

const INSTALL = 'sudo apt-get install chromium';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    try {
      accessSync(join(dir || '.', name), constants.X_OK);
      return join(dir || '.', name);
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The browser the client would start: the setting ORVANE_CHROMIUM, else chromium on PATH. */
export function findChromium() {
  const configured = process.env.ORVANE_CHROMIUM;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      return null;
    }
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function ensureChromium() {
  if (findChromium()) return true;
  if (process.env.ORVANE_CHROMIUM) {
    console.error(`The browser named by ORVANE_CHROMIUM (${process.env.ORVANE_CHROMIUM}) cannot be run.`);
    return false;
  }
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log("Chromium is missing: installing Debian's package (apt-get install chromium) ...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env }) : update;
    if (install.status === 0 && findChromium()) return true;
    console.error(`Chromium could not be installed. Install it with:\n\n    ${INSTALL}\n`);
    return false;
  }
  console.error(
    `Orvane drives Debian's Chromium, which is not installed. Install it with:\n\n    ${INSTALL}\n\n` +
      'or set ORVANE_CHROMIUM to the path of a Chromium program.',
  );
  return false;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(ensureChromium() ? 0 : 1);
