// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SvgIcon from '../../../foundation/components/SvgIcon.vue';
import { createPageI18n } from '../../../foundation/lang/i18n';
import { type Answer, notInThisTest, ScriptedCore, settle } from '../../../../test/fixtures/pages/scriptedCore';
import ShortMessage from './ShortMessage.vue';

const PHONE = '13912345678';
let core: ScriptedCore;
let wrapper: VueWrapper | undefined;

function start(replies: Record<string, Answer> = {}) {
  core = new ScriptedCore(
    {
      'Storage.get': () => undefined,
      'Storage.set': () => undefined,
      'Account.sendCode': () => ({ code: 0, msg: 'success', data: { id: 'code-7' } }),
      ...replies,
    },
    notInThisTest,
  );
  core.join();
}

/**
 * Mounts the form, then waits for the storage replies to cross and for the render that shows them.
 * Being attached to the document is needed for the focus checks and for clicks outside the form.
 */
async function open(): Promise<VueWrapper> {
  wrapper = mount(ShortMessage, {
    props: { type: 'sms' },
    attachTo: document.body,
    global: { plugins: [createPageI18n('zh-CN')], components: { 'svg-icon': SvgIcon } },
  });
  await settle();
  await flushPromises();
  return wrapper;
}

/**
 * The fields are found by their Chinese placeholders, so these helpers depend on the zh-CN texts
 * given to the mount.
 */
const numberField = (w: VueWrapper) => w.find('input[placeholder="输入手机号码"]');
const codeField = (w: VueWrapper) => w.find('input[placeholder="手机验证码登录"]');
const sendButton = (w: VueWrapper) => w.find('.short-message-send');
const arrow = (w: VueWrapper) => w.find('button[aria-label="登录"]');
const toasts = () => [...document.querySelectorAll('.el-message')].map((e) => e.textContent?.trim());

/**
 * The first `settle` brings a call and its reply across, `flushPromises` lets the form react, and
 * the second `settle` carries calls made in that reaction.
 */
async function crossing(): Promise<void> {
  await settle();
  await flushPromises();
  await settle();
}

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  if (core) core.leave();
  vi.useRealTimers();
});

describe('the SMS form opening', () => {
  // The stored telephone is a number and not a text, yet the field must show its digits. With
  // nothing stored the number is empty and the dialling code falls back to +86.
  it.each([
    ['a stored number and dialling code', 13912345678, '+852', PHONE, '+852'],
    ['nothing stored', undefined, undefined, '', '+86'],
  ])('with %s shows them', async (_what, telephone, dialCode, shownNumber, shownCode) => {
    start({ 'Storage.get': (key) => (key === 'telephone' ? telephone : dialCode) });
    const w = await open();
    expect((numberField(w).element as HTMLInputElement).value).toBe(shownNumber);
    expect(w.find('.short-message-prefix').text()).toBe(shownCode);
    expect(document.activeElement).toBe(numberField(w).element);
  });
});

