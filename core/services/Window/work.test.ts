/*
 * Exercises the window classes against a fake shell, mostly the work window: what closing it does
 * in each window state, when its bounds are stored, and when stored bounds are applied again. A
 * restart is imitated by replacing the shell and emptying the static window tables while the user
 * data folder stays, so whatever the first run stored is there for the second. Later groups cover
 * the messages to the page, the moment at which each show completes, and the options of each
 * window. Checks that something did not happen first let pending work settle.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../../platform/index';
import { FakeShell, type FakeWindow, TestPage, settle, useTempUserData } from '../../../test/fixtures/fakeShell';
import Storage from '../Storage/index';
import { registerServiceForTest, unregisterServiceForTest } from '../registry';
import AccountWindow from './account';
import BaselineWindow from './baseline';
import BasicWindow from './basic';
import NacWindow from './nac';
import WindowBound, { liesOnADisplay } from './bound';
import NotificationWindow from './notification';
import UpdateWindow from './update';
import WorkWindow from './work';

let shell: FakeShell;

function freshProcess(): void {
  // A new run of the client: new shell, empty window tables, same user data.
  shell = new FakeShell();
  setShell(shell);
  // The tables are static and a taken id makes the constructor throw, so without this a second
  // WorkWindow could not be made in the same test.
  BasicWindow.windows.clear();
  BasicWindow.messages.clear();
}

beforeEach(() => {
  useTempUserData();
  freshProcess();
  registerServiceForTest(
    'Download',
    class {
      async register() {}
    },
  );
});

afterEach(() => {
  // Comes first because a test that fails while setTimeout is faked would otherwise hand the
  // frozen timer to the tests after it.
  vi.useRealTimers();
  unregisterServiceForTest();
  setShell(null);
});

async function openWork(): Promise<{ work: WorkWindow; win: FakeWindow }> {
  const work = new WorkWindow();
  await work.show();
  return { work, win: work.window as FakeWindow };
}

/** Waits until the stored bounds equal the expected value (the close rule does not wait for its write). */
async function storedBounds(): Promise<unknown> {
  await settle(5);
  return new Storage().get('WorkBound');
}

