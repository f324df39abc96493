// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createPageStore } from '../../foundation/store';
import { createPageI18n } from '../../foundation/lang/i18n';
import { ScriptedCore, deferred, settle } from '../../../test/fixtures/pages/scriptedCore';
import { HandlerRegistry, handlerClasses, setHandlerStoreForTest } from '../../foundation/handlers';
import NetworkScreen from './Index.vue';

/**
 * Rebuilt in beforeEach, so scripted answers, logged calls and link states don't leak from one
 * test into the next.
 */
let core: ScriptedCore;
let store: ReturnType<typeof createPageStore>;
let app: App | null = null;
let root: HTMLElement;

/**
 * The region string holds three names joined by full-width commas. The screen offers them as a
 * list with the first preselected, so an untouched click opens 华东节点 alone, while the server value
 * goes through unchanged.
 */
const NODES = { region: '华东节点,华南节点,香港节点', server: 'vpn.orvane.test:1194' };

/**
 * Answers that the screen needs while mounting, such as a different Vpn.getNodeList, must be
 * scripted before this call. It returns once the screen has had time to receive them.
 */
async function mount(children = [{ name: 'VPN' }], language = 'zh-CN'): Promise<void> {
  root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({ render: () => h(NetworkScreen, { children }) });
  app.use(store).use(createPageI18n(language));
  app.mount(root);
  await settle(20);
}

/** Lets the page and the fake core trade messages until the screen has redrawn. */
async function flush(): Promise<void> {
  // The order matters: settle lets messages change the store first, and nextTick then waits for
  // Vue to patch the DOM from that change.
  await settle(20);
  await nextTick();
}

const body = () => document.body.textContent ?? '';
const button = (name: string) =>
  [...document.querySelectorAll<SVGElement>('[role="button"]')].find((b) => b.getAttribute('aria-label') === name);
const buttonLook = () => {
  const b = document.querySelector('.network-vpn [role="button"]')!;
  return {
    text: b.getAttribute('aria-label'),
    fill: b.querySelector('.circle-button-disc')!.getAttribute('fill'),
    dot: !!b.querySelector('.circle-button-dot'),
    label: document.querySelector('.network-vpn .network-link-label')!.textContent,
  };
};
const alertBox = () => document.querySelector('.el-message-box');
const confirmAlert = async () => {
  (document.querySelector('.el-message-box .el-button--primary') as HTMLElement).click();
  await flush();
};

beforeEach(() => {
  document.body.innerHTML = '';
  core = new ScriptedCore().join();
  store = createPageStore();
  setHandlerStoreForTest(store);
  const registry = new HandlerRegistry(core.messager!);
  registry.registerHandlers(handlerClasses);
  registry.listenHandlers();
  core.answer('Vpn.getNodeList', () => ({ ...NODES }));
  core.answer('Storage.get', (key) => (key === 'token' ? 'tok-9' : null));
});

afterEach(async () => {
  app?.unmount();
  app = null;
  setHandlerStoreForTest(null);
  core.leave();
  await settle(5);
  document.body.innerHTML = '';
});

describe('the network screen tabs', () => {
  it.each([
    [[{ name: 'VPN' }], ['VPN']],
    [
      [{ name: 'VPN' }, { name: 'Proxy' }, { name: 'Innernet' }],
      ['VPN', '代理', '内网直连'],
    ],
    [[{ name: 'VPN' }, { name: 'Other' }], ['VPN']],
  ])('with children %j shows the tabs %j', async (children, tabs) => {
    await mount(children);
    const labels = [...document.querySelectorAll('.el-tabs__item')].map((t) => t.textContent!.trim());
    expect(labels).toEqual(tabs);
  });
});

