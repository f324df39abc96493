// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPageI18n } from '../../../foundation/lang/i18n';
import { settle } from '../../../foundation/testing/fakeCore';
import { type Reply, SignInCore } from '../signInCore';
import DScan from './DScan.vue';
import FScan from './FScan.vue';
import WScan from './WScan.vue';
import type { QrMode, QrProviders } from './qrAddresses';
import { resetProviderScriptsForTest } from './providerScript';

const BASE = 'http://127.0.0.1:9000';
const PROVIDER = 'http://provider.example';
const providers: QrProviders = {
  wecomQrOrigin: PROVIDER,
  wecomStylesheet: '',
  dingtalkAuthorizeOrigin: PROVIDER,
  dingtalkScript: `${PROVIDER}/dd.js`,
  dingtalkScriptIntegrity: '',
  feishuOrigin: PROVIDER,
  feishuScript: `${PROVIDER}/fs.js`,
  feishuScriptIntegrity: '',
};

type ProviderWindow = Window & { DDLogin?: unknown; QRLogin?: unknown };
let core: SignInCore;
let wrapper: VueWrapper | undefined;
let built: Record<string, unknown>[];

/** The providers' scripts as far as the panels rely on them: a frame in the element, and Feishu's origin test. */
function installProviderScripts(): void {
  const frameIn = (options: Record<string, unknown>) => {
    built.push(options);
    const box = document.getElementById(String(options.id))!;
    const frame = document.createElement('iframe');
    frame.width = String(options.width);
    frame.height = String(options.height);
    return { box, frame };
  };
  (window as ProviderWindow).DDLogin = (options: Record<string, unknown>) => {
    const { box, frame } = frameIn(options);
    box.replaceChildren(frame);
  };
  (window as ProviderWindow).QRLogin = (options: Record<string, unknown>) => {
    const { box, frame } = frameIn(options);
    box.appendChild(frame);
    return { matchOrigin: (origin: string) => origin === PROVIDER };
  };
}

async function show(panel: typeof DScan | typeof FScan | typeof WScan, appID: QrMode, replies: Record<string, Reply>, given: QrProviders = providers) {
  core = new SignInCore({ 'System.getServerURL': () => BASE, 'Account.getQrProviders': () => given, ...replies });
  core.attach();
  wrapper = mount(panel, { props: { appID }, attachTo: document.body, global: { plugins: [createPageI18n('zh-CN')] } });
  await crossing();
}

async function crossing(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await settle();
    await flushPromises();
  }
}

/** A message as the panel's frame (or another sender) posts it. */
function post(data: unknown, origin: string, source: MessageEventSource | null): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}
const frameOf = (id: string) => document.querySelector(`#${id} iframe`) as HTMLIFrameElement;
const toasts = () => [...document.querySelectorAll('.el-message')].map((e) => e.textContent?.trim());

beforeEach(() => {
  document.body.innerHTML = '';
  built = [];
  resetProviderScriptsForTest();
  installProviderScripts();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  SignInCore.detach();
});

describe('the DingTalk panel', () => {
  const mode: QrMode = { type: 'dd', app_id: 'dingoa' };

  it('passes the message of its own frame on with the app id, signs in, and still shows a new QR code', async () => {
    await show(DScan, mode, { 'Account.dingding_scanCodeCallback': () => ({ success: true }) });
    expect(built).toHaveLength(1);
    expect(built[0]).toMatchObject({ id: 'login_container', style: 'border:none;background-color:#FFFFFF;', width: '300', height: '400' });
    post('tmp-1', 'http://login.example', frameOf('login_container').contentWindow);
    await crossing();
    expect(core.callsOf('Account.dingding_scanCodeCallback')).toEqual([['dingoa', 'http://login.example', 'tmp-1']]);
    expect(wrapper!.emitted('success')).toHaveLength(1);
    expect(built).toHaveLength(2);
    // Every new state value is the panel's own, taken once.
    expect(built[1].goto).toBe(built[0].goto);
  });

  it.each([
    ['a refusal', () => ({ success: false, message: '用户已停用' }), '用户已停用'],
    ['a failure', () => {
      throw new Error('"二维码已失效"');
    }, '"二维码已失效"'],
  ])('%s shows its text and a new QR code', async (_what, reply, text) => {
    await show(DScan, mode, { 'Account.dingding_scanCodeCallback': reply });
    post('tmp-1', 'http://login.example', frameOf('login_container').contentWindow);
    await crossing();
    expect(toasts()).toContain(text);
    expect(wrapper!.emitted('success')).toBeUndefined();
    expect(built).toHaveLength(2);
  });

  it('hears no other sender, and nothing once it is gone', async () => {
    await show(DScan, mode, { 'Account.dingding_scanCodeCallback': () => ({ success: true }) });
    const own = frameOf('login_container').contentWindow;
    post('forged', 'http://login.example', window);
    post('forged', 'http://login.example', null);
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    post('forged', 'http://login.example', other.contentWindow);
    wrapper!.unmount();
    wrapper = undefined;
    post('late', 'http://login.example', own);
    await crossing();
    expect(core.callsOf('Account.dingding_scanCodeCallback')).toEqual([]);
  });
});

