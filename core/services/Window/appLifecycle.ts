import { setShell } from '../../../platform/index';
import type { PlatformShell } from '../../../platform/types';
import { withinTime } from '../../../base/timeLimit';
import Debug from '../Debug/index';
import ServerStorage from '../Storage/server';
import WindowManager from './index';
import { answerSignInExpiry } from '../Account/expiry';
import { errorMessage } from '../../../base/channel';
import { loadServiceClass } from '../registry';
import { collectIdleGarbageOnce } from '../../heapPolicy';

export const DEVTOOLS_SHORTCUT = 'CommandOrControl+F12';

/** The services that the sign-in page calls first, after the language: its update check, then its sign-in. */
export const FIRST_WINDOW_SERVICES = ['Update', 'Account'] as const;

export interface RunningClient {
  manager: WindowManager;
  /** Settles when the ready sequence has run (the window is asked for, the shortcut registered). */
  ready: Promise<void>;
  /** Removes the process-level error handler (tests that start several clients in one process). */
  dispose(): void;
}

function report(what: string, error: unknown, when = 'Start-up'): void {
  console.error(`${when}: ${what}:`, error instanceof Error ? error.message : error);
}

/** Writes an error that nothing else caught to the error log; the core goes on. */
export function logUncaught(error: unknown): void {
  const err = error instanceof Error ? error : new Error(String(error));
  const debug = new Debug();
  void debug.error(`:: Get a uncaughtException: ${err.name} ::`);
  void debug.error(err.message);
  void debug.error(err.stack ?? '');
}

/** A first start without a server address: the sign-in window cannot reach anyone, so say where the address goes. */
async function reportMissingServer(platform: NodeJS.Platform): Promise<void> {
  try {
    const { default: System } = await import('../System/index');
    if ((await new System().getServerURL()) !== '') return;
    const { bootstrapFilePath } = await import('../System/bootstrap');
    console.warn(
      `No enterprise server address is set. Put the bootstrap file ${bootstrapFilePath(platform)} in place, ` +
        'holding the address between brackets with "@" for ":" and "%" for "/", e.g. (https@%%server.example.com@443).',
    );
  } catch {
    // The store or the file could not be read; sign-in reports that itself.
  }
}

/** The file logger writes only while `debug_switch` is "open"; a first start stores "close". */
async function ensureDebugSwitch(server: ServerStorage): Promise<void> {
  const value = await server.get('debug_switch');
  if (value === null || value === undefined) await server.set('debug_switch', 'close');
}

/** The longest any step of the quit sequence may take. */
export const QUIT_STEP_TIMEOUT_MS = 10_000;

/**
 * Clears what the web profile holds (cookies, storage, cache, PAC) and then ends the process. The
 * steps run one after the other; one that fails does not keep the others or the exit from running.
 */
async function quitSequence(shell: PlatformShell): Promise<void> {
  const { profile } = shell;
  const steps: Array<[string, () => Promise<void>]> = [
    ["clearing the web profile's stored data", () => profile.clearStorageData()],
    ["clearing the web profile's cache", () => profile.clearCache()],
    ["resetting the web profile's PAC script", () => profile.setProxy('')],
  ];
  for (const [what, step] of steps) {
    try {
      // A browser that has gone cannot answer: no step may hold the quit for ever.
      await withinTime(step(), QUIT_STEP_TIMEOUT_MS, `${what} took longer than ${QUIT_STEP_TIMEOUT_MS / 1000} s`);
    } catch (error) {
      report(what, error, 'Quit');
    }
  }
  shell.app.exit(0);
}

/**
 * Starts the client on this shell: the single-instance lock, the reactions to the shell's events,
 * then, once the shell is ready, the debug switch, the first window and the developer-tools
 * shortcut. Resolves with null when another instance holds the lock (this one has then exited).
 */
export async function startClient(shell: PlatformShell): Promise<RunningClient | null> {
  setShell(shell);
  let server: ServerStorage | null = null;
  try {
    server = new ServerStorage();
  } catch (error) {
    // The window still opens without a store; sign-in will report what is wrong.
    report('the server store could not be opened', error);
  }

  if (!(await shell.app.requestSingleInstanceLock())) {
    console.log('Orvane is already running: its window was shown.');
    shell.app.exit(0);
    return null;
  }

  collectIdleGarbageOnce();
  answerSignInExpiry();
  const manager = new WindowManager();
  const showWindow = () => void manager.show();

  const onUncaught = (error: unknown) => logUncaught(error);
  process.on('uncaughtException', onUncaught);

  shell.app.on('second-instance', showWindow);
  shell.app.on('activate', showWindow);
  shell.app.on('open-url', (event) => {
    event.preventDefault();
    showWindow();
  });
  let quitting = false;
  shell.app.on('before-quit', (event) => {
    // The quit waits for the profile to be cleared; the sequence ends the process itself.
    event.preventDefault();
    if (quitting) return;
    quitting = true;
    void quitSequence(shell);
  });

  // Every page asks for the language before it shows anything, and the sign-in page calls these
  // services next (with the HTTP client they bring). Their code loads while the browser starts,
  // when the core only waits: loaded once the first window was asked for, it held up the core while
  // the window's document and scripts waited for it to answer their requests.
  void import('../Lang/index').then(({ default: Lang }) => new Lang().getDefaultLang()).catch(() => {});
  for (const name of FIRST_WINDOW_SERVICES) void loadServiceClass(name).catch(() => {});
  const ready = (async () => {
    try {
      await shell.app.whenReady();
    } catch (error) {
      // No browser, no client: say why and end with an error code instead of waiting for ever.
      console.error(`Orvane could not start its browser: ${errorMessage(error)}`);
      console.error("Install Debian's Chromium (sudo apt-get install chromium) or set ORVANE_CHROMIUM to a Chromium program.");
      shell.app.exit(1);
      return;
    }
    try {
      if (server) await ensureDebugSwitch(server);
    } catch (error) {
      // A store that cannot be read must not keep the user from seeing a window.
      report('the debug switch could not be read', error);
    }
    showWindow();
    void reportMissingServer(shell.platform);
    const registered = shell.registerGlobalShortcut(DEVTOOLS_SHORTCUT, () => {
      shell.getFocusedWindow()?.page.openDevTools();
    });
    if (!registered) report('the developer-tools shortcut', `${DEVTOOLS_SHORTCUT} is taken`);
  })();

  return {
    manager,
    ready,
    dispose: () => process.off('uncaughtException', onUncaught),
  };
}