describe('the dialling code chooser', () => {
  // Marking goes by dialling code and not by country, so every entry that shares the code is
  // marked: +1 marks both Canada and the United States.
  it.each([
    ['+1', ['加拿大+1', '美国+1']],
    ['+86', ['中国大陆+86']],
    ['+269', ['科摩罗+269', '马约特+269']],
  ])('with %s marks %j', async (code, marked) => {
    start({ 'Storage.get': (key) => (key === 'countryCode' ? code : undefined) });
    const w = await open();
    await w.find('.short-message-prefix').trigger('click');
    // Name and code are separate pieces of the entry; stripping white space joins them into one
    // text such as '美国+1'.
    expect(w.findAll('[aria-selected="true"]').map((e) => e.text().replace(/\s+/g, ''))).toEqual(marked);
    // 22 titled groups (the common areas have none) and 221 entries.
    expect(w.findAll('.area-choose-title')).toHaveLength(22);
    expect(w.findAll('[role="option"]')).toHaveLength(221);
  });

  describe('by keyboard', () => {
    const focusedEntry = () =>
      document.activeElement?.getAttribute('role') === 'option' ? document.activeElement.textContent?.replace(/\s+/g, '') : null;
    const press = async (key: string) => {
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await flushPromises();
    };

    it.each<[string, string[], string]>([
      ['+86', [], '中国大陆+86'],
      ['+86', ['ArrowDown'], '香港(中华人民共和国)+852'],
      ['+86', ['ArrowDown', 'ArrowUp'], '中国大陆+86'],
      ['+86', ['ArrowUp'], '中国大陆+86'],
      ['+86', ['End'], '直布罗陀(英国)+350'],
      ['+86', ['End', 'Home'], '中国大陆+86'],
      ['+86', ['PageDown'], '阿富汗+93'],
      ['+1', [], '加拿大+1'],
    ])('opened with %s then %j has the focus on %s', async (code, keys, entry) => {
      start({ 'Storage.get': (key) => (key === 'countryCode' ? code : undefined) });
      const w = await open();
      await w.find('.short-message-prefix').trigger('click');
      await flushPromises();
      for (const key of keys) await press(key);
      expect(focusedEntry()).toBe(entry);
    });

    it.each([['Enter'], [' ']])('chooses the focused entry with %j and gives the focus back to the prefix', async (key) => {
      start();
      const w = await open();
      await w.find('.short-message-prefix').trigger('click');
      await flushPromises();
      await press('ArrowDown');
      await press(key);
      expect(w.find('[role="listbox"]').exists()).toBe(false);
      expect(w.find('.short-message-prefix').text()).toBe('+852');
      expect(document.activeElement).toBe(w.find('.short-message-prefix').element);
    });

    it('closes with Escape, keeping the code, the focus back on the prefix', async () => {
      start();
      const w = await open();
      await w.find('.short-message-prefix').trigger('click');
      await flushPromises();
      await press('End');
      await press('Escape');
      expect(w.find('[role="listbox"]').exists()).toBe(false);
      expect(w.find('.short-message-prefix').text()).toBe('+86');
      expect(document.activeElement).toBe(w.find('.short-message-prefix').element);
    });
  });

  it('takes the chosen code, and a click elsewhere closes it', async () => {
    start();
    const w = await open();
    await w.find('.short-message-prefix').trigger('click');
    expect(w.find('.short-message-caret').classes()).toContain('is-up');
    await w
      .findAll('[role="option"]')
      .find((o) => o.find('.area-choose-name').text() === '美国')!
      .trigger('click');
    expect(w.find('[role="listbox"]').exists()).toBe(false);
    expect(w.find('.short-message-prefix').text()).toBe('+1');
    await w.find('.short-message-prefix').trigger('click');
    document.body.click();
    await flushPromises();
    expect(w.find('[role="listbox"]').exists()).toBe(false);
    expect(w.find('.short-message-caret').classes()).toContain('is-down');
  });
});

describe('sending the code', () => {
  it('counts 59 seconds down to 1, offers a new code after 59 seconds, and does nothing in the last second', async () => {
    // Only the interval functions are faked. `settle` waits on `setTimeout`, so faking that as
    // well would leave `crossing` waiting forever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    const w = await open();
    await numberField(w).setValue(PHONE);
    await sendButton(w).trigger('click');
    await crossing();
    // The third argument is the form's `type` prop, and +86 is the fallback dialling code.
    expect(core.callsOf('Account.sendCode')).toEqual([['+86', PHONE, 'sms']]);
    expect(toasts()).toContain('验证码发送成功');
    expect(sendButton(w).text()).toBe('59 秒');
    expect(sendButton(w).attributes('disabled')).toBeDefined();
    expect(document.activeElement).toBe(codeField(w).element);

    // 57 ticks take the count from 59 to 2, and the next one leaves 1. The third advance, 59
    // seconds after the start, ends the countdown.
    vi.advanceTimersByTime(57_000);
    await flushPromises();
    expect(sendButton(w).text()).toBe('2 秒');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    // The last second: drawn active, yet a press or Enter sends nothing.
    expect(sendButton(w).text()).toBe('1 秒');
    expect(sendButton(w).attributes('disabled')).toBeUndefined();
    await sendButton(w).trigger('click');
    // Enter does not go through the button, so it needs its own guard during the last second.
    await numberField(w).trigger('keydown', { key: 'Enter' });
    await crossing();
    expect(core.callsOf('Account.sendCode')).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(sendButton(w).text()).toBe('获取验证码');
    // With the countdown over, Enter in the number field requests a code just as the button does,
    // which makes the second call.
    await numberField(w).trigger('keydown', { key: 'Enter' });
    await crossing();
    expect(core.callsOf('Account.sendCode')).toHaveLength(2);
  });

  it.each([
    ['refused', () => ({ code: 10003, msg: '发送过于频繁' }), '发送过于频繁'],
    [
      'failing',
      () => {
        throw new Error('未获取到服务端地址');
      },
      '请检查你的网络是否可用',
    ],
  ])('a %s request shows its text and starts no countdown', async (_what, reply, text) => {
    start({ 'Account.sendCode': reply });
    const w = await open();
    await numberField(w).setValue(PHONE);
    await sendButton(w).trigger('click');
    await crossing();
    expect(toasts()).toContain(text);
    expect(sendButton(w).text()).toBe('获取验证码');
  });

  it('sends nothing for a number that is not a mainland mobile number', async () => {
    start();
    const w = await open();
    // It has eleven digits like PHONE but begins with 128, so length alone does not make a number
    // acceptable.
    await numberField(w).setValue('12800138000');
    expect(sendButton(w).attributes('disabled')).toBeDefined();
    await numberField(w).trigger('keydown', { key: 'Enter' });
    await crossing();
    expect(core.callsOf('Account.sendCode')).toHaveLength(0);
  });
});

