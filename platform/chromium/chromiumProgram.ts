import { accessSync, constants, readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { setting } from '../../base/settings';

/**
 * Which Chromium the client runs, with which switches of its own, and whether another one holds
 * the client's browser profile. A profile held by a live Chromium is not opened by a second one:
 * that one would only hand its command line to the holder.
 */

/**
 * The client's own switches. No translate offer, no autofill queries to the browser maker, no
 * warning bar about the switches a client needs; one renderer process for all windows of the
 * client's origin (outside sites keep processes of their own) and no spare renderer kept waiting
 * beside it. The network service keeps its own process: inside the browser process, clearing the
 * HTTP cache (which a start without a stored sign-in does before the form shows) takes seconds.
 */
export const CLIENT_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,AutofillServerCommunication,SpareRendererForSitePerProcess',
  '--test-type',
  '--process-per-site',
  // The driver turns optimization hints off; in this build that sets off requests to the browser
  // maker's account and update servers at every start, so they stay as the browser has them.
  '--enable-features=OptimizationHints',
  // A page that has gone quiet is collected by V8's memory reducer some thirty seconds later, and
  // again nine seconds after that: each a full collection on every GC thread of its renderer,
  // though the second finds almost nothing left to free. One is enough, as in the core.
  '--js-flags=--memory-reducer-gc-count=1',
];

/** The Chromium program: the setting "chromium", else `chromium` on PATH (the program behind Debian's launcher). */
export function findChromium(): string {
  const configured = setting('chromium', '');
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir || '.', name);
      try {
        accessSync(candidate, constants.X_OK);
        return packagedProgram(candidate);
      } catch {
        // Not here.
      }
    }
  }
  return '/usr/bin/chromium';
}

/**
 * Debian's `chromium` is a shell script that adds switches of its own (remote extensions, GPU
 * rasterization ...) and then runs the program in /usr/lib/chromium. The client starts that
 * program itself: the switches are the client's to choose, and the script costs start-up time.
 */
export function packagedProgram(launcher: string, read: (p: string) => Buffer = readFileSync): string {
  try {
    const head = read(launcher).subarray(0, 4096).toString('latin1');
    if (!head.startsWith('#!')) return launcher;
    const m = /^LIBDIR=(\/\S+)\s*$/m.exec(head);
    const app = /^APPNAME=(\S+)\s*$/m.exec(head)?.[1] ?? 'chromium';
    if (!m) return launcher;
    const program = join(m[1]!.replace('$APPNAME', app), app);
    accessSync(program, constants.X_OK);
    return program;
  } catch {
    return launcher;
  }
}

/**
 * The process id of a live Chromium that holds this profile folder (its SingletonLock names the
 * host and the process), or null. A lock left by a process that has ended is Chromium's own to
 * take over.
 */
export function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return null;
  const pid = Number(m[2]);
  if (pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}
