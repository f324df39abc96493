// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createPageStore } from '../../foundation/store';
import { ScriptedCore } from '../../../test/fixtures/pages/scriptedCore';
import { mountView } from '../../../test/fixtures/pages/mountView';
import Index from './Index.vue';
import { closeDelay, safeIconAddress, shownButtons } from './popupRules';

/**
 * Shared by all tests here: `core` is replaced before each test, while `wrapper` and `store` are
 * set by whichever mount the test makes.
 */
let core: ScriptedCore;
let wrapper: VueWrapper | undefined;
let store: ReturnType<typeof createPageStore>;

const ICON = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The spread is shallow, so an `extra.body` replaces the whole default body: `{ body: { content:
 * 'c' } }` leaves no icon. The default timeout of 0 means no closing delay.
 */
const message = (extra: Record<string, unknown> = {}) => ({
  id: 'n-1',
  title: '审批提醒',
  body: { icon: ICON, content: '有一条新的申请' },
  buttons: ['同意', '拒绝'],
  timeout: 0,
  ...extra,
});

/**
 * Moves the fake clock 5 ms and lets pending promises run. Those 5 ms count towards a popup's
 * timeout.
 */
const cross = () => vi.advanceTimersByTimeAsync(5);

/**
 * Mounts first and sends the message afterwards, so the view has to react to a change in its
 * store. It also fills the outer `wrapper` and `store` for the test.
 */
async function show(extra: Record<string, unknown> = {}): Promise<void> {
  ({ wrapper, store } = mountView(Index));
  await store.dispatch('setNotification', message(extra));
  await cross();
}

const buttonLabels = () => wrapper!.findAll('button').map((b) => b.text());

beforeEach(() => {
  // Faked before the core and the view exist, so that timers they set run on the test's clock.
  // Other time sources, such as Date, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  core = new ScriptedCore().join();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  core.leave();
  vi.useRealTimers();
});

