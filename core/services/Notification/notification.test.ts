import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetWindows } from '../../../test/fixtures/coreProcess';
import { TestPage, type FakeWindow } from '../../../test/fixtures/fakeShell';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';
import { agentWindowState } from '../../../sandbox/agent/nac';
import { closePopup, showPopup, updatePopup } from '../../../sandbox/agent/notifications';
import Kelgrin, { ServiceSocketState } from '../Kelgrin/index';
import BasicWindow from '../Window/basic';
import { popupWindowId } from '../Window/notification';
import Notification, { MAX_OPEN_POPUPS, TOO_MANY_POPUPS_TEXT, listedPopups, resetNotificationsForTest } from './index';

let core: CoreUnderTest;
/** Popup pages by notification id, each answering the popup's handler calls. */
let pages: Map<string, TestPage>;

/**
 * Accepts lower-case hex only, with the version digit 4 and a variant digit of 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const popupWindows = () => core.shell.getAllWindows().filter((w) => w.getURL().includes('notification'));
const placeOf = (id: string) => {
  // Windows are registered under popupWindowId(id), not under the bare notification id. An id
  // without a window makes this throw, which fails the test.
  const { x, y } = BasicWindow.getWindow(popupWindowId(id))!.getBounds();
  return { x, y };
};

/** Opens a popup from the agent and waits until it is listed (its page got its message). */
async function open(message: Record<string, unknown>): Promise<string> {
  const reply = await showPopup(core.agent, message);
  // A refusal becomes a thrown error, so a test that needs an open popup stops here with the
  // reason instead of timing out below.
  if (!reply.success) throw new Error(reply.error);
  const id = reply.data as string;
  // The reply arrives before the popup is up, so success alone does not mean that it has a place
  // in the stack or takes updates.
  await until(() => listedPopups().includes(id), `popup ${id} to be listed`);
  return id;
}

beforeEach(async () => {
  // The window registry and the popup list outlive a single test, so both are emptied before the
  // new core starts.
  forgetWindows();
  resetNotificationsForTest();
  core = await startCore();
  pages = new Map();
  // Every popup page answers like the real one, and is kept by the id its first message carries.
  core.shell.onWindowCreated((win: FakeWindow) => {
    // The hook runs for every window created from here on, popup or not. A page enters the map
    // only when it receives onShowMessage.
    const page = new TestPage(win);
    page.handle('NotificationCallback', {
      // The void keeps the Map that set returns from becoming the page's answer.
      onShowMessage: (message) => void pages.set((message as { id: string }).id, page),
      onUpdateMessage: () => undefined,
    });
  });
  await Kelgrin.getInstance().init(core.agent.url);
  await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the agent link');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await core.stop();
});

