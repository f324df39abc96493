// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import SvgIcon from '../../foundation/components/SvgIcon.vue';
import { createPageI18n } from '../../foundation/lang/i18n';
import { createPageStore } from '../../foundation/store';
import Index from './Index.vue';
import { deferred, type Answer, notInThisTest, ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';

/**
 * The shape in which the core passes on a server reply: the server's own body, with its code and
 * message, sits under the outer `data`, so the login types are found at `data.data`.
 */
const envelope = (data: unknown) => ({ data: { code: 0, msg: 'success', data }, headers: {}, statusCode: 200 });
const SMS_ONLY = envelope({ qrcode: [], sms: [{ type: 'sms' }], auth_type: 'sms' });

let core: ScriptedCore;
let wrapper: VueWrapper | undefined;

function start(replies: Record<string, Answer>) {
  core = new ScriptedCore(
    {
      'Update.check': () => false,
      'Account.getLoginType': () => SMS_ONLY,
      'Account.autoLogin': () => ({ success: false }),
      'Storage.get': () => undefined,
      'System.getServerURL': () => '',
      'Window.showWork': () => undefined,
      'Window.closeAccount': () => undefined,
      ...replies,
    },
    notInThisTest,
  );
  core.join();
  wrapper = mount(Index, {
    attachTo: document.body,
    global: { plugins: [createPageI18n('zh-CN'), createPageStore()], components: { 'svg-icon': SvgIcon } },
  });
}

/**
 * `settle` carries messages across by timer turns, and `flushPromises` lets the page act on them
 * and render. A call that depends on an earlier reply is sent only after that reply, so chains
 * such as the update check followed by the login types need several rounds; hence `crossing(6)` in
 * many tests.
 */
async function crossing(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await settle();
    await flushPromises();
  }
}

const footer = () => wrapper!.findAll('.account-footer-mode').map((b) => b.text());
/**
 * Toasts are attached to the document body and not to the mounted view, so the wrapper cannot find
 * them.
 */
const toasts = () => [...document.querySelectorAll('.el-message')].map((e) => e.textContent?.trim());

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  if (core) core.leave();
});

describe('the update gate', () => {
  it('shows only the waiting view while the check runs; a call from the core lifts the gate but fetches nothing', async () => {
    const check = deferred();
    start({ 'Update.check': () => check.promise });
    await crossing();
    expect(wrapper!.find('[aria-busy="true"]').exists()).toBe(true);
    expect(core.callsOf('Account.getLoginType')).toHaveLength(0);
    // The update window's close sends this; the page answers no call.
    const answered = { value: false };
    void core.call('Account', 'gotoLogin').then(() => (answered.value = true));
    await crossing();
    expect(core.callsOf('Account.getLoginType')).toHaveLength(0);
    expect(answered.value).toBe(false);
    check.resolve(true);
    await crossing(6);
    expect(core.callsOf('Account.getLoginType')).toHaveLength(1);
    expect(wrapper!.find('input[placeholder="输入手机号码"]').exists()).toBe(true);
  });

  it('a failing check lets sign-in go on', async () => {
    start({
      'Update.check': () => {
        throw new Error("'Update' load error: Cannot find module");
      },
    });
    await crossing(6);
    expect(wrapper!.find('input[placeholder="输入手机号码"]').exists()).toBe(true);
    // The failed check is passed over silently: the user gets the form without an error text.
    expect(toasts()).toEqual([]);
  });
});

