/*
 * Exercises WindowManager on a fresh fake core: which window a show request opens, how the work
 * window's first show runs and resumes after a failure, and how the dialog windows are closed and
 * made again. The two network steps of the first show are mocks that a test can hold back or make
 * fail. The agent link and downloads services are stubs that record their calls in shared lists.
 * Each test gets a new shell and manager, and windows are found by the page they load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endCore, freshCore } from '../../../test/fixtures/coreProcess';
import { type FakeShell, type FakeWindow, TestPage, settle } from '../../../test/fixtures/fakeShell';
import { registerServiceForTest } from '../registry';
import BasicWindow from './basic';
import { connectServiceSocket, startProxy } from './firstShowExtras';
import WindowManager, { isSignedIn } from './index';

// Vitest hoists this mock above the imports, so the manager and the tests share the same two mock
// functions.
vi.mock('./firstShowExtras', () => ({ startProxy: vi.fn(async () => {}), connectServiceSocket: vi.fn(async () => {}) }));

/**
 * One entry per opening of the agent link through update_connect, so the length tells how often
 * showUpdate opened it.
 */
const agentLinks: string[] = [];
const registeredDownloads: unknown[] = [];

let shell: FakeShell;
let manager: WindowManager;

beforeEach(() => {
  shell = freshCore();
  agentLinks.length = 0;
  registeredDownloads.length = 0;
  registerServiceForTest(
    'ServiceSocket',
    class {
      async update_connect() {
        agentLinks.push('update_connect');
      }
    },
  );
  // Stands in for the downloads service and keeps the window it is given, so a test can check that
  // the work window was handed over once.
  registerServiceForTest(
    'Download',
    class {
      async register(win: unknown) {
        registeredDownloads.push(win);
      }
    },
  );
  // Drops the call counts and behaviour set by an earlier test, then lets both steps succeed at
  // once. The exact call counts checked below depend on this.
  vi.mocked(startProxy).mockReset().mockResolvedValue(undefined);
  vi.mocked(connectServiceSocket).mockReset().mockResolvedValue(undefined);
  manager = new WindowManager();
});

afterEach(endCore);

/**
 * Reduces an address to its page name: ".../dist/ui/home.html" gives "home", and so would
 * ".../home".
 */
const pageOf = (win: FakeWindow) => win.getURL().replace(/^.*\/([^/]+?)(\.html)?$/, '$1');
/**
 * Covers the windows that the shell still lists. Tests that must rule out a second window count
 * createdWindows instead, which also keeps those already destroyed.
 */
const live = (page: string) => shell.getAllWindows().filter((w) => pageOf(w) === page);

describe('which window show brings up', () => {
  it('opens the sign-in window before sign-in, and the work window once it has been shown, also after closing it', async () => {
    await manager.show();
    const account = await shell.waitForWindow((w) => pageOf(w) === 'account');
    // show() settles before the sign-in window is visible, so the test waits for the window's own
    // event.
    await new Promise((resolve) => account.once('show', resolve));
    expect(account.isVisible()).toBe(true);
    expect(live('home')).toHaveLength(0);

    await manager.showWork();
    await manager.closeAccount();
    expect(isSignedIn()).toBe(true);
    const [work] = live('home');
    expect(work!.isVisible()).toBe(true);

    // Closing the work window only hides it: the same window object becomes visible again below.
    await manager.closeWork();
    expect(work!.isVisible()).toBe(false);
    await manager.show();
    await settle();
    expect(work!.isVisible()).toBe(true);
    // Neither a second work window nor the sign-in window again.
    expect(shell.createdWindows.filter((w) => pageOf(w) === 'home')).toHaveLength(1);
    expect(live('account')).toHaveLength(0);
  });

  it('a show request while the first show is under way joins it', async () => {
    // Assigned when the manager calls startProxy, which is why the test waits for that call before
    // it uses the function.
    let releaseProxy!: () => void;
    vi.mocked(startProxy).mockImplementation(() => new Promise<void>((resolve) => (releaseProxy = resolve)));
    const first = manager.showWork();
    await vi.waitFor(() => expect(startProxy).toHaveBeenCalled());
    // The window is visible and the flag set, but the sequence has not completed.
    await manager.show();
    // Not awaited here: it joins the running first show, which cannot finish until the proxy step
    // is released.
    const second = manager.showWork();
    releaseProxy();
    await Promise.all([first, second]);
    expect(shell.createdWindows.filter((w) => pageOf(w) === 'home')).toHaveLength(1);
    expect(startProxy).toHaveBeenCalledTimes(1);
    expect(connectServiceSocket).toHaveBeenCalledTimes(1);
    expect(shell.trays).toHaveLength(1);
  });
});