describe('opening popups', () => {
  it('without an id the popup gets a fresh UUID, in its own window, and its first message carries that id', async () => {
    const id = await open({ title: 'T', body: { content: 'C' }, buttons: ['A'], timeout: 0 });
    expect(id).toMatch(UUID_V4);
    const [first] = pages.get(id)!.calls;
    expect(first).toMatchObject({ class: { name: 'NotificationCallback' }, method: { name: 'onShowMessage' } });
    // The whole message is compared: the generated id is added and the given fields arrive
    // unchanged, including a timeout of 0.
    expect(first!.method.arguments[0]).toEqual({ id, title: 'T', body: { content: 'C' }, buttons: ['A'], timeout: 0 });
    const [win] = popupWindows();
    expect(win!.options).toMatchObject({ width: 350, height: 70, alwaysOnTop: true, skipTaskbar: true, closable: false });
    expect(win!.isVisible()).toBe(true);
  });

  it('answers before the popup is up; an update meanwhile gives false and changes nothing', async () => {
    // Without the automatic ready event the popup stays in its opening state until
    // emitReadyToShow, which gives the test time to act in between.
    core.shell.autoReadyToShow = false;
    const reply = await showPopup(core.agent, { id: 'early', title: 'T', body: { content: 'C' } });
    expect(reply).toMatchObject({ success: true, data: 'early' });
    const [win] = popupWindows();
    expect(win!.isVisible()).toBe(false);
    // The request itself succeeds; data false says that no listed popup took the update.
    expect(await updatePopup(core.agent, 'early', { title: 'new' })).toMatchObject({ success: true, data: false });
    win!.emitReadyToShow();
    await until(() => listedPopups().includes('early'), 'the popup to be listed');
    // The exact list of calls shows that the early update was dropped, not held back and delivered
    // once the popup was listed.
    expect(pages.get('early')!.calls.map((c) => c.method.name)).toEqual(['onShowMessage']);
  });

  it('refuses an id that an open or still opening popup has, and lists nothing for it', async () => {
    // Holding the first popup in its opening state tests the id before it is listed; the third
    // request below tests it afterwards.
    core.shell.autoReadyToShow = false;
    await showPopup(core.agent, { id: 'twice', body: { content: 'one' } });
    expect(await showPopup(core.agent, { id: 'twice', body: { content: 'two' } })).toMatchObject({
      success: false,
      error: "The window id 'twice' already exists",
    });
    popupWindows()[0]!.emitReadyToShow();
    await until(() => listedPopups().includes('twice'), 'the first to be listed');
    expect(await showPopup(core.agent, { id: 'twice', body: { content: 'three' } })).toMatchObject({ success: false });
    expect(popupWindows()).toHaveLength(1);
    expect(listedPopups()).toEqual(['twice']);
  });

  it.each([
    [{ buttons: 'Yes' }, "The notification's buttons must be a list of texts"],
    [{ buttons: ['ok', 3] }, "The notification's buttons must be a list of texts"],
    [{ title: { html: 1 } }, "The notification's title must be a text"],
    [{ body: 'text' }, "The notification's body must be a record"],
    [{ body: { icon: 7 } }, "The notification's body.icon must be a text"],
    [{ timeout: -1 }, "The notification's timeout must be a number of milliseconds, 0 or more"],
    [{ id: { a: 1 } }, 'The notification id must be a text'],
  ])('refuses %o with a clear error and opens no window', async (message, error) => {
    // Each row has one wrong field, and the error names it, with a dotted path for a nested one
    // such as body.icon.
    expect(await showPopup(core.agent, message)).toMatchObject({ success: false, error });
    expect(popupWindows()).toHaveLength(0);
  });
});

describe('how many popups are open at once', () => {
  it(`stops at ${MAX_OPEN_POPUPS}, opening ones counted, refuses the rest with a clear error logged once, and takes one again after a close`, async () => {
    const warnings: unknown[][] = [];
    vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a));
    const ids: string[] = [];
    for (let n = 1; n < MAX_OPEN_POPUPS; n++) ids.push(await open({ id: `p${n}`, body: { content: `${n}` } }));
    // The last free place goes to a popup that is still opening.
    core.shell.autoReadyToShow = false;
    expect(await showPopup(core.agent, { id: 'opening', body: { content: 'slow' } })).toMatchObject({ success: true, data: 'opening' });
    for (const id of ['over1', 'over2', 'over3']) {
      expect(await showPopup(core.agent, { id, body: { content: 'too many' } })).toEqual(
        expect.objectContaining({ success: false, error: TOO_MANY_POPUPS_TEXT }),
      );
    }
    expect(popupWindows()).toHaveLength(MAX_OPEN_POPUPS);
    expect(warnings).toEqual([[TOO_MANY_POPUPS_TEXT]]);
    core.shell.autoReadyToShow = true;
    await closePopup(core.agent, ids[0]!);
    await until(() => popupWindows().length === MAX_OPEN_POPUPS - 1, 'the closed popup to go');
    expect(await open({ id: 'again', body: { content: 'room' } })).toBe('again');
  });
});

