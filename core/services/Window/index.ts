import type { PlatformWindow } from '../../../platform/types';
import { setDefaultMenu, setWorkMenu } from '../System/menu';
import { createDefault } from '../System/tray';
import AccountWindow from './account';
import BaselineWindow from './baseline';
import { callService } from './callService';
import NacWindow from './nac';
import UpdateWindow from './update';
import WorkWindow from './work';
import type { WindowContract } from '../../../contract/Window';

/**
 * The steps of the work window's first show after the window itself, in order. A step that failed
 * is run again by the next showWork, together with every later one; completed steps never run twice.
 */
const FIRST_SHOW_STEPS = [
  ['tray', () => createDefault(() => void new WindowManager().show())],
  ['work menu', () => setWorkMenu()],
  // Loaded when first needed: the network, proxy and agent-link code is not wanted before sign-in.
  ['proxy', async () => (await import('./firstShowExtras')).startProxy()],
  ['agent link', async () => (await import('./firstShowExtras')).connectServiceSocket()],
] as const;

type FirstShowStep = (typeof FIRST_SHOW_STEPS)[number][0];

/** The manager's state: the dispatcher makes a new manager for every call, so it all lives here. */
const state = {
  signedIn: false,
  account: null as AccountWindow | null,
  work: null as WorkWindow | null,
  update: null as UpdateWindow | null,
  nac: null as NacWindow | null,
  baseline: null as BaselineWindow | null,
  /** Set once every step of the first show has completed. */
  firstShowDone: false,
  completedSteps: new Set<FirstShowStep>(),
  /** The first show under way; concurrent showWork calls join it. */
  firstShowRun: null as Promise<void> | null,
  /** Whether showUpdate has opened the agent link (the link itself is a singleton of its own module). */
  agentLinkOpenedForUpdate: false,
};

/** Forgets every window object and the signed-in flag, as a fresh process starts (unit tests only). */
export function resetWindowManagerForTest(): void {
  state.signedIn = false;
  state.account = state.work = state.update = state.nac = state.baseline = null;
  state.firstShowDone = false;
  state.completedSteps.clear();
  state.firstShowRun = null;
  state.agentLinkOpenedForUpdate = false;
}

/** Whether the work window has been shown in this run (from then on show brings it up). */
export function isSignedIn(): boolean {
  return state.signedIn;
}

function report(what: string, error: unknown): void {
  console.error(`Window manager: ${what}:`, error instanceof Error ? error.message : error);
}

async function runFirstShow(): Promise<void> {
  if (!state.work) state.work = new WorkWindow();
  await state.work.show();
  state.signedIn = true;
  for (const [name, run] of FIRST_SHOW_STEPS) {
    if (state.completedSteps.has(name)) continue;
    await run();
    state.completedSteps.add(name);
  }
  state.firstShowDone = true;
}

/** The window manager, the core service `Window`. */
export default class WindowManager implements WindowContract {
  /** The work window once it has been shown in this run, otherwise the sign-in window. Returns at once. */
  async show(): Promise<void> {
    const shown = state.signedIn ? this.showWork() : this.showAccount();
    shown.catch((error) => report('showing the window failed', error));
  }

  async showAccount(): Promise<void> {
    if (!state.account) state.account = new AccountWindow();
    await state.account.show();
    await setDefaultMenu();
  }

  async closeAccount(): Promise<void> {
    await state.account?.close();
  }

  async hideAccount(): Promise<void> {
    await state.account?.hide();
  }

  /** Completes when the work window is visible; the first time, when the whole first show has completed. */
  async showWork(): Promise<void> {
    if (state.firstShowDone) {
      await state.work!.show();
      return;
    }
    if (!state.firstShowRun) {
      state.firstShowRun = runFirstShow().finally(() => {
        state.firstShowRun = null;
      });
    }
    await state.firstShowRun;
  }

  async closeWork(): Promise<void> {
    await state.work?.close();
  }
  async hideWork(): Promise<void> {
    await state.work?.hide();
  }
  async maxWork(): Promise<void> {
    await state.work?.maximize();
  }
  async unmaxWork(): Promise<void> {
    await state.work?.unmaximize();
  }
  async minWork(): Promise<void> {
    await state.work?.minimize();
  }

  /** Shows the update window (made as a child of `parent` when there is none yet); completes with it once visible. */
  async showUpdate(parent: PlatformWindow | null = null): Promise<PlatformWindow> {
    if (!state.update) {
      await callService('ServiceSocket', 'update_connect');
      state.agentLinkOpenedForUpdate = true;
      state.update = new UpdateWindow(parent);
    }
    return state.update.show();
  }

  /** Closes the update window and drops it, so that the next showUpdate starts afresh. */
  async closeUpdate(): Promise<void> {
    const update = state.update;
    state.update = null;
    await update?.close();
  }

  async showNac(): Promise<void> {
    if (!state.nac) state.nac = new NacWindow();
    await state.nac.show();
  }
  async closeNac(): Promise<void> {
    await state.nac?.close();
  }
  async hideNac(): Promise<void> {
    await state.nac?.hide();
  }

  async showBaseLine(): Promise<void> {
    if (!state.baseline) state.baseline = new BaselineWindow();
    await state.baseline.show();
  }
  async closeBaseLine(): Promise<void> {
    await state.baseline?.close();
  }
  async hideBaseLine(): Promise<void> {
    await state.baseline?.hide();
  }

  /** The first show's proxy decision. */
  async startProxy(): Promise<void> {
    await (await import('./firstShowExtras')).startProxy();
  }
}

export { WindowManager };
