import type { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appDir } from '../../base/settings';
import type { AppEvents, PlatformApp } from '../types';
import { privateTempDir } from '../privateFiles';

/**
 * The application object the client sees: its name, version and folders, its events, and the
 * start, quit and lock requests, which the shell answers. The folders follow the desktop's own
 * conventions (XDG, the home folder) and the per-user data folder.
 */

/** What the application object asks of the shell. */
export interface AppHost {
  readonly dataDir: string;
  readonly events: EventEmitter;
  requestSingleInstanceLock(): Promise<boolean>;
  start(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
}

export function makePlatformApp(shell: AppHost): PlatformApp {
  let version = '0.0.0';
  try {
    version = String(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version ?? version);
  } catch {
    // Run without its package file: the version stays unknown.
  }
  const app: PlatformApp = {
    requestSingleInstanceLock: () => shell.requestSingleInstanceLock(),
    whenReady: () => shell.start(),
    isReady: () => shell.isReady(),
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
      shell.events.on(event, listener as (...args: unknown[]) => void);
      return app;
    },
    off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
      shell.events.off(event, listener as (...args: unknown[]) => void);
      return app;
    },
    quit: () => shell.quit(),
    exit: (code = 0) => shell.exit(code),
    relaunch: () => shell.relaunch(),
    getVersion: () => version,
    getName: () => 'Orvane',
    getPath(name) {
      switch (name) {
        case 'userData':
          return shell.dataDir;
        case 'downloads':
          return join(homedir(), 'Downloads');
        case 'home':
          return homedir();
        case 'temp':
          return privateTempDir(shell.dataDir);
        case 'appData':
          return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      }
    },
    getAppPath: () => appDir,
  };
  return app;
}