describe("the client's own window ids", () => {
  it.each(['home', 'account', 'update', 'nac', 'baseline'])(
    'a popup with the id "%s" neither reaches nor replaces nor closes that window',
    async (id) => {
      const own = id === 'home' ? core.home!.win : (new BasicWindow(id, id, { width: 10, height: 10 }).createWindow() as FakeWindow);
      const messager = BasicWindow.getMessager(id);
      await open({ id, title: 'T', body: { content: 'C' } });
      expect(BasicWindow.getMessager(id)).toBe(messager);
      expect(BasicWindow.getMessager(popupWindowId(id))).not.toBe(messager);
      await closePopup(core.agent, id);
      await until(() => !listedPopups().includes(id), 'the popup to close');
      expect(own.isDestroyed()).toBe(false);
      expect(BasicWindow.getMessager(id)).toBe(messager);
    },
  );
});

describe('stacking from the top-right corner', () => {
  it('three popups run down one column; closing the first moves the other two up by 90 pixels each', async () => {
    const ids = [];
    // Opening one at a time, each listed before the next, fixes the stacking order that the
    // positions depend on.
    for (const n of [1, 2, 3]) ids.push(await open({ title: `${n}`, body: { content: 'c' } }));
    expect(ids.map(placeOf)).toEqual([
      { x: 1550, y: 40 },
      { x: 1550, y: 130 },
      { x: 1550, y: 220 },
    ]);
    await closePopup(core.agent, ids[0]!);
    // Positions are read straight after the reply with no polling, so the remaining popups must
    // have moved by the time the close is answered.
    expect(ids.slice(1).map(placeOf)).toEqual([
      { x: 1550, y: 40 },
      { x: 1550, y: 130 },
    ]);
  });

  it('popups asked for together are each made at a place of their own, none of them first at another', async () => {
    const made: { x?: number; y?: number }[] = [];
    core.shell.onWindowCreated((win: FakeWindow) => void made.push({ x: win.options.x, y: win.options.y }));
    // Asked for without waiting: none of them is open yet when the next one is made.
    const replies = await Promise.all([1, 2, 3].map((n) => showPopup(core.agent, { title: `${n}`, body: { content: 'c' } })));
    const ids = replies.map((r) => r.data as string);
    await until(() => ids.every((id) => listedPopups().includes(id)), 'the three popups to be listed');
    expect(made).toEqual([
      { x: 1550, y: 40 },
      { x: 1550, y: 130 },
      { x: 1550, y: 220 },
    ]);
    expect(ids.map(placeOf).sort((a, b) => a.y - b.y)).toEqual(made);
  });

  it('the twelfth popup opens at the top of a second column, 370 pixels to the left', async () => {
    const ids: string[] = [];
    for (let n = 1; n <= 12; n++) ids.push(await open({ body: { content: `${n}` } }));
    // Index 10 is the last slot of the first column: 40 + 10 * 90 = 940. The next popup starts
    // again at y 40, with x at 1920 - 2 * 370 = 1180.
    expect(placeOf(ids[10]!)).toEqual({ x: 1550, y: 940 });
    expect(placeOf(ids[11]!)).toEqual({ x: 1180, y: 40 });
  });

  it('a popup closed other than through the service leaves the list, the others close the gap and updates of it give false', async () => {
    const a = await open({ body: { content: 'a' } });
    const b = await open({ body: { content: 'b' } });
    // Destroying the window goes around closePopup, so the service has to notice the end from the
    // window itself.
    BasicWindow.getWindow(popupWindowId(a))!.destroy();
    await until(() => !listedPopups().includes(a), 'the gone popup to leave the list');
    expect(placeOf(b)).toEqual({ x: 1550, y: 40 });
    expect(await updatePopup(core.agent, a, { title: 'x' })).toMatchObject({ success: true, data: false });
    // The work window must hear of this close too, though nobody asked the service for it.
    await core.homeCall('Notification', 'onClosed', (args) => args[0] === a);
  });

  it('a work area lower than one slot leaves the popups where they are and still opens them', async () => {
    core.shell.workAreas = [{ x: 0, y: 0, width: 1920, height: 100 }];
    const id = await open({ body: { content: 'small' } });
    // Height 100 leaves (100 - 40) / 90, rounded down to 0 slots, so stackPopups gives null and
    // there is no exact place to expect.
    const { x, y } = placeOf(id);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(BasicWindow.getWindow(popupWindowId(id))!.isVisible()).toBe(true);
  });

  it('closing an id that is not listed sends nothing and moves nothing', async () => {
    const id = await open({ body: { content: 'stay' } });
    const before = placeOf(id);
    const calls = core.home!.calls.length;
    expect(await closePopup(core.agent, 'nobody')).toMatchObject({ success: true });
    // A message that must not come cannot be awaited, so a short pause gives a late one time to
    // show up before the count is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(placeOf(id)).toEqual(before);
    expect(core.home!.calls.length).toBe(calls);
  });
});