describe('the first show of the work window', () => {
  it('runs once for concurrent showWork calls: one window, one tray, one proxy decision, one agent link', async () => {
    // The three calls start in the same turn, before a window exists, so each would open its own
    // if they did not share one sequence.
    const calls = await Promise.all([manager.showWork(), manager.showWork(), manager.showWork()]);
    expect(calls).toHaveLength(3);
    expect(shell.createdWindows.filter((w) => pageOf(w) === 'home')).toHaveLength(1);
    expect(shell.trays).toHaveLength(1);
    expect(startProxy).toHaveBeenCalledTimes(1);
    expect(connectServiceSocket).toHaveBeenCalledTimes(1);
    // The work window is handed to the downloads service once, when it is first ready.
    expect(registeredDownloads).toEqual([live('home')[0]]);

    // Once the sequence has completed, a further show must leave the tray and the agent link as
    // they are.
    await manager.showWork();
    expect(shell.trays).toHaveLength(1);
    expect(connectServiceSocket).toHaveBeenCalledTimes(1);
  });

  it('sets the signed-in flag only once the window is visible, and before the tray exists', async () => {
    // Holds back "ready-to-show", so the test can look at the flag while the window exists but is
    // not yet visible.
    shell.autoReadyToShow = false;
    const shown = manager.showWork();
    const work = await shell.waitForWindow((w) => pageOf(w) === 'home');
    await settle();
    expect(isSignedIn()).toBe(false);
    // The checks run inside the proxy step, in the middle of the sequence. One that fails rejects
    // the step and with it showWork, and the call count at the end proves that they ran.
    vi.mocked(startProxy).mockImplementation(async () => {
      // By the proxy step the flag is set and the tray exists.
      expect(isSignedIn()).toBe(true);
      expect(shell.trays).toHaveLength(1);
    });
    work.emitReadyToShow();
    await shown;
    expect(work.isVisible()).toBe(true);
    expect(startProxy).toHaveBeenCalledTimes(1);
  });

  // Each row gives the failing step and the step that follows it, or null for the last one. The
  // proxy decision comes before the agent link, so its failure must keep the link from being
  // tried.
  it.each([
    ['the proxy decision', () => vi.mocked(startProxy), () => vi.mocked(connectServiceSocket)],
    ['the agent link', () => vi.mocked(connectServiceSocket), null],
  ] as const)('a failure of %s fails showWork; the next showWork runs the steps that did not complete', async (_name, failing, later) => {
    // Rejects one call only; the next falls back to the successful default.
    failing().mockRejectedValueOnce(new Error('no answer from the server'));
    await expect(manager.showWork()).rejects.toThrow('no answer from the server');
    if (later) expect(later()).not.toHaveBeenCalled();
    // The tray is made before both network steps, so it exists even though the show failed.
    expect(shell.trays).toHaveLength(1);

    await manager.showWork();
    expect(failing()).toHaveBeenCalledTimes(2);
    if (later) expect(later()).toHaveBeenCalledTimes(1);
    // Completed steps are not repeated.
    expect(shell.trays).toHaveLength(1);
    // If the proxy failed, it ran twice and the link once. If the link failed, the proxy kept its
    // single completed run and the link ran twice.
    expect(startProxy).toHaveBeenCalledTimes(failing() === vi.mocked(startProxy) ? 2 : 1);
    expect(shell.createdWindows.filter((w) => pageOf(w) === 'home')).toHaveLength(1);

    // With no step left to do, a third show does not raise the count above 2.
    await manager.showWork();
    expect(failing()).toHaveBeenCalledTimes(2);
  });
});

