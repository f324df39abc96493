import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setting } from '../../base/settings';
import type { IceSettings } from './turn';

/**
 * A casting receiver as a meeting-room display would be one: a headless browser of its own that opens
 * the receiver page of the signalling stand-in under a four-digit code and plays what it receives.
 */

export interface Receiver {
  code: string;
  process: ChildProcess;
  close(): Promise<void>;
}

function findBrowser(): string {
  const configured = setting('chromium', '');
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir || '.', name), constants.X_OK);
        return join(dir || '.', name);
      } catch {
        // not in this folder
      }
    }
  }
  return '/usr/bin/chromium';
}

export function randomCastingCode(taken: string[] = []): string {
  for (;;) {
    const code = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
    if (!taken.includes(code)) return code;
  }
}

export function startReceiver(signallingUrl: string, code: string, ice: IceSettings): Receiver {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-receiver-'));
  const page = new URL('/receiver', signallingUrl);
  page.searchParams.set('code', code);
  if (ice.stun) page.searchParams.set('stun', ice.stun);
  if (ice.turn) {
    page.searchParams.set('turn', ice.turn);
    page.searchParams.set('username', ice.username);
    page.searchParams.set('credential', ice.credential);
  }
  const args = [
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--mute-audio',
    '--autoplay-policy=no-user-gesture-required',
    // Host candidates as addresses, not mDNS names, so the two browsers find each other on loopback.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    page.toString(),
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(findBrowser(), args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', () => undefined);
  // A process that ends without closing the stand-ins (a crash, a failed test run) takes this one along.
  const endWithUs = () => child.kill('SIGKILL');
  process.once('exit', endWithUs);
  child.once('exit', () => process.off('exit', endWithUs));
  return {
    code,
    process: child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      // Chromium's helper processes may still be writing there for a moment.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        /* a left-over temporary profile does no harm */
      }
    },
  };
}