describe('modes and footer', () => {
  it('starts with DingTalk, lists the others, and switches to the SMS form', async () => {
    start({
      'Account.getLoginType': () =>
        envelope({
          qrcode: [
            { type: 'dd', app_id: 'd' },
            { type: 'wx', app_id: 'w', agent_id: '1' },
          ],
          sms: [{ type: 'sms' }],
          auth_type: 'qrcode',
        }),
    });
    await crossing(6);
    expect(wrapper!.find('#login_container').exists()).toBe(true);
    expect(footer()).toEqual(['企业微信', '验证码登录']);
    expect(wrapper!.text()).toContain('---更多登录方式---');
    // Without a server address the panel says so and builds nothing.
    expect(toasts()).toContain('未获取到服务端地址');
    await wrapper!.findAll('.account-footer-mode')[1].trigger('click');
    expect(wrapper!.find('#login_container').exists()).toBe(false);
    expect(wrapper!.find('input[placeholder="输入手机号码"]').exists()).toBe(true);
    expect(footer()).toEqual(['钉钉', '企业微信']);
  });

  it('two SMS modes give two forms and, with nothing else, no footer and no footer title', async () => {
    start({ 'Account.getLoginType': () => envelope({ qrcode: [], sms: [{ type: 'a' }, { type: 'b' }], auth_type: 'sms' }) });
    await crossing(6);
    expect(wrapper!.findAll('input[placeholder="输入手机号码"]')).toHaveLength(2);
    expect(footer()).toEqual([]);
    expect(wrapper!.text()).not.toContain('更多登录方式');
  });
});

describe('signing in', () => {
  it('an automatic sign-in shows no panel and closes the window only once the work window is shown', async () => {
    const shown = deferred();
    start({ 'Account.autoLogin': () => ({ success: true }), 'Window.showWork': () => shown.promise });
    await crossing(6);
    expect(core.callsOf('Window.showWork')).toHaveLength(1);
    expect(core.callsOf('Window.closeAccount')).toHaveLength(0);
    expect(wrapper!.find('input').exists()).toBe(false);
    shown.resolve(undefined);
    await crossing();
    expect(core.callsOf('Window.closeAccount')).toHaveLength(1);
  });

  it('the window stays open when the work window cannot be shown, says why, and opens it on a second press', async () => {
    let refusals = 1;
    start({
      'Account.autoLogin': () => ({ success: true }),
      'Window.showWork': () => {
        if (refusals-- > 0) throw new Error('the work window could not be shown');
      },
    });
    await crossing(6);
    expect(core.callsOf('Window.closeAccount')).toHaveLength(0);
    expect(toasts()).toContain('the work window could not be shown');
    // No longer the turning icon of the automatic sign-in: the reason and a way on.
    expect(wrapper!.find('[aria-busy="true"]').exists()).toBe(false);
    expect(wrapper!.get('[role="alert"]').text()).toContain('the work window could not be shown');
    const again = wrapper!.findAll('button').find((b) => b.text() === '重新加载')!;
    await again.trigger('click');
    await crossing();
    expect(core.callsOf('Window.showWork')).toHaveLength(2);
    expect(core.callsOf('Window.closeAccount')).toHaveLength(1);
    // The sign-in itself is not asked for again.
    expect(core.callsOf('Account.autoLogin')).toHaveLength(1);
  });

  it.each([
    ['a refusal with a message', () => ({ success: false, message: '登录已过期' }), ['登录已过期']],
    ['a refusal without one', () => ({ success: false }), []],
    [
      'a failure',
      () => {
        throw new Error('request timeout');
      },
      ['request timeout'],
    ],
  ])('%s leads to the form', async (_what, reply, shownToasts) => {
    start({ 'Account.autoLogin': reply });
    await crossing(6);
    expect(wrapper!.find('input[placeholder="输入手机号码"]').exists()).toBe(true);
    expect(toasts()).toEqual(shownToasts);
    expect(core.callsOf('Account.autoLogin')).toHaveLength(1);
  });

  it('the reload view fetches again', async () => {
    let first = true;
    start({
      'Account.getLoginType': () => {
        if (!first) return SMS_ONLY;
        // Cleared before the throw, so the first request fails and the retry gets the SMS reply.
        first = false;
        throw new Error('request timeout');
      },
    });
    await crossing(6);
    // The toast is a fixed text about the network and not the error's own 'request timeout'.
    expect(toasts()).toContain('请检查网络是否连接');
    await wrapper!.find('.account-retry').trigger('click');
    await crossing(6);
    expect(core.callsOf('Account.getLoginType')).toHaveLength(2);
    expect(wrapper!.find('input[placeholder="输入手机号码"]').exists()).toBe(true);
  });
});