describe('the notification popup', () => {
  it('shows nothing before its message has a body', async () => {
    ({ wrapper, store } = mountView(Index));
    await cross();
    expect(wrapper.find('[data-view="notification"]').exists()).toBe(false);
    // A title alone is not enough: the body decides whether the popup is drawn.
    await store.dispatch('setNotification', { id: 'x', title: 'no body' });
    await cross();
    expect(wrapper.find('[data-view="notification"]').exists()).toBe(false);
  });

  it('shows picture, title, text and buttons from left to right', async () => {
    await show();
    expect(wrapper!.get('.notification-title').text()).toBe('审批提醒');
    expect(wrapper!.get('.notification-content').text()).toBe('有一条新的申请');
    expect(wrapper!.get('.notification-icon img').attributes('src')).toBe(ICON);
    expect(buttonLabels()).toEqual(['同意', '拒绝']);
    // Takes the first class of each direct child, so further classes do not matter and the order
    // is that of the elements in the page.
    const order = [...wrapper!.get('[data-view="notification"]').element.children].map((e) => e.className.split(' ')[0]);
    expect(order).toEqual(['notification-icon', 'notification-text', 'notification-buttons']);
  });

  it('shows the first two of three buttons; a press on the second sends index 1 and does not close the popup', async () => {
    await show({ buttons: ['一', '二', '三'] });
    expect(buttonLabels()).toEqual(['一', '二']);
    await wrapper!.findAll('button')[1]!.trigger('click');
    await cross();
    // The index counts from 0, so the second label is 1; the message id goes first.
    expect(core.callsOf('Notification.action')).toEqual([['n-1', 1]]);
    expect(core.callsOf('Notification.close')).toEqual([]);
  });

  it('a click on the text sends click with the id', async () => {
    await show();
    await wrapper!.get('[data-role="notification-text"]').trigger('click');
    await cross();
    expect(core.callsOf('Notification.click')).toEqual([['n-1']]);
  });

  it('has no picture column without an icon and no button column without buttons', async () => {
    // An explicit `buttons: undefined` overrides the default pair, because a spread copies keys
    // whose value is undefined.
    await show({ body: { content: 'c' }, buttons: undefined });
    expect(wrapper!.find('.notification-icon').exists()).toBe(false);
    expect(wrapper!.find('.notification-buttons').exists()).toBe(false);
  });

  // The bare path fails because it does not parse without a base address; `file:` and
  // `data:text/html` parse but have the wrong protocol. ICON passes on its image prefix, before
  // any parsing.
  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/local/picture.png', false],
    ['https://cdn.orvane.test/a.png', true],
    ['http://cdn.orvane.test/a.png', true],
    [ICON, true],
  ])('shows the picture %s: %s', async (icon, shown) => {
    await show({ body: { icon, content: 'c' } });
    expect(wrapper!.find('.notification-icon').exists()).toBe(shown);
  });

  it('shows markup in the title and the text literally', async () => {
    await show({ title: '<b>T</b>', body: { content: '<img src=x onerror=alert(1)>' } });
    expect(wrapper!.get('.notification-title').text()).toBe('<b>T</b>');
    expect(wrapper!.get('.notification-content').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper!.find('.notification-text b, .notification-text img').exists()).toBe(false);
  });

  it('with a timeout of 5000 asks the core to close it 5 seconds after the message came; with 0 it stays', async () => {
    await show({ timeout: 5000 });
    // With the 5 ms spent in `show`, the clock stands at 4905 ms here, just short of 5000; the
    // next step takes it to 5105.
    await vi.advanceTimersByTimeAsync(4900);
    expect(core.callsOf('Notification.close')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(core.callsOf('Notification.close')).toEqual([['n-1']]);
    // The second `show` overwrites `wrapper`, so the first popup has to be unmounted here;
    // `afterEach` reaches just the last one.
    wrapper!.unmount();

    // Empties the call log, or the close from the first half would be counted again below.
    core.calls.length = 0;
    await show({ timeout: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(core.callsOf('Notification.close')).toEqual([]);
  });

  it('an update changes what is shown in place and starts no timer', async () => {
    await show();
    // A null body leaves the old text standing, while the title and the buttons are replaced.
    await store.dispatch('updateNotification', { title: '新标题', body: null, buttons: ['好'] });
    await cross();
    expect(wrapper!.get('.notification-title').text()).toBe('新标题');
    expect(wrapper!.get('.notification-content').text()).toBe('有一条新的申请');
    expect(buttonLabels()).toEqual(['好']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(core.callsOf('Notification.close')).toEqual([]);
  });

  it.each([
    [true, 'is-dark'],
    [false, 'is-light'],
  ])('with the system in dark mode %s it opens in the %s style, asking once', async (dark, style) => {
    // The answer has to be in place before the view is mounted, since the style is settled on
    // opening.
    core.answer('System.isDarkMode', () => dark);
    await show();
    expect(wrapper!.get('[data-view="notification"]').classes()).toContain(style);
    expect(core.callsOf('System.isDarkMode')).toHaveLength(1);
  });
});

describe('popup rules', () => {
  it.each([
    [undefined, []],
    [null, []],
    [['a'], ['a']],
    [
      ['a', 'b', 'c'],
      ['a', 'b'],
    ],
  ])('buttons %j show as %j', (buttons, shown) => {
    expect(shownButtons(buttons)).toEqual(shown);
  });

  // Null means the popup stays open: zero, negative, missing and NaN values all give it. 1e12 is
  // cut down to the longest delay a timer accepts.
  it.each([
    [0, null],
    [undefined, null],
    [-1, null],
    [Number.NaN, null],
    [5000, 5000],
    // Beyond what a timer can wait the popup still closes late, not at once.
    [1e12, 2_147_483_647],
  ])('a timeout of %s closes after %s', (timeout, delay) => {
    expect(closeDelay(timeout)).toBe(delay);
  });

  it('takes http, https and image data addresses only', () => {
    // The surrounding blanks are trimmed before the address is parsed.
    expect(safeIconAddress(' https://a.orvane.test/x.png ')).toBe('https://a.orvane.test/x.png');
    expect(safeIconAddress('data:image/svg+xml;base64,AAAA')).toBe('data:image/svg+xml;base64,AAAA');
    expect(safeIconAddress('vbscript:x')).toBeNull();
    expect(safeIconAddress(42)).toBeNull();
  });
});
