// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { PageCallReader } from '../../foundation/channel/callReader';
import { forgetPagePlatform, tellPagePlatform } from '../../../test/fixtures/pages/pagePlatform';
import { ScriptedCore } from '../../../test/fixtures/pages/scriptedCore';
import { mountView } from '../../../test/fixtures/pages/mountView';
import Index from './Index.vue';
import { setNacReportsForTest } from './nacReports';

let core: ScriptedCore;
let wrapper: VueWrapper | undefined;

/**
 * For example, report(30) gives 'step30' and 'at 30', and report(80, false) gives 'failed at 80'.
 * The extra fields are spread last, so they can add showRetry or override a field.
 */
const report = (progress: number, success = true, extra: Record<string, unknown> = {}) => ({
  currentStatus: progress === 0 ? 'start' : `step${progress}`,
  success,
  message: success ? `at ${progress}` : `failed at ${progress}`,
  progress,
  ...extra,
});

/** Lets the channel carry what is on its way (its crossings are timers). */
const cross = () => vi.advanceTimersByTimeAsync(5);

/**
 * All reports are told before the clock moves, so they arrive in order within one crossing and no
 * close timer can run out between them.
 */
async function send(...reports: unknown[]): Promise<void> {
  for (const r of reports) core.tell('Nac', 'nacProgress', [r]);
  await cross();
}

function start(): void {
  ({ wrapper } = mountView(Index));
}

const message = () => wrapper!.get('[data-role="nac-message"]');
const bar = () => wrapper!.get('[data-role="nac-progress"]');
/**
 * Undefined when the button is absent, which the tests use to check that no retry is offered.
 */
const retryButton = () => wrapper!.findAll('button').find((b) => b.text() === '重试');
const closes = () => core.callsOf('Window.closeNac').length;

beforeEach(() => {
  // Only the timers and Date are faked, and before the core joins, so that the channel's crossings
  // also run on the test's clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  core = new ScriptedCore().join();
  setNacReportsForTest(new PageCallReader('Nac', 'nacProgress'));
  // Set before any mount, since the view differs by platform. The macOS tests override it in their
  // own beforeEach, which runs after this one.
  tellPagePlatform('win32');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  forgetPagePlatform();
  setNacReportsForTest(null);
  core.leave();
  // Real timers return last, so unmounting and leaving still deal with the fake timers they were
  // started under.
  vi.useRealTimers();
});