describe('the VPN view', () => {
  it('offers the node list, opens the chosen node and follows the agent to the opened look', async () => {
    const opened = deferred();
    core.answer('Vpn.open', () => opened.promise);
    await mount();
    expect(buttonLook()).toEqual({ text: '一键连接', fill: '#333', dot: false, label: 'VPN 未连接' });
    expect(body()).toContain('当前节点：');
    expect(document.querySelector('.network-vpn-select')!.textContent).toContain('华东节点');
    button('一键连接')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(buttonLook()).toEqual({ text: '正在连接', fill: '#008AFB', dot: true, label: 'VPN 正在连接' });
    expect(core.callsOf('Vpn.open')).toEqual([[{ region: '华东节点', server: NODES.server }]]);
    // A click while it is opening does nothing.
    button('正在连接')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(core.callsOf('Vpn.open')).toHaveLength(1);
    // The agent's own report arrives through the handler before the call's answer.
    await core.call('VpnStatus', 'onStatusChange', [1]);
    await flush();
    expect(buttonLook()).toEqual({ text: '断开连接', fill: '#0BC071', dot: false, label: 'VPN 已连接' });
    expect(
      document.querySelector('.network-vpn-select')!.classList.contains('is-disabled') ||
        !!document.querySelector('.network-vpn-select .is-disabled'),
    ).toBe(true);
    opened.resolve(1);
    await flush();
    const closing = deferred();
    core.answer('Vpn.close', () => closing.promise);
    button('断开连接')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(buttonLook()).toEqual({ text: '正在断开', fill: '#F5A623', dot: true, label: 'VPN 正在关闭' });
    expect(!!document.querySelector('.network-vpn-select .is-disabled')).toBe(false);
    closing.resolve(3);
    await flush();
    expect(buttonLook().text).toBe('一键连接');
  });

  it.each([
    ['one name as plain text with its hover text', { region: '香港节点', server: 's' }, 'one'],
    ['no node row for an empty region', { region: '', server: 's' }, 'none'],
  ])('shows %s', async (_what, nodes, shape) => {
    core.answer('Vpn.getNodeList', () => nodes);
    core.answer('Vpn.open', () => 1);
    await mount();
    if (shape === 'one') {
      expect(document.querySelector('.network-vpn-node')!.getAttribute('title')).toBe('香港节点');
      expect(document.querySelector('.network-vpn-select')).toBeNull();
    } else {
      expect(body()).not.toContain('当前节点：');
    }
    button('一键连接')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(core.callsOf('Vpn.open')[0]).toEqual([{ region: shape === 'one' ? '香港节点' : '', server: 's' }]);
  });

  it('without a server address says so and opens nothing; a failed node list is a toast', async () => {
    core.answer('Vpn.getNodeList', () => {
      throw new Error('没有可用的 VPN 节点');
    });
    await mount();
    expect(body()).toContain('没有可用的 VPN 节点');
    button('一键连接')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(body()).toContain('未获取到 VPN 服务端地址');
    expect(core.callsOf('Vpn.open')).toHaveLength(0);
  });

  it('shows a failed open in an alert and, as text, in the view; two failures give two alerts', async () => {
    core.answer('Vpn.open', () => {
      throw new Error('<img src=x onerror=alert(1)>本地服务不可用');
    });
    await mount();
    // The alert hangs on a watcher of isError, which fires only on a change. Confirming must bring
    // the flag back to false, or the second failure would go from true to true and show no alert.
    for (let round = 0; round < 2; round++) {
      button('一键连接')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await flush();
      expect(alertBox()!.textContent).toContain('开启VPN失败，请稍后重试');
      expect(alertBox()!.textContent).toContain('出错啦');
      await confirmAlert();
      expect(store.state.vpn.isError).toBe(false);
    }
    // Clearing the error resets the store's flag but not the kept message, so the text outlives
    // the alert. The tag must appear as characters; rendered as HTML it would create the img
    // element looked for next.
    const shown = document.querySelector('.network-vpn-message-text')!;
    expect(shown.textContent).toBe('<img src=x onerror=alert(1)>本地服务不可用');
    expect(document.querySelector('.network-vpn img')).toBeNull();
    expect(buttonLook().text).toBe('一键连接');
  });

  it('keeps the VPN open when its close fails, and says why', async () => {
    core
      .answer('Vpn.open', () => 1)
      .answer('Vpn.close', () => {
        throw new Error('断开被拒绝');
      });
    await mount();
    button('一键连接')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    button('断开连接')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(buttonLook().text).toBe('断开连接');
    expect(body()).toContain('断开连接失败：断开被拒绝');
    expect(document.querySelector('.network-vpn-message-text')!.textContent).toBe('断开被拒绝');
  });
});

describe('the link views and the agent link', () => {
  it('close all three links when the agent link goes down', async () => {
    core
      .answer('Vpn.open', () => 1)
      .answer('Internet.open', () => 3)
      .answer('Innernet.open', () => 3);
    await mount([{ name: 'VPN' }, { name: 'Proxy' }, { name: 'Innernet' }]);
    await core.call('Network', 'onServiceNetworkChanged', [1]);
    for (const action of ['openInternet', 'openInnernet']) await store.dispatch(action);
    await store.dispatch('openVpn', { region: 'a', server: 's' });
    await flush();
    expect([store.state.vpn.status, store.state.internet.internetStatus, store.state.innernet.innernetStatus]).toEqual([1, 3, 3]);
    await core.call('Network', 'onServiceNetworkChanged', [3]);
    await flush();
    expect([store.state.vpn.status, store.state.internet.internetStatus, store.state.innernet.innernetStatus]).toEqual([3, 0, 0]);
  });
});

describe('the overseas and intranet views', () => {
  it.each([
    ['internet', 'Internet', '一键加速', '开启海外加速失败，请稍后重试'],
    ['innernet', 'Innernet', '一键直连', '开启内网直连失败，请稍后重试'],
  ])(
    '%s: a break opens the alert, and the detail box shows the text literally with whom to ask',
    async (word, handler, closedText, errText) => {
      await mount([{ name: 'VPN' }, { name: 'Proxy' }, { name: 'Innernet' }]);
      const view = document.querySelector(`.network-${word}`)!;
      expect(view.querySelector('[role="button"]')!.getAttribute('aria-label')).toBe(closedText);
      await core.call(`${handler}Status`, 'onStatusChange', [3]);
      await core.call(`${handler}Status`, 'onException', ['<b>隧道</b> 中断']);
      await flush();
      expect(alertBox()!.textContent).toContain(errText);
      await confirmAlert();
      (view.querySelector('.network-link-detail') as HTMLElement).click();
      await flush();
      const box = alertBox()!;
      expect(box.textContent).toContain('错误详情');
      expect(box.querySelector('.network-error-detail-message')!.textContent).toBe('<b>隧道</b> 中断');
      expect(box.querySelector('b')).toBeNull();
      expect(box.querySelector('.network-error-detail-tips')!.textContent).toBe('请联系管理员处理');
      expect(view.querySelector('[role="button"]')!.getAttribute('aria-label')).toBe(closedText);
    },
  );

  it('opens the overseas link with the stored token through its own view', async () => {
    core.answer('Internet.open', () => 3);
    await mount([{ name: 'VPN' }, { name: 'Proxy' }], 'en');
    const view = document.querySelector('.network-internet')!;
    (view.querySelector('[role="button"]') as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(core.callsOf('Internet.open')).toEqual([['tok-9']]);
    expect(view.querySelector('.network-link-label')!.textContent).toBe('Proxy is connected');
  });
});
