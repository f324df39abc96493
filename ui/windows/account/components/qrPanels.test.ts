// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageI18n } from '../../../foundation/lang/i18n';
import { type Answer, notInThisTest, ScriptedCore, settle } from '../../../../test/fixtures/pages/scriptedCore';
import DScan from './DScan.vue';
import FScan from './FScan.vue';
import WScan from './WScan.vue';
import type { QrMode, QrProviders } from './qrAddresses';
import { FRAME_ORIGIN, type QrFrameReport, report } from './qrFrame';

// The panels' frame page is the layer's; here each frame is an empty page that the test speaks for.
vi.mock('../../../../base/clientOrigins', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../base/clientOrigins')>()),
  frameAddressBeside: () => 'about:blank',
}));

const BASE = 'http://127.0.0.1:9000';
const PROVIDER = 'http://provider.example';
const providers: QrProviders = {
  wecomQrOrigin: PROVIDER,
  wecomStylesheet: '',
  dingtalkAuthorizeOrigin: PROVIDER,
  dingtalkScript: `${PROVIDER}/dd.js`,
  dingtalkScriptIntegrity: 'sha384-pinned',
  feishuOrigin: PROVIDER,
  feishuScript: `${PROVIDER}/fs.js`,
  feishuScriptIntegrity: '',
};

let core: ScriptedCore;
let wrapper: VueWrapper | undefined;
/** What each panel frame was sent, with the origin it was sent to. */
let sent: [unknown, string][];