describe('updates', () => {
  it('go to the listed popup with only the title, body and buttons that were given', async () => {
    const id = await open({ title: 'T', body: { content: 'C' }, buttons: ['A'] });
    // The empty title counts as given and must get through. The timeout and the id are left out of
    // the update, so the id cannot redirect it either.
    expect(await updatePopup(core.agent, id, { title: '', timeout: 5, id: 'other' })).toMatchObject({ data: true });
    const page = pages.get(id)!;
    const update = await page.nextCall((c) => c.method.name === 'onUpdateMessage');
    expect(update.method.arguments).toEqual([{ title: '' }]);
  });

  it('of a closed popup give false', async () => {
    const id = await open({ body: { content: 'C' } });
    await closePopup(core.agent, id);
    expect(await updatePopup(core.agent, id, { title: 'late' })).toMatchObject({ data: false });
  });
});

describe('what the user does with a popup', () => {
  it('click and action reach the work window and the agent, even for an id that is not open', async () => {
    // No popup has this id, so neither call may depend on the popup list.
    await new Notification().click('nowhere');
    await new Notification().action('nowhere', 1);
    await core.homeCall('Notification', 'onClick', (a) => a[0] === 'nowhere');
    const action = await core.homeCall('Notification', 'onAction', (a) => a[0] === 'nowhere');
    expect(action.args).toEqual(['nowhere', 1]);
    // The action is sent after the click, so once it has arrived both events can be read in order.
    await core.agent.waitForMessage((m) => m.controller === 'notification' && m.action === 'onAction');
    expect(agentWindowState(core.agent).popupEvents.slice(0, 2)).toEqual([
      { event: 'onClick', id: 'nowhere' },
      { event: 'onAction', id: 'nowhere', index: 1 },
    ]);
  });

  it('reach the agent without a message id, so no call waits for an agent that never answers', async () => {
    for (const event of ['onClick', 'onAction', 'onClosed']) core.agent.setHandler('notification', event, () => new Promise(() => {}));
    const id = await open({ body: { content: 'C' } });
    await new Notification().click(id);
    await new Notification().action(id, 0);
    await closePopup(core.agent, id);
    const relayed = () =>
      core.agent.messages.filter((r) => r.direction === 'in' && r.message?.controller === 'notification').map((r) => r.message!);
    await until(() => relayed().length === 3, 'the three events at the agent');
    expect(relayed().map((m) => [m.action, m.args, 'mid' in m])).toEqual([
      ['onClick', [id], false],
      ['onAction', [id, 0], false],
      ['onClosed', [id], false],
    ]);
    expect(Kelgrin.getInstance().acks.size).toBe(0);
  });

  it("a pressed button is the agent's answer: the stand-in agent closes that popup, and its closing is told to both", async () => {
    const id = await open({ title: 'Q', body: { content: 'ok?' }, buttons: ['Yes', 'No'] });
    await pages.get(id)!.call('Notification', 'action', [id, 1]);
    await until(() => !listedPopups().includes(id), 'the answered popup to close');
    await core.homeCall('Notification', 'onClosed', (a) => a[0] === id);
    await until(
      () => agentWindowState(core.agent).popupEvents.some((e) => e.event === 'onClosed' && e.id === id),
      'the agent to hear the close',
    );
    expect(agentWindowState(core.agent).popupEvents.filter((e) => e.id === id)).toEqual([
      { event: 'onAction', id, index: 1 },
      { event: 'onClosed', id },
    ]);
  });
});