describe('NAC, baseline and update windows', () => {
  it.each([
    ['NAC', 'nac', () => manager.showNac(), () => manager.closeNac(), () => manager.hideNac()],
    ['baseline', 'baseline', () => manager.showBaseLine(), () => manager.closeBaseLine(), () => manager.hideBaseLine()],
  ] as const)(
    'the %s window: show completes when visible; close then show opens a fresh window with a fresh page',
    async (_n, page, show, close, hide) => {
      await show();
      const [first] = live(page);
      expect(first!.isVisible()).toBe(true);

      await hide();
      expect(first!.isVisible()).toBe(false);
      await show();
      // Hiding keeps the window, so the next show must bring back this one and not make another.
      expect(live(page)).toEqual([first]);
      expect(first!.isVisible()).toBe(true);

      await close();
      // Closing destroys the dialog and clears its object's reference, so the next show has to
      // create a window.
      expect(first!.isDestroyed()).toBe(true);
      await show();
      const [second] = live(page);
      expect(second).not.toBe(first);
      expect(second!.isVisible()).toBe(true);
      expect(second!.loadedUrls).toHaveLength(1);
    },
  );

  it('a NAC window made again before the previous one reported "closed" keeps its own channel', async () => {
    await manager.showNac();
    const [old] = live('nac');
    // Set after the first window is up, so the close below destroys it while its "closed" event is
    // held back.
    shell.holdClosed = true;
    await manager.closeNac();
    await manager.showNac();
    const [fresh] = live('nac');
    expect(fresh).not.toBe(old);

    // The old window's late "closed" must not take the new window's entries away.
    old!.releaseClosed();
    await settle();
    expect(BasicWindow.getMessager('nac')).not.toBeNull();
    expect(BasicWindow.getWindow('nac')).toBe(fresh);

    // Both directions still work on the new window's channel.
    const page = new TestPage(fresh!);
    // Gives the page a service of its own, so the core can call it as well as be called.
    page.handle('Nac', { nacProgress: (p: unknown) => ({ seen: p }) });
    const reply = await page.call('Window', 'hideNac');
    expect(reply).toEqual({ success: true });
    expect(fresh!.isVisible()).toBe(false);
    const messager = BasicWindow.getMessager('nac')!;
    // The call goes from core to page; the page's reply settles the promise through the callback.
    const answer = await new Promise((resolve) =>
      messager.send({ class: { name: 'Nac', arguments: [] }, method: { name: 'nacProgress', arguments: [7] } }, resolve),
    );
    expect(answer).toEqual({ success: true, data: { seen: 7 } });
  });

  it('showUpdate opens the agent link once per window object; after closeUpdate a new window is a child of the new parent', async () => {
    await manager.showAccount();
    const account = await shell.waitForWindow((w) => pageOf(w) === 'account');
    const update = await manager.showUpdate(account);
    expect((update as FakeWindow).options.parent).toBe(account);
    expect(update.isVisible()).toBe(true);
    // An open update window is returned as it is: the new parent is ignored and the agent link is
    // not opened again.
    expect(await manager.showUpdate(null)).toBe(update);
    expect(agentLinks).toEqual(['update_connect']);

    await manager.closeUpdate();
    // Lets the old window report "closed", which frees the id "update". Without that, the next
    // showUpdate would be refused.
    await settle();
    await manager.showWork();
    const [work] = live('home');
    const again = await manager.showUpdate(work!);
    expect(again).not.toBe(update);
    expect((again as FakeWindow).options.parent).toBe(work);
    expect(agentLinks).toEqual(['update_connect', 'update_connect']);
  });

  it('showUpdate fails, and does not leave its caller waiting, while the old update window is still registered', async () => {
    await manager.showUpdate(null);
    shell.holdClosed = true;
    // The window is destroyed but its id stays in the table until "closed" is reported. showUpdate
    // builds a new window object, whose constructor refuses the taken id; the NAC window escapes
    // this because its object is reused.
    await manager.closeUpdate();
    await expect(manager.showUpdate(null)).rejects.toThrow("The window id 'update' already exists");
  });

  it('showUpdate fails with the agent link error and creates no window', async () => {
    registerServiceForTest(
      'ServiceSocket',
      class {
        async update_connect() {
          throw new Error('agent link refused');
        }
      },
    );
    // The agent link is opened before the window is created, so a refusal leaves no update window
    // behind.
    await expect(manager.showUpdate(null)).rejects.toThrow('agent link refused');
    expect(live('update')).toHaveLength(0);
  });
});

describe('operations on windows that do not exist', () => {
  it.each([
    'maxWork',
    'unmaxWork',
    'minWork',
    'hideWork',
    'closeWork',
    'closeAccount',
    'hideAccount',
    'closeNac',
    'hideNac',
    'closeBaseLine',
    'hideBaseLine',
    'closeUpdate',
  ] as const)('%s does nothing and succeeds', async (operation) => {
    await expect(manager[operation]()).resolves.toBeUndefined();
    // None of these operations may create a window just to act on it.
    expect(shell.createdWindows).toHaveLength(0);
  });
});

describe('through the dispatcher', () => {
  it('a window calls the manager by name, and a name it lacks gets the "is not a method" reply', async () => {
    await manager.showNac();
    const page = new TestPage(live('nac')[0]!);
    // No work window is open here, so the call succeeds without changing anything.
    expect(await page.call('Window', 'maxWork')).toEqual({ success: true });
    expect(await page.call('Window', 'openMeeting')).toEqual({ success: false, error: "'openMeeting' is not a method." });
    // A window that closes itself hears no reply: its page is gone by then.
    const win = live('nac')[0]!;
    const closed = new Promise((resolve) => win.once('closed', resolve));
    // Left unawaited: the "closed" event, listened for beforehand, shows that the call took
    // effect.
    void page.call('Window', 'closeNac');
    await closed;
    expect(live('nac')).toHaveLength(0);
  });
});