async function show(
  panel: typeof DScan | typeof FScan | typeof WScan,
  appID: QrMode,
  replies: Record<string, Answer>,
  given: QrProviders = providers,
) {
  core = new ScriptedCore({ 'System.getServerURL': () => BASE, 'Account.getQrProviders': () => given, ...replies }, notInThisTest);
  core.join();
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

/** The frame says it is ready, as the frame page does; what it is sent to build is recorded. */
async function frameReady(id: string): Promise<HTMLIFrameElement> {
  const frame = frameOf(id);
  const win = frame.contentWindow!;
  vi.spyOn(win, 'postMessage').mockImplementation(((message: unknown, target: string) => void sent.push([message, target])) as never);
  post(report('ready', {}), FRAME_ORIGIN, win);
  await crossing();
  return frame;
}
/** A report of the panel's own frame. */
async function tell(id: string, message: QrFrameReport): Promise<void> {
  post(message, FRAME_ORIGIN, frameOf(id).contentWindow);
  await crossing();
}
const login = (origin: string, data: string) => report('login', { origin, data });

beforeEach(() => {
  document.body.innerHTML = '';
  sent = [];
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  if (core) core.leave();
});

describe('the DingTalk panel', () => {
  const mode: QrMode = { type: 'dd', app_id: 'dingoa' };

  it("has its frame build the provider's frame, passes the login on with the app id, signs in, and still shows a new QR code", async () => {
    await show(DScan, mode, { 'Account.dingding_scanCodeCallback': () => ({ success: true }) });
    const first = await frameReady('login_container');
    expect([first.width, first.height]).toEqual(['300', '400']);
    expect(sent).toHaveLength(1);
    const [message, target] = sent[0] as [{ provider: string; script: unknown; options: Record<string, string> }, string];
    expect(target).toBe(FRAME_ORIGIN);
    expect(message).toMatchObject({ type: 'build', provider: 'dd', script: { src: `${PROVIDER}/dd.js`, integrity: 'sha384-pinned' } });
    expect(message.options).toMatchObject({
      id: 'login_container',
      style: 'border:none;background-color:#FFFFFF;',
      width: '300',
      height: '400',
    });
    // A second "ready" builds nothing more.
    post(report('ready', {}), FRAME_ORIGIN, first.contentWindow);
    await crossing();
    expect(sent).toHaveLength(1);

    await tell('login_container', login('http://login.example', 'tmp-1'));
    expect(core.callsOf('Account.dingding_scanCodeCallback')).toEqual([['dingoa', 'http://login.example', 'tmp-1']]);
    expect(wrapper!.emitted('success')).toHaveLength(1);
    const second = frameOf('login_container');
    expect(second).not.toBe(first);
    expect(document.querySelectorAll('#login_container iframe')).toHaveLength(1);
    await frameReady('login_container');
    // Every new state value is the panel's own, taken once.
    expect((sent[1][0] as { options: { goto: string } }).options.goto).toBe(message.options.goto);
  });

  it.each([
    ['a refusal', () => ({ success: false, message: '用户已停用' }), '用户已停用'],
    [
      'a failure',
      () => {
        throw new Error('"二维码已失效"');
      },
      '"二维码已失效"',
    ],
  ])('%s shows its text and a new QR code', async (_what, reply, text) => {
    await show(DScan, mode, { 'Account.dingding_scanCodeCallback': reply });
    const first = await frameReady('login_container');
    await tell('login_container', login('http://login.example', 'tmp-1'));
    expect(toasts()).toContain(text);
    expect(wrapper!.emitted('success')).toBeUndefined();
    expect(frameOf('login_container')).not.toBe(first);
  });

  it('hears its own frame only, from the frame origin only, and nothing once it is gone', async () => {
    await show(DScan, mode, { 'Account.dingding_scanCodeCallback': () => ({ success: true }) });
    const own = (await frameReady('login_container')).contentWindow;
    const forged = login('http://login.example', 'forged');
    post(forged, FRAME_ORIGIN, window);
    post(forged, FRAME_ORIGIN, null);
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    post(forged, FRAME_ORIGIN, other.contentWindow);
    // The frame's own window, but not of the frame origin (a provider's page that took its place).
    post(forged, 'http://login.example', own);
    // What the provider's page posts is not a report of the frame.
    post('tmp-raw', 'http://login.example', own);
    post({ type: 'login', origin: 'http://login.example', data: 'tmp' }, FRAME_ORIGIN, own);
    await crossing();
    wrapper!.unmount();
    wrapper = undefined;
    post(login('http://login.example', 'late'), FRAME_ORIGIN, own);
    await crossing();
    expect(core.callsOf('Account.dingding_scanCodeCallback')).toEqual([]);
  });

  it.each([
    ['the script could not be had', report('failed', { reason: 'script' }), '二维码加载失败，请检查网络后重试'],
    ['the script refused the target', report('failed', { reason: 'refused', message: 'DDLogin: bad goto' }), 'DDLogin: bad goto'],
  ])('%s: says so', async (_what, failure, text) => {
    await show(DScan, mode, {});
    await frameReady('login_container');
    await tell('login_container', failure);
    expect(toasts()).toEqual([text]);
  });
});

describe('the Feishu panel', () => {
  const mode: QrMode = { type: 'feishu', app_id: 'cli_1' };
  const callback = (code: string) =>
    `${PROVIDER}/suite/passport/oauth/authorize?client_id=cli_1&redirect_uri=${encodeURIComponent(`${BASE}/v1/fs_login`)}` +
    `&response_type=code&tmp_code=${code}`;

  it('trades a code from the Feishu origin once its frame holds a QR code; other origins are ignored', async () => {
    await show(FScan, mode, { 'Account.fs_scanCodeCallback': () => ({ success: true }) });
    const frame = await frameReady('login_fs');
    expect([frame.width, frame.height]).toEqual(['295', '330']);
    expect(sent[0][0]).toMatchObject({
      provider: 'feishu',
      script: { src: `${PROVIDER}/fs.js` },
      options: { id: 'login_fs', width: '295', height: '330', style: 'border:none' },
    });
    // No QR code yet: nothing is heard.
    await tell('login_fs', login(PROVIDER, 'tmp-0'));
    await tell('login_fs', report('built', {}));
    await tell('login_fs', login('http://elsewhere.example', 'tmp-x'));
    expect(core.callsOf('Account.fs_scanCodeCallback')).toEqual([]);
    await tell('login_fs', login(PROVIDER, 'tmp-2'));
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
    const first = await frameReady('login_fs');
    await tell('login_fs', report('built', {}));
    await tell('login_fs', login(PROVIDER, 'tmp-3'));
    expect(toasts()).toContain('拒绝登录');
    expect(document.querySelectorAll('#login_fs iframe')).toHaveLength(1);
    const second = frameOf('login_fs');
    expect(second).not.toBe(first);
    await frameReady('login_fs');
    await tell('login_fs', report('built', {}));
    fail = false;
    await tell('login_fs', login(PROVIDER, 'tmp-4'));
    expect(toasts()).toContain('用户已停用');
    expect(frameOf('login_fs')).toBe(second);
  });

  it('a script that refuses the target shows its text', async () => {
    await show(FScan, mode, {});
    await frameReady('login_fs');
    await tell('login_fs', report('failed', { reason: 'refused', message: 'QRLogin: goto must be on Feishu' }));
    expect(toasts()).toContain('QRLogin: goto must be on Feishu');
    await tell('login_fs', login(PROVIDER, 'tmp-5'));
    expect(core.callsOf('Account.fs_scanCodeCallback')).toEqual([]);
  });
});

describe('a callback that fails without a text', () => {
  const NETWORK_TEXT = '请检查网络是否连接';
  const panels = [
    ['WeCom', WScan, { type: 'wx', app_id: 'ww', agent_id: '1' }, 'login_wx', 'Account.wx_scanCodeCallback', 'http://login.example'],
    ['DingTalk', DScan, { type: 'dd', app_id: 'dingoa' }, 'login_container', 'Account.dingding_scanCodeCallback', 'http://login.example'],
    ['Feishu', FScan, { type: 'feishu', app_id: 'cli_1' }, 'login_fs', 'Account.fs_scanCodeCallback', PROVIDER],
  ] as const;
  const outcomes: [string, Answer][] = [
    ['a refusal with an empty message', () => ({ success: false, message: '' })],
    ['a refusal without a message', () => ({ success: false })],
    ['no answer', () => null],
    [
      'a failure with an empty text',
      () => {
        throw new Error('');
      },
    ],
    [
      'a failure with blanks',
      () => {
        throw new Error('  ');
      },
    ],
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
  const cases = panels.flatMap(([name, panel, mode, id, call, origin]) =>
    outcomes.map(([what, reply]) => [name, what, panel, mode, id, call, origin, reply] as const),
  );
  it.each(cases)('%s, %s: the network text', async (name, _what, panel, mode, id, call, origin, reply) => {
    await show(panel, mode as QrMode, { [call]: reply }, { ...providers, wecomQrOrigin: qrOrigin });
    if (name === 'WeCom') {
      post('tmp-1', origin, frameOf(id).contentWindow);
      await crossing();
    } else {
      await frameReady(id);
      await tell(id, report('built', {}));
      await tell(id, login(origin, 'tmp-1'));
    }
    expect(core.callsOf(call)).toHaveLength(1);
    expect(toasts()).toEqual([NETWORK_TEXT]);
  });
});