describe('signing in', () => {
  it('uses the number the code went to, stores it with the dialling code, and reports success', async () => {
    // `loginByCode` answers without data, and that counts as success; failure is signalled by an
    // error.
    start({ 'Account.loginByCode': () => undefined, 'Storage.get': (k) => (k === 'countryCode' ? '+853' : undefined) });
    const w = await open();
    await numberField(w).setValue(PHONE);
    await sendButton(w).trigger('click');
    await crossing();
    // Changed after the code went out. The sign-in below must still use PHONE, because 'code-7'
    // was issued for that number.
    await numberField(w).setValue('13700000000');
    // Incomplete codes do nothing.
    await codeField(w).setValue('12345');
    await arrow(w).trigger('click');
    await crossing();
    expect(core.callsOf('Account.loginByCode')).toHaveLength(0);
    // Six digits with a leading zero: the code has to stay a text, as a number would turn it into
    // 12345.
    await codeField(w).setValue('012345');
    await codeField(w).trigger('keydown', { key: 'Enter' });
    await crossing();
    // The last argument is the id from the `sendCode` reply, which ties the typed code to that
    // request.
    expect(core.callsOf('Account.loginByCode')).toEqual([[PHONE, '012345', 'code-7']]);
    expect(core.callsOf('Storage.set')).toEqual([
      ['telephone', PHONE],
      ['countryCode', '+853'],
    ]);
    expect(w.emitted('success')).toHaveLength(1);
  });

  it('does nothing before a code was sent', async () => {
    start({ 'Account.loginByCode': () => undefined });
    const w = await open();
    // The code is complete here, so what holds the sign-in back is that no code was requested and
    // there is no id to send.
    await codeField(w).setValue('123456');
    await arrow(w).trigger('click');
    await crossing();
    expect(core.callsOf('Account.loginByCode')).toHaveLength(0);
  });

  it('a failed sign-in clears the loading icon, shows the text and puts the focus in the code field', async () => {
    start({
      'Account.loginByCode': () => {
        throw new Error('验证码错误');
      },
    });
    const w = await open();
    await numberField(w).setValue(PHONE);
    await sendButton(w).trigger('click');
    await crossing();
    await codeField(w).setValue('000000');
    // Moves the focus away first, so finding it in the code field at the end proves that the form
    // put it there.
    (numberField(w).element as HTMLInputElement).focus();
    await arrow(w).trigger('click');
    // Checked before any crossing, while the sign-in call is still unanswered.
    expect(arrow(w).attributes('aria-busy')).toBe('true');
    await crossing();
    expect(toasts()).toContain('验证码错误');
    expect(arrow(w).attributes('aria-busy')).toBe('false');
    expect(document.activeElement).toBe(codeField(w).element);
    expect(w.emitted('success')).toBeUndefined();
    // The number and dialling code are stored only after a successful sign-in, so a failure leaves
    // the stored values as they were.
    expect(core.callsOf('Storage.set')).toHaveLength(0);
  });
});
