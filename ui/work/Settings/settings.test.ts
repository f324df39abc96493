// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createPageStore } from '../../foundation/store';
import { createPageI18n } from '../../foundation/lang/i18n';
import { ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';
import { forgetPagePlatform, tellPagePlatform } from '../../../test/fixtures/pages/pagePlatform';
import type { PagePlatform } from '../../foundation/platform';
import { HandlerRegistry, handlerClasses, setHandlerStoreForTest } from '../../foundation/handlers';
import SettingsScreen from './Index.vue';

/**
 * The four variables below are shared by the tests of this file. beforeEach replaces core and
 * store and resets dns, so a test adds its own answers on top of the defaults given there, before
 * the call that should receive them.
 */
let core: ScriptedCore;
let store: ReturnType<typeof createPageStore>;
let app: App | null = null;
/**
 * The DNS setting as the scripted core holds it: Fix.getDNSConfig reads it and Fix.setDNSConfig
 * writes it. A test that wants the switch to turn on sets it before the page asks.
 */
let dns: boolean;

/**
 * The platform is told before the app is created, so whatever the screen reads during its setup
 * already sees it. The default is macOS, the platform whose DNS row the switch tests need.
 */
async function mount(platform: PagePlatform = 'darwin'): Promise<void> {
  tellPagePlatform(platform);
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({ render: () => h(SettingsScreen) });
  app.use(store).use(createPageI18n('zh-CN'));
  app.mount(root);
  await flush();
}

/**
 * nextTick comes last so that state changed by the core's answers is rendered before a test reads
 * the DOM.
 */
async function flush(): Promise<void> {
  await settle(20);
  await nextTick();
}

const body = () => document.body.textContent ?? '';
/**
 * Null on Windows, where the row is missing, so switchIsOn may be called only after a mount with
 * the DNS row.
 */
const dnsSwitch = () => document.querySelector<HTMLElement>('.el-switch');
const switchIsOn = () => dnsSwitch()!.classList.contains('is-checked');
/**
 * Matches the whole trimmed text, and searches the document because a dialog need not sit inside
 * the mounted root. Without a match it gives undefined despite the type, and the click that
 * follows throws.
 */
const link = (name: string) => [...document.querySelectorAll<HTMLElement>('a, button')].find((b) => b.textContent!.trim() === name)!;

// The real handlers are registered on the scripted core, which is what lets core.call in the tests
// reach the page's store. The store is handed over before the registry is built.
beforeEach(() => {
  document.body.innerHTML = '';
  core = new ScriptedCore().join();
  store = createPageStore();
  setHandlerStoreForTest(store);
  const registry = new HandlerRegistry(core.messager!);
  registry.registerHandlers(handlerClasses);
  registry.listenHandlers();
  dns = false;
  core
    .answer('System.getVersion', () => '1.0.5')
    .answer('Fix.getDNSConfig', () => dns)
    .answer('Fix.setDNSConfig', (enabled) => {
      // Kept, so that a later read returns what the page last set.
      dns = enabled as boolean;
    });
});

// The app is unmounted while its store and core still exist. Real timers come back before settle
// is awaited, because the navigation test leaves fake ones on. The body is emptied last, which
// also removes what was rendered late.
afterEach(async () => {
  app?.unmount();
  app = null;
  forgetPagePlatform();
  setHandlerStoreForTest(null);
  core.leave();
  vi.useRealTimers();
  await settle(5);
  document.body.innerHTML = '';
});

describe('the settings screen', () => {
  it('shows its two sections, the repair row and the running version; Windows has no DNS row', async () => {
    await mount('win32');
    const nav = [...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent!.trim());
    expect(nav).toEqual(['软件修复', '软件更新']);
    expect(body()).toContain('设置');
    expect(body()).toContain('客户端若出现异常，可尝试修复');
    expect(body()).toContain('当前版本号：1.0.5');
    expect(dnsSwitch()).toBeNull();
  });

  it('starts the repair through the core', async () => {
    await mount('win32');
    link('立即修复').click();
    await flush();
    expect(core.callsOf('Fix.repair')).toHaveLength(1);
  });

  it('checks for updates: without a newer version the dialog shows the running version and closes', async () => {
    core.answer('Update.check', () => false);
    await mount();
    link('检查更新').click();
    await flush();
    expect(body()).toContain('当前已经是最新版本 (1.0.5)');
    link('关闭').click();
    await flush();
    // Real time for the dialog's closing transition. Afterwards the overlay may be gone or just
    // hidden, and the check accepts both.
    await new Promise((r) => setTimeout(r, 400));
    await flush();
    const overlay = document.querySelector<HTMLElement>('.el-overlay');
    expect(overlay === null || overlay.style.display === 'none').toBe(true);
    // It opens again on the next check.
    link('检查更新').click();
    await flush();
    expect(document.querySelector<HTMLElement>('.el-overlay')!.style.display).not.toBe('none');
  });

  // An answer of true means a newer version was found. In neither case may the "already up to
  // date" text appear.
  it.each([
    ['a newer version', () => true],
    ['a failed check', () => Promise.reject(new Error('未获取到服务端地址'))],
  ])('shows no dialog after %s', async (_what, answer) => {
    core.answer('Update.check', answer);
    await mount();
    link('检查更新').click();
    await flush();
    expect(body()).not.toContain('当前已经是最新版本');
  });

  it('carries the red dot while a newer version is known', async () => {
    await mount();
    // The dot's element has to exist in both states, as reading style from a missing one would
    // throw; shown and hidden differ in the display style.
    const dot = () => (document.querySelector('[data-testid="update-dot"]') as HTMLElement).style.display !== 'none';
    expect(dot()).toBe(false);
    await core.call('UpdateChanged', 'onUpdateFound');
    await flush();
    expect(dot()).toBe(true);
  });
});

describe('the DNS switch on macOS', () => {
  it('reads the switch when the agent link opens, also while hidden, and sets it', async () => {
    // The core says true from the start, yet the switch is off and nothing has been asked after
    // the mount: the value is fetched when the network event arrives.
    dns = true;
    await mount();
    expect(switchIsOn()).toBe(false);
    expect(core.callsOf('Fix.getDNSConfig')).toHaveLength(0);
    await core.call('Network', 'onServiceNetworkChanged', [1]);
    await flush();
    expect(switchIsOn()).toBe(true);
    expect(body()).toContain('关闭自助清理 DNS');
    dnsSwitch()!.click();
    await flush();
    // One call with one argument: the click turned true into false.
    expect(core.callsOf('Fix.setDNSConfig')).toEqual([[false]]);
    expect(switchIsOn()).toBe(false);
    expect(body()).toContain('开启自助清理 DNS');
  });

  it('returns to the state really set when setting fails, and says so', async () => {
    // Replaces the default answer, so dns stays false. The click asks for true, the core throws,
    // and the switch must be back at false.
    core.answer('Fix.setDNSConfig', () => {
      throw new Error('DNS 配置写入失败');
    });
    await mount();
    dnsSwitch()!.click();
    await flush();
    expect(switchIsOn()).toBe(false);
    expect(body()).toContain('DNS 自助清理设置失败：DNS 配置写入失败');
  });
});

describe('navigation', () => {
  it('marks a clicked entry at once and keeps the scroll spy off for a second, then follows the scroll', async () => {
    await mount();
    // From here time moves only through advanceTimersByTime, so the test awaits nextTick and not
    // flush.
    vi.useFakeTimers();
    const list = document.querySelector<HTMLElement>('.navgator-scroll-right')!;
    const sections = [...list.querySelectorAll<HTMLElement>('section')];
    // happy-dom does no layout, so the positions are given by hand: the first section covers 0 to
    // 200, the second 200 to 400.
    Object.defineProperty(sections[0], 'offsetTop', { value: 0 });
    Object.defineProperty(sections[0], 'offsetHeight', { value: 200 });
    Object.defineProperty(sections[1], 'offsetTop', { value: 200 });
    Object.defineProperty(sections[1], 'offsetHeight', { value: 200 });
    sections[1].scrollIntoView = () => undefined;
    const active = () => [...document.querySelectorAll('[role="tab"]')].findIndex((t) => t.getAttribute('aria-selected') === 'true');
    (document.querySelectorAll('[role="tab"]')[1] as HTMLElement).click();
    await nextTick();
    expect(active()).toBe(1);
    // Scroll position 0 lies in the first section, so a scroll spy at work would choose entry 0.
    // At 500 ms the click still holds entry 1; the further 600 ms make 1100, past the one-second
    // hold.
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(active()).toBe(1);
    vi.advanceTimersByTime(600);
    // A fast series of scroll events moves the entry once, 100 ms after the last.
    for (let i = 0; i < 5; i++) {
      list.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(50);
    }
    await nextTick();
    expect(active()).toBe(1);
    // The last event fired at 200 ms and the loop ended at 250, so only 50 ms had passed since it.
    // These 60 make 110, beyond the 100 ms wait.
    vi.advanceTimersByTime(60);
    await nextTick();
    expect(active()).toBe(0);
  });
});