describe('the NAC window on Windows', () => {
  it('starts with the waiting text, an empty bar, no retry button and the footer', () => {
    start();
    expect(message().text()).toBe('即将进行入网检测，请稍等...');
    expect(bar().text()).toContain('0%');
    expect(retryButton()).toBeUndefined();
    expect(wrapper!.text()).toContain('入网时遇到任何问题，请联系IT');
    expect(wrapper!.findAll('[data-slide]')).toHaveLength(3);
  });

  it('draws its three pictures in the page, each with ids of its own', () => {
    start();
    const slides = wrapper!.findAll('[data-slide]');
    expect(slides.map((s) => s.findAll('svg').length)).toEqual([1, 1, 1]);
    // One document for all three: an id used twice would paint a picture with another's gradient.
    const ids = slides.flatMap((s) => s.findAll('[id]').map((e) => e.attributes('id')));
    // Without this, pictures that had no ids at all would pass the uniqueness check.
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
    // Every gradient a picture refers to must be found inside that same picture. The slice cuts
    // the five characters of 'url(#' and the closing bracket, so 'url(#a)' gives 'a'.
    for (const s of slides)
      for (const ref of s.html().match(/url\(#([^)]+)\)/g) ?? []) expect(s.find(`[id="${ref.slice(5, -1)}"]`).exists(), ref).toBe(true);
  });

  it('shows a report that came before the view was made', async () => {
    await send(report(0), report(30));
    start();
    expect(message().text()).toBe('at 30');
    expect(bar().text()).toContain('30%');
  });

  it('reports 30, 60 and 100, all successful: the bar shows each and the window closes 3 seconds after the 100', async () => {
    start();
    for (const p of [30, 60]) {
      await send(report(p));
      expect(bar().text()).toContain(`${p}%`);
    }
    await send(report(100));
    expect(bar().text()).toContain('100%');
    // The crossing may already have used up to 5 ms of the delay, so at most 2905 ms have passed
    // here and at least 3100 after the next step: one check on each side of the 3000.
    await vi.advanceTimersByTimeAsync(2900);
    expect(closes()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(closes()).toBe(1);
  });

  it('a failure turns the message red and the bar to its error style, keeping the last progress', async () => {
    start();
    await send(report(60), report(80, false, { showRetry: false }));
    expect(message().classes()).toContain('is-failed');
    expect(message().text()).toBe('failed at 80');
    expect(bar().classes()).toContain('is-exception');
    // The failed report carries 80, yet the bar stays at the 60 of the last successful one.
    expect(bar().text()).toContain('60%');
    expect(retryButton()).toBeUndefined();
  });

  // Once offered, the button stays until a retry resets the view; a later report cannot take it
  // back.
  it('a failure without showRetry after one with it keeps the retry button', async () => {
    start();
    await send(report(30, false, { showRetry: true }), report(30, false, { showRetry: false }));
    expect(retryButton()).toBeDefined();
  });

  it('a report of 100 that is a failure does not close the window', async () => {
    start();
    await send(report(100, false, { showRetry: true }));
    // Well past the 3 seconds after which a successful 100 would have closed the window.
    await vi.advanceTimersByTimeAsync(5000);
    expect(closes()).toBe(0);
  });

  // The successful 100 starts the close timer and the failure after it brings the button. If retry
  // left that timer running, the window would close in the middle of the new run.
  it('retry resets the view, asks the agent again, and calls off the close of the run before it', async () => {
    start();
    // The run ends well, then (before its close) fails; the user retries.
    await send(report(100), report(100, false, { showRetry: true }));
    await retryButton()!.trigger('click');
    await cross();
    expect(core.callsOf('Nac.retry')).toEqual([[]]);
    expect(message().text()).toBe('即将进行入网检测，请稍等...');
    expect(message().classes()).not.toContain('is-failed');
    expect(bar().text()).toContain('0%');
    expect(retryButton()).toBeUndefined();
    // Longer than the old run's 3 seconds, so a timer that had survived the retry would show up as
    // a close.
    await vi.advanceTimersByTimeAsync(5000);
    expect(closes()).toBe(0);
    // The new run's own 100 closes it.
    await send(report(30), report(100));
    await vi.advanceTimersByTimeAsync(3100);
    expect(closes()).toBe(1);
  });

  it('a failing retry shows nothing of it; the view stays reset', async () => {
    core.answer('Nac.retry', () => {
      throw new Error('本地服务不可用');
    });
    start();
    await send(report(30, false, { showRetry: true }));
    await retryButton()!.trigger('click');
    await cross();
    // The agent's error text must not reach the page; a retry that worked is noticed only by the
    // reports that follow it.
    expect(wrapper!.text()).not.toContain('本地服务不可用');
    expect(message().text()).toBe('即将进行入网检测，请稍等...');
  });

  it('shows markup in a message as text', async () => {
    start();
    await send({ ...report(30), message: '<b>bold</b><img src=x onerror=alert(1)>' });
    expect(message().text()).toBe('<b>bold</b><img src=x onerror=alert(1)>');
    expect(message().find('b').exists()).toBe(false);
  });

  // Numbers are held within 0 to 100, so 150 shows as 100 and -5 as 0; a value that is no number
  // shows as 0.
  it.each([
    [150, '100%'],
    [-5, '0%'],
    ['x', '0%'],
  ])('a progress of %j shows as %s', async (progress, shown) => {
    start();
    await send({ ...report(1), progress });
    expect(bar().text()).toContain(shown);
  });

  it('the title bar closes the window', async () => {
    start();
    await wrapper!.get('[data-action="close"]').trigger('click');
    await cross();
    expect(closes()).toBe(1);
  });

  it('the pictures change every 5 seconds and start again after the last', async () => {
    start();
    const currentSlide = () => wrapper!.get('.is-current').attributes('data-slide');
    expect(currentSlide()).toBe('0');
    await vi.advanceTimersByTimeAsync(5000);
    expect(currentSlide()).toBe('1');
    // Two more changes, at 10 and 15 seconds, go from picture 1 to 2 and then back to 0.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(currentSlide()).toBe('0');
  });
});

describe('the NAC window on macOS', () => {
  beforeEach(() => tellPagePlatform('darwin'));

  it('shows the configure button, which asks the agent and closes the window without waiting', async () => {
    // This reply never comes, so the close counted below cannot have waited for it.
    core.answer('Nac.configNac', () => new Promise(() => undefined));
    start();
    expect(wrapper!.find('[data-role="nac-progress"]').exists()).toBe(false);
    expect(wrapper!.find('[data-action="close"]').exists()).toBe(false);
    await wrapper!
      .findAll('button')
      .find((b) => b.text() === '点击配置')!
      .trigger('click');
    await cross();
    expect(core.callsOf('Nac.configNac')).toEqual([[]]);
    expect(closes()).toBe(1);
  });

  it('reports change nothing visible, but a successful 100 still closes the window 3 seconds later', async () => {
    start();
    // The whole markup is compared, so any visible trace of the reports would fail the test, while
    // the close timer must still run unseen.
    const before = wrapper!.html();
    await send(report(30), report(100));
    expect(wrapper!.html()).toBe(before);
    await vi.advanceTimersByTimeAsync(3100);
    expect(closes()).toBe(1);
  });
});