describe('the work window close rule and stored bounds', () => {
  it('closing in normal state hides the window and stores its bounds; the next start opens with them', async () => {
    const { win } = await openWork();
    expect(win.getBounds()).toMatchObject({ width: 1100, height: 615 });
    // Differs from the default 1100 by 615 in every value, so the second run can only get these
    // numbers from storage.
    win.setBounds({ x: 40, y: 30, width: 1200, height: 700 });
    win.close();
    // Closing only hides the work window; the platform window lives on.
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // The close does not wait for the write, so the stored value is polled for.
    await vi.waitFor(async () => expect(await new Storage().get('WorkBound')).toEqual({ x: 40, y: 30, width: 1200, height: 700 }));

    freshProcess();
    const { win: next } = await openWork();
    await vi.waitFor(() => expect(next.getBounds()).toEqual({ x: 40, y: 30, width: 1200, height: 700 }));
  });

  it.each([
    ['maximised', (w: FakeWindow) => w.maximize()],
    ['minimised', (w: FakeWindow) => w.minimize()],
  ])('closing it %s hides it and leaves the stored bounds unchanged', async (_state, put) => {
    // The stored value differs from the bounds set below: a close that saved by mistake would
    // leave 200, 100 or the maximised size instead of 10, 20.
    await new WindowBound().set(10, 20, 1150, 650);
    const { win } = await openWork();
    win.setBounds({ x: 200, y: 100, width: 1300, height: 800 });
    put(win);
    win.close();
    expect(win.isVisible()).toBe(false);
    expect(await storedBounds()).toEqual({ x: 10, y: 20, width: 1150, height: 650 });
  });

  it('bounds that lie off every display are not saved', async () => {
    const { win } = await openWork();
    win.setBounds({ x: -32000, y: -32000, width: 1100, height: 615 });
    win.close();
    expect(await storedBounds()).toBeNull();
  });

  it.each([
    ['off every display', { x: 5000, y: 4000, width: 1100, height: 615 }],
    ['the parking place of a minimised window', { x: -32000, y: -32000, width: 160, height: 28 }],
    ['damaged', { x: 'left', y: 0, width: 1100, height: 615 }],
    ['not a record', 'WorkBound'],
  ])('stored bounds %s are not applied', async (_what, stored) => {
    // Written through Storage and not through WindowBound, so that values of the wrong shape can
    // be stored too.
    await new Storage().set('WorkBound', stored);
    const { win } = await openWork();
    // Taken as soon as the show completes and compared again after settling, so that bounds
    // applied late are noticed as well.
    const initial = win.getBounds();
    await settle(5);
    expect(win.getBounds()).toEqual(initial);
    expect(initial).toMatchObject({ width: 1100, height: 615 });
  });

  it('bounds on a second display are applied', async () => {
    shell.workAreas = [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: 0, width: 2560, height: 1400 },
    ];
    // The second display begins at x = 1920, so this window lies 80 pixels inside it and wholly
    // outside the first: a check against the first display alone would refuse it.
    await new WindowBound().set(2000, 100, 1300, 700);
    const { win } = await openWork();
    await vi.waitFor(() => expect(win.getBounds()).toEqual({ x: 2000, y: 100, width: 1300, height: 700 }));
  });

  it('a failed read of the stored bounds leaves the default size and position', async () => {
    // The data folder cannot be made: its place is taken by a file.
    writeFileSync(join(process.env.ORVANE_USER_DATA!, 'Pelmora'), 'not a folder');
    // A failed read gives null and does not reject, and the show below still completes.
    expect(await new WindowBound().get()).toBeNull();
    const { win } = await openWork();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toMatchObject({ width: 1100, height: 615 });
  });

  it('in full screen on Linux it hides at once without saving', async () => {
    const { win } = await openWork();
    win.setFullScreen(true);
    win.close();
    expect(win.isVisible()).toBe(false);
    expect(win.isFullScreen()).toBe(true);
    expect(await storedBounds()).toBeNull();
  });

  it('in full screen on macOS it leaves full screen first and hides 1000 ms later, without saving', async () => {
    shell.platform = 'darwin';
    const { win } = await openWork();
    win.setFullScreen(true);
    // Faked only now, so that opening the window ran on real time, and only setTimeout, so that
    // everything else goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    win.close();
    // Full screen is left at once while hiding waits; the steps of 999 and 1 ms below pin the
    // delay to exactly 1000 ms.
    expect(win.isFullScreen()).toBe(false);
    expect(win.isVisible()).toBe(true);
    vi.advanceTimersByTime(999);
    expect(win.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(false);
    // Real time has to be back before storedBounds, which waits for pending work to settle.
    vi.useRealTimers();
    expect(await storedBounds()).toBeNull();
  });
});

