// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { PageCallReader } from '../../foundation/channel/callReader';
import { ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';
import { mountView } from '../../../test/fixtures/pages/mountView';
import { setBaselineResultsForTest } from './baselineResults';
import Index from './Index.vue';

let core: ScriptedCore;
let wrapper: VueWrapper | undefined;

/**
 * Plays the core's call with one argument holding both fields; data is the result's code and
 * message its text or list.
 */
async function result(data: unknown, message: unknown): Promise<void> {
  core.tell('BaseLine', 'sendResult', [{ data, message }]);
  await settle();
}

const start = () => ({ wrapper } = mountView(Index));
const buttons = () => wrapper!.findAll('button').map((b) => b.text());
/**
 * Finds the button by its exact text, so a missing label fails the test at once. The wait
 * afterwards lets the core's reply reach the view.
 */
const press = async (label: string) => {
  await wrapper!
    .findAll('button')
    .find((b) => b.text() === label)!
    .trigger('click');
  await settle();
};
/** What the list view shows: the title, then each heading followed by its lines. */
const listLines = () =>
  wrapper!.findAll('[data-role="baseline-list"] h1, [data-role="baseline-list"] h2, [data-role="baseline-list"] li').map((e) => e.text());
const closes = () => core.callsOf('Window.closeBaseLine').length;

beforeEach(() => {
  // The core joins before the reader is made, as on a real page, where the module makes its reader
  // at load only if a bridge is there.
  core = new ScriptedCore().join();
  setBaselineResultsForTest(new PageCallReader('BaseLine', 'sendResult'));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Drops this test's reader, so none of its results can show in the next test.
  setBaselineResultsForTest(null);
  core.leave();
});

describe('the baseline window', () => {
  it('before any result is empty apart from the retry button', () => {
    start();
    expect(wrapper!.get('[data-role="baseline-message"]').text()).toBe('');
    expect(buttons()).toEqual(['已完成，我要重试']);
  });

  it('a notice shows its text and "我知道了", which closes the window', async () => {
    start();
    await result(1, '您的终端已通过安全基线检查。');
    expect(wrapper!.get('[data-role="baseline-message"]').text()).toBe('您的终端已通过安全基线检查。');
    expect(buttons()).toEqual(['我知道了']);
    await press('我知道了');
    expect(closes()).toBe(1);
    expect(core.callsOf('Nac.retryCheck')).toEqual([]);
  });

  // Key 7 has no heading, so its entries vanish with it. The text key '4' counts as 4, and its
  // count of 2 only fills the heading: all three patches are still listed.
  it('lists each item under the heading of its key, in list order; unknown keys show nothing', async () => {
    start();
    await result(0, [
      { key: 0, list: [{ name: 'A' }, { name: 'B' }] },
      { key: 1, count: 1, list: [{ name: 'C' }] },
      { key: 2, list: [{ name: 'D' }] },
      { key: 7, list: [{ name: 'hidden' }] },
      { key: 3, list: [{ name: 'KB1' }] },
      { key: '4', count: 2, list: [{ name: 'P1' }, { name: 'P2' }, { name: 'P3' }] },
    ]);
    expect(listLines()).toEqual([
      '【网络准入】',
      '请安装以下软件：',
      'A',
      'B',
      '请安装以下任意 1 款软件：',
      'C',
      '请卸载以下软件：',
      'D',
      '请安装以下补丁：',
      'KB1',
      '请安装以下任意 2 个补丁：',
      'P1',
      'P2',
      'P3',
    ]);
    expect(buttons()).toEqual(['已完成，我要重试']);
  });

  // Plain number conversion would turn null, the empty and blank texts, false and the empty list
  // into 0, and true into 1, giving each a wrong heading. 5 and -1 are numbers without a heading,
  // and 'zero' becomes NaN, which matches no case.
  it.each([
    ['null', null],
    ['absent', undefined],
    ['an empty text', ''],
    ['a blank text', ' '],
    ['false', false],
    ['true', true],
    ['an empty list', []],
    ['5', 5],
    ['-1', -1],
    ['a word', 'zero'],
  ])('an item whose key is %s shows nothing', async (_what, key) => {
    start();
    // The second item shows that an unknown key drops only its own item and not the rest of the
    // list.
    await result(0, [
      { key, count: 2, list: [{ name: 'hidden' }] },
      { key: '2', list: [{ name: 'D' }] },
    ]);
    expect(listLines()).toEqual(['【网络准入】', '请卸载以下软件：', 'D']);
  });

  it('takes the code "0" as 0, and a later result replaces what is shown', async () => {
    start();
    await result('0', [{ key: 2, list: [{ name: 'X' }] }]);
    expect(listLines()).toEqual(['【网络准入】', '请卸载以下软件：', 'X']);
    // The list must be gone, not merely joined by the message: a code other than 0 switches the
    // view.
    await result(2, '请联系管理员');
    expect(wrapper!.find('[data-role="baseline-list"]').exists()).toBe(false);
    expect(wrapper!.get('[data-role="baseline-message"]').text()).toBe('请联系管理员');
  });

  it('shows markup in texts literally', async () => {
    start();
    await result(2, '<script>alert(1)</script><b>x</b>');
    expect(wrapper!.get('[data-role="baseline-message"]').text()).toBe('<script>alert(1)</script><b>x</b>');
    expect(wrapper!.find('b').exists()).toBe(false);
    // List entries are drawn separately from the message, so the literal display is checked for
    // both.
    await result(0, [{ key: 0, list: [{ name: '<i>tool</i>' }] }]);
    expect(listLines()).toContain('<i>tool</i>');
    expect(wrapper!.find('i').exists()).toBe(false);
  });

  // No reply is set for Nac.retryCheck, which here stands for a check that passed. The call
  // carries no arguments.
  it('a re-check that passes closes the window', async () => {
    start();
    await result(0, [{ key: 0, list: [{ name: 'A' }] }]);
    await press('已完成，我要重试');
    expect(core.callsOf('Nac.retryCheck')).toEqual([[]]);
    expect(closes()).toBe(1);
  });

  it('a re-check that fails with a JSON list shows that list and keeps the retry button', async () => {
    // A failed re-check brings its new list as JSON inside the error's text, without a code beside
    // it. The view has to parse that text to tell a list from a plain message.
    core.answer('Nac.retryCheck', () => {
      throw new Error(JSON.stringify([{ key: 4, count: 2, list: [{ name: 'P1' }, { name: 'P2' }, { name: 'P3' }] }]));
    });
    start();
    await result(2, 'first');
    await press('已完成，我要重试');
    expect(listLines()).toEqual(['【网络准入】', '请安装以下任意 2 个补丁：', 'P1', 'P2', 'P3']);
    expect(buttons()).toEqual(['已完成，我要重试']);
    expect(closes()).toBe(0);
  });

  // The first text does not parse, so it is shown as it is. The second parses but is no array, so
  // no item can be drawn; null in the last column stands for this title-only view.
  it.each([
    ['a text', '本地服务不可用', '本地服务不可用'],
    ['JSON that is no list', '{"a":1}', null],
  ])('a re-check that fails with %s shows it as the message, or the title only', async (_what, error, shown) => {
    core.answer('Nac.retryCheck', () => {
      throw new Error(error);
    });
    start();
    await press('已完成，我要重试');
    if (shown === null) expect(listLines()).toEqual(['【网络准入】']);
    else expect(wrapper!.get('[data-role="baseline-message"]').text()).toBe(shown);
    expect(buttons()).toEqual(['已完成，我要重试']);
  });

  // The reader made in beforeEach holds the result until the view asks for it.
  it('shows a result that came before the view was made', async () => {
    await result(1, 'early');
    start();
    expect(wrapper!.get('[data-role="baseline-message"]').text()).toBe('early');
  });
});