describe('the Feishu panel', () => {
  const mode: QrMode = { type: 'feishu', app_id: 'cli_1' };
  const callback = (code: string) =>
    `${PROVIDER}/suite/passport/oauth/authorize?client_id=cli_1&redirect_uri=${encodeURIComponent(`${BASE}/v1/fs_login`)}` +
    `&response_type=code&tmp_code=${code}`;

  it('trades a code from a Feishu origin and signs in; other origins are ignored', async () => {
    await show(FScan, mode, { 'Account.fs_scanCodeCallback': () => ({ success: true }) });
    expect(built[0]).toMatchObject({ id: 'login_fs', width: '295', height: '330', style: 'border:none' });
    const own = frameOf('login_fs').contentWindow;
    post('tmp-x', 'http://elsewhere.example', own);
    await crossing();
    expect(core.callsOf('Account.fs_scanCodeCallback')).toEqual([]);
    post('tmp-2', PROVIDER, own);
    await crossing();
    expect(core.callsOf('Account.fs_scanCodeCallback')).toEqual([[callback('tmp-2')]]);
    expect(wrapper!.emitted('success')).toHaveLength(1);
  });

  it('a failed callback shows its text and replaces the frame; a refusal keeps it', async () => {
    let fail = true;
    await show(FScan, mode, {
      'Account.fs_scanCodeCallback': () => {
        if (fail) throw new Error('拒绝登录');
        return { success: false, message: '用户已停用' };
      },
    });
    const first = frameOf('login_fs');
    post('tmp-3', PROVIDER, first.contentWindow);
    await crossing();
    expect(toasts()).toContain('拒绝登录');
    expect(document.querySelectorAll('#login_fs iframe')).toHaveLength(1);
    const second = frameOf('login_fs');
    expect(second).not.toBe(first);
    fail = false;
    post('tmp-4', PROVIDER, second.contentWindow);
    await crossing();
    expect(toasts()).toContain('用户已停用');
    expect(frameOf('login_fs')).toBe(second);
  });

  it('a script that refuses the target shows its text and no QR code', async () => {
    (window as ProviderWindow).QRLogin = () => {
      throw new Error('QRLogin: goto must be on Feishu');
    };
    await show(FScan, mode, {});
    expect(toasts()).toContain('QRLogin: goto must be on Feishu');
    expect(document.querySelectorAll('#login_fs iframe')).toHaveLength(0);
  });
});

describe('a callback that fails without a text', () => {
  const NETWORK_TEXT = '请检查网络是否连接';
  const panels = [
    ['WeCom', WScan, { type: 'wx', app_id: 'ww', agent_id: '1' }, 'login_wx', 'Account.wx_scanCodeCallback', 'http://login.example'],
    ['DingTalk', DScan, { type: 'dd', app_id: 'dingoa' }, 'login_container', 'Account.dingding_scanCodeCallback', 'http://login.example'],
    ['Feishu', FScan, { type: 'feishu', app_id: 'cli_1' }, 'login_fs', 'Account.fs_scanCodeCallback', PROVIDER],
  ] as const;
  const outcomes: [string, Reply][] = [
    ['a refusal with an empty message', () => ({ success: false, message: '' })],
    ['a refusal without a message', () => ({ success: false })],
    ['no answer', () => null],
    ['a failure with an empty text', () => {
      throw new Error('');
    }],
    ['a failure with blanks', () => {
      throw new Error('  ');
    }],
  ];
  // WeCom's frame is the client's own and loads its page: an empty one, served here.
  let qrPage: Server;
  let qrOrigin = '';
  beforeAll(async () => {
    qrPage = createServer((_req, res) => res.end());
    await new Promise<void>((r) => qrPage.listen(0, '127.0.0.1', () => r()));
    qrOrigin = `http://127.0.0.1:${(qrPage.address() as AddressInfo).port}`;
  });
  afterAll(() => void qrPage.close());
  const cases = panels.flatMap(([name, panel, mode, id, call, origin]) => outcomes.map(([what, reply]) => [name, what, panel, mode, id, call, origin, reply] as const));
  it.each(cases)('%s, %s: the network text', async (_name, _what, panel, mode, id, call, origin, reply) => {
    await show(panel, mode as QrMode, { [call]: reply }, { ...providers, wecomQrOrigin: qrOrigin });
    post('tmp-1', origin, frameOf(id).contentWindow);
    await crossing();
    expect(core.callsOf(call)).toHaveLength(1);
    expect(toasts()).toEqual([NETWORK_TEXT]);
  });
});