describe('the work window', () => {
  it('show restores a minimised window instead of only showing it', async () => {
    const { work, win } = await openWork();
    win.minimize();
    await work.show();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });

  it('tells the page whether it is maximised on maximise, unmaximise and resize', async () => {
    const { work, win } = await openWork();
    const page = new TestPage(win);
    const seen: boolean[] = [];
    page.handle('Window', { onResize: (max: unknown) => void seen.push(max as boolean) });
    await work.maximize();
    await work.unmaximize();
    win.setBounds({ width: 1300 });
    // maximize reports true, unmaximize false, and the change of width false again. The comparison
    // is exact, so an additional call would fail it too.
    await vi.waitFor(() => expect(seen).toEqual([true, false, false]));
    expect(page.calls.every((c) => c.class.name === 'Window' && c.method.name === 'onResize')).toBe(true);
  });

  it('a page that does not answer its resize calls disturbs nothing', async () => {
    const unhandled = vi.fn();
    // No TestPage is attached, so the resize call stays unanswered when the window is destroyed. A
    // rejection that nobody handles would surface only at process level, hence this listener,
    // which is removed again below.
    process.on('unhandledRejection', unhandled);
    try {
      const { work, win } = await openWork();
      await work.maximize();
      win.destroy();
      await settle(5);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the other window classes', () => {
  it('the sign-in window show completes before the window is visible; the baseline window show only after', async () => {
    // The windows now become ready only when a test says so, which separates the completion of
    // show from the window becoming visible.
    shell.autoReadyToShow = false;
    const account = new AccountWindow();
    // Would wait forever if the sign-in window's show waited for ready-to-show, since that event
    // is emitted only further down.
    await account.show();
    const accountWin = account.window as FakeWindow;
    expect(accountWin.isVisible()).toBe(false);
    accountWin.emitReadyToShow();
    expect(accountWin.isVisible()).toBe(true);

    const baseline = new BaselineWindow();
    let done = false;
    const shown = baseline.show().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    (baseline.window as FakeWindow).emitReadyToShow();
    await shown;
    expect(baseline.window!.isVisible()).toBe(true);
  });

  it('a window closed before it was ready does not leave its show waiting', async () => {
    shell.autoReadyToShow = false;
    const baseline = new BaselineWindow();
    const shown = baseline.show();
    // The show has not been awaited, so this relies on it creating the platform window before its
    // first wait.
    baseline.window!.destroy();
    await expect(shown).rejects.toThrow("The window 'baseline' was closed before it was shown");
  });

  it('an update window closed by the system is replaced by a fresh one on the next show', async () => {
    const update = new UpdateWindow(null);
    const first = (await update.show()) as FakeWindow;
    expect(first.menuRemoved).toBe(true);
    // Closes the platform window directly and not through update.close(), so the class learns of
    // it only from the window itself.
    first.close();
    await settle();
    const second = await update.show();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
  });

  it('constructing a window whose id is registered fails with the duplicate-id text', async () => {
    await openWork();
    expect(() => new WorkWindow()).toThrow("The window id 'home' already exists");
  });

  it('a notification popup cannot be closed by the user; closing it through the service calls back with its key', async () => {
    const popup = new NotificationWindow('msg-7');
    const closed = vi.fn();
    await popup.open(closed);
    const win = popup.window as FakeWindow;
    expect(win.options).toMatchObject({ closable: false, alwaysOnTop: true, skipTaskbar: true, width: 350, height: 70 });
    await popup.close();
    // The callback gets the bare key, not the window id 'notification:msg-7'. Being not closable
    // stops the user only; the service's close still ends the window.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledWith('msg-7'));
    expect(popup.window).toBeNull();
  });
});

describe('the window table', () => {
  // The values are written out again and not imported from the window table, so a changed option
  // there has to be changed here as well.
  const common = { title: 'Orvane', show: false, frame: false, titleBarStyle: 'hidden' };
  const fixed = { resizable: false, minimizable: false, maximizable: false };
  it.each([
    ['sign-in', () => new AccountWindow(), 'account', { ...common, ...fixed, width: 295, height: 395, center: true }],
    [
      'work',
      () => new WorkWindow(),
      'home',
      { ...common, width: 1100, height: 615, minWidth: 1100, minHeight: 615, resizable: true, webviewTag: true },
    ],
    ['NAC', () => new NacWindow(), 'nac', { ...common, ...fixed, width: 750, height: 500 }],
    ['baseline', () => new BaselineWindow(), 'baseline', { ...common, ...fixed, width: 350, height: 300 }],
    ['update', () => new UpdateWindow(null), 'update', { ...common, ...fixed, width: 490, height: 335, closable: true, parent: null }],
    [
      'notification',
      () => new NotificationWindow('n-1'),
      'notification:n-1',
      { ...common, ...fixed, width: 350, height: 70, closable: false, alwaysOnTop: true, skipTaskbar: true },
    ],
  ] as const)('the %s window: id, page and options', (_name, make, id, options) => {
    const win = make();
    expect(win.id).toBe(id);
    // Options that a row does not name are ignored by this match.
    expect(win.options).toMatchObject(options);
    // Constructing a window object registers its id and options but creates no platform window
    // yet.
    expect(win.window).toBeNull();
  });
});

describe('liesOnADisplay', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // Touching the display is not enough. At x = 1900 only 20 pixels of width are on it, and at x =
  // -1090 only 10, so both are refused; at 1850, 990 a corner of 70 by 50 pixels is visible and
  // that suffices.
  it.each([
    [{ x: 100, y: 100, width: 1100, height: 615 }, true],
    [{ x: 1900, y: 100, width: 1100, height: 615 }, false],
    [{ x: 1850, y: 990, width: 1100, height: 615 }, true],
    [{ x: -1090, y: 100, width: 1100, height: 615 }, false],
    [{ x: -32000, y: -32000, width: 160, height: 28 }, false],
  ])('%o on a 1920x1040 display: %s', (bounds, expected) => {
    expect(liesOnADisplay(bounds, [area])).toBe(expected);
  });
});
