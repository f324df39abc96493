// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
/**
 * The work window's frame and dashboard mounted with a real page store and a scripted core: what a
 * person sees in each state of the window, and what the core is asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// As the work page does first: its dock and shortcuts draw icons that data names.
import '../foundation/icons/wholeSet';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { ElMessage } from 'element-plus';
import { createPageStore } from '../foundation/store';
import { createPageI18n } from '../foundation/lang/i18n';
import SvgIcon from '../foundation/components/SvgIcon.vue';
import { ScriptedCore, settle } from '../../test/fixtures/pages/scriptedCore';
import DockBar from './components/DockBar.vue';
import ShortcutItem from './components/ShortcutItem.vue';
import Dashboard from './Dashboard/Index.vue';
import HomeApp from './Index.vue';
import { BAD_BANNER_TEXT } from './Dashboard/banner';
import { createScreenTable } from './screens';
import { SPRITE_ID, addDockIconToSprite } from './components/dockIcon';
import { WEBVIEW_CHANNEL } from './components/webView';

/**
 * Both are replaced before each test, so scripted answers, recorded calls and store state do not
 * pass from one test to the next. mountWith reads `store` when it is called, so it has to be
 * called from inside a test.
 */
let core: ScriptedCore;
let store: ReturnType<typeof createPageStore>;
const mounted: VueWrapper[] = [];

/**
 * Mounts into the real document, because the tests judge visibility and look up toasts and icon
 * symbols through `document`. State put into the store before this call is there for the first
 * draw; the language goes to a fresh i18n instance for this mount.
 */
function mountWith(component: Component, props: Record<string, unknown> = {}, language = 'zh-CN'): VueWrapper {
  const wrapper = mount(component, {
    props,
    attachTo: document.body,
    global: { plugins: [store, createPageI18n(language)], components: { 'svg-icon': SvgIcon } },
  });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * One entry of each sort: Dashboard is a name of the screen table, Cloud is not, so it counts as a
 * foreign entry that may be opened all the same. The tests find entries by their title, which the
 * dock draws as the aria-label.
 */
const MENU = [
  { name: 'Dashboard', dock_icon: 'ios-speedometer', title: '工作台', app_key: 'dashboard', type: 'app', backend: false },
  { name: 'Cloud', dock_icon: 'ios-cloud', title: '云盘', app_key: 'cloud', type: 'app', backend: false },
];

beforeEach(() => {
  core = new ScriptedCore().join();
  store = createPageStore();
});

afterEach(() => {
  // splice(0) empties the list and hands over its wrappers in one step, so none is unmounted
  // twice. This comes before core.leave(), so whatever a component asks while it goes still meets
  // the scripted core.
  for (const w of mounted.splice(0)) w.unmount();
  // The toasts go; the page's icon sprite stays, as it does in a page.
  ElMessage.closeAll();
  // The `icon-notes` symbol has to go because several cases use that id: left behind by the
  // accepted case, it would make the refused ones count one symbol instead of none.
  for (const el of document.querySelectorAll('.el-message, #icon-notes')) el.remove();
  core.leave();
});

describe('the proxy badge', () => {
  // Expected is null for no badge, else the kind and the label. Online inside the LAN shows
  // nothing even with a proxy; offline warns wherever the client is; online outside the LAN,
  // isProxy decides between success and warning.
  it.each([
    [{ isOnline: true, isInLan: true, isProxy: true }, null],
    [{ isOnline: false, isInLan: true, isProxy: true }, ['warning', '网络代理异常']],
    [{ isOnline: false, isInLan: false, isProxy: true }, ['warning', '网络代理异常']],
    [{ isOnline: true, isInLan: false, isProxy: true }, ['success', '网络代理已开启']],
    [{ isOnline: true, isInLan: false, isProxy: false }, ['warning', '网络代理异常']],
  ])('with %o shows %o', async (network, expected) => {
    Object.assign(store.state.network, network);
    const dock = mountWith(DockBar);
    await nextTick();
    const badge = dock.find('.dock-bar-proxy');
    if (expected === null) return expect(badge.exists()).toBe(false);
    expect([badge.attributes('data-kind'), badge.attributes('aria-label')]).toEqual(expected);
  });
});

describe('the more button', () => {
  // The two dots are independent: with no new version but a settings dot, the button itself stays
  // plain while the menu is still asked for with ['Setting']. With both, CheckUpdate comes first.
  it.each([
    [false, false, []],
    [true, false, ['CheckUpdate']],
    [false, true, ['Setting']],
    [true, true, ['CheckUpdate', 'Setting']],
  ])('with a new version %s and a settings dot %s asks for the menu with %j', async (newVersion, settingDot, dots) => {
    store.state.update.newVersion = newVersion;
    if (settingDot) await store.dispatch('showDot', 'Setting');
    const dock = mountWith(DockBar);
    await nextTick();
    // Its own dot follows the new version only.
    expect(dock.find('.dock-bar-more .el-badge__content').exists() && dock.find('.dock-bar-more .el-badge__content').isVisible()).toBe(
      newVersion,
    );
    await dock.find('[aria-label="更多"]').trigger('click');
    await settle();
    // Comparing the whole list of calls also proves that one click asks for the menu exactly once.
    expect(core.callsOf('DockBar.popupMenu').map((args) => args[0])).toEqual([dots]);
  });
});

describe('dock entries', () => {
  // A dot given as a bare name draws a badge without text, one with a value draws the number.
  // Above `max` the limit is drawn with a plus: 120 with max 99 gives 99+, and 12 with max 9 gives
  // 9+.
  it.each([
    [undefined, null],
    ['Network', ''],
    [{ name: 'Network', isDot: false, value: 5 }, '5'],
    [{ name: 'Network', isDot: false, value: 120, max: 99 }, '99+'],
    [{ name: 'Network', isDot: false, value: 12, max: 9 }, '9+'],
  ])('with the dot %j draw %j', async (dot, shown) => {
    if (dot !== undefined) await store.dispatch('showDot', dot);
    const item = mountWith(ShortcutItem, { targetName: 'Network', icon: 'ios-globe', title: 'VPN', type: 'app' });
    await nextTick();
    const badge = item.find('.el-badge__content');
    // The badge element may be missing or merely hidden; either counts as no dot.
    if (shown === null) return expect(badge.exists() && badge.isVisible()).toBe(false);
    expect(badge.isVisible()).toBe(true);
    expect(badge.text()).toBe(shown);
    expect(badge.classes()).toContain('el-badge__content--danger');
  });

  it('record the click with the entry’s key and make the entry current; an entry without a key is not recorded', async () => {
    core.answer('Application.getMenu', () => [
      ...MENU,
      { name: 'Osrel', dock_icon: 'ios-people', title: '伙伴', type: 'app', app_key: '' },
    ]);
    const app = mountWith(HomeApp);
    await settle();
    await app.find('[aria-label="云盘"]').trigger('click');
    await app.find('[aria-label="伙伴"]').trigger('click');
    await settle();
    // Two entries were clicked but one record is expected, so the empty app_key of the second kept
    // it out. The current name below comes from that second click, which shows that selecting an
    // entry does not depend on recording it.
    expect(core.callsOf('ActionLog.record')).toEqual([['cloud', 'click', true, 0, 'Cloud']]);
    expect(store.state.home.current).toBe('Osrel');
  });
});

describe('a plug-in’s dock icon', () => {
  const sprite = () => document.getElementById(SPRITE_ID)!;
  // The shape of the core's answer: the id stands both outside and inside `body`, and the drawing
  // is markup in a string that has to be parsed before it can join the sprite.
  const icon = (content: string) => ({ id: 'icon-notes', body: { id: 'icon-notes', viewBox: '0 0 10 10', content } });

  // The last value is the symbol's inner markup as the document serialises it, hence `<path
  // …></path>` for a self-closed path; null means that nothing may be added. In the second case
  // just the circle is left of four children.
  it.each([
    [
      'a clean symbol is added once',
      '<symbol id="icon-notes" viewBox="0 0 10 10"><path d="M0 0h10v10z"/></symbol>',
      '<path d="M0 0h10v10z"></path>',
    ],
    [
      'scripts, event attributes and outside references are taken out',
      '<symbol id="icon-notes" onload="window.__iconRan=1"><script>window.__iconRan=2</script><image href="http://evil.orvane.test/x.png" onerror="window.__iconRan=3"/><use href="http://evil.orvane.test/s.svg#a"/><circle r="4"/></symbol>',
      '<circle r="4"></circle>',
    ],
    ['a symbol of another id is refused', '<symbol id="icon-ios-globe"><circle r="4"/></symbol>', null],
    ['markup that is no symbol is refused', '<g id="icon-notes"><circle r="4"/></g>', null],
  ])('%s', async (_what, content, inner) => {
    core.answer('Application.getDockIcon', () => icon(content));
    mountWith(ShortcutItem, { targetName: 'notes', icon: 'notes', title: '笔记' });
    await settle();
    expect(core.callsOf('Application.getDockIcon')).toEqual([['notes', 'notes']]);
    const added = sprite().querySelectorAll('#icon-notes');
    if (inner === null) return expect(added).toHaveLength(0);
    expect(added).toHaveLength(1);
    expect(added[0].localName).toBe('symbol');
    // Checked apart from the children, since innerHTML does not show the attributes of the symbol
    // itself.
    expect(added[0].hasAttribute('onload')).toBe(false);
    expect(added[0].innerHTML).toBe(inner);
    // The handlers and the script in the second case would set this to 1, 2 or 3, so undefined
    // shows that none of them ran, neither while parsing nor after insertion.
    expect((window as unknown as { __iconRan?: number }).__iconRan).toBeUndefined();
    // A second entry with the same icon leaves the sprite as it is.
    mountWith(ShortcutItem, { targetName: 'notes', icon: 'notes', title: '笔记' });
    await settle();
    expect(sprite().querySelectorAll('#icon-notes')).toHaveLength(1);
  });

  it('leaves a built-in icon of the same id as it is', async () => {
    const builtIn = sprite().querySelector('#icon-ios-globe')!;
    // The built-in symbol sits deeper than the sprite's direct children, so a search for a taken
    // id has to look through the whole sprite.
    expect(builtIn.parentElement).not.toBe(sprite());
    const before = builtIn.outerHTML;
    core.answer('Application.getDockIcon', () => ({
      id: 'icon-ios-globe',
      body: { id: 'icon-ios-globe', content: '<symbol id="icon-ios-globe"><circle r="4"/></symbol>' },
    }));
    mountWith(ShortcutItem, { targetName: 'globe', icon: 'ios-globe', title: '地球' });
    await settle();
    // Proves that the core was asked, so the unchanged symbol below results from refusing the
    // answer and not from skipping the question.
    expect(core.callsOf('Application.getDockIcon')).toHaveLength(1);
    expect(sprite().querySelectorAll('#icon-ios-globe')).toHaveLength(1);
    expect(sprite().querySelector('#icon-ios-globe')!.outerHTML).toBe(before);
  });

  it("never stands in for one of the client's own icons, even one no window has drawn yet", () => {
    const tux = { id: 'icon-logo-tux', body: { id: 'icon-logo-tux', content: '<symbol id="icon-logo-tux"><circle r="4"/></symbol>' } };
    expect(sprite().querySelector('#icon-logo-tux')).toBeNull();
    // No element has this id yet, as the line before shows, so the refusal cannot rest on finding
    // a duplicate in the sprite; it has to know the client's own icon names.
    expect(addDockIconToSprite(tux)).toBe(false);
    expect(sprite().querySelector('#icon-logo-tux')).toBeNull();
    // When a window draws it, it is the client's own drawing.
    mountWith(SvgIcon, { iconClass: 'logo-tux' });
    const drawn = sprite().querySelectorAll('#icon-logo-tux');
    expect(drawn).toHaveLength(1);
    // The circle of radius 4 is the mark of the offered drawing; its absence, together with real
    // paths, tells whose symbol was drawn.
    expect(drawn[0].querySelector('circle[r="4"]')).toBeNull();
    expect(drawn[0].querySelectorAll('path').length).toBeGreaterThan(0);
  });

  it('is not asked for by an entry of the type app', async () => {
    mountWith(ShortcutItem, { targetName: 'Dashboard', icon: 'ios-speedometer', title: '工作台', type: 'app' });
    await settle();
    expect(core.callsOf('Application.getDockIcon')).toHaveLength(0);
  });
});

describe('the work window’s start', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('takes the proxy status %i as a running proxy: %s', async (status, isProxy) => {
    // Starts from the opposite of the expected value, so the test passes only if the start really
    // writes the state: for status 1 it begins as true and must end as false.
    store.state.network.isProxy = !isProxy;
    core.answer('Proxy.getStatus', () => status);
    mountWith(HomeApp);
    await settle();
    expect(store.state.network.isProxy).toBe(isProxy);
  });

  it('keeps what it knew when the proxy status and the version check fail', async () => {
    // Both questions fail in the same start, so neither failure may stop the window from mounting
    // or change the flags in the store.
    core.answer('Proxy.getStatus', () => Promise.reject(new Error('down')));
    core.answer('Update.getLastestVersion', () => Promise.reject(new Error('down')));
    mountWith(HomeApp);
    await settle();
    expect(store.state.network.isProxy).toBe(false);
    expect(store.state.update.newVersion).toBe(false);
  });

  it('shows a new version found at start as the dot of the more button', async () => {
    core.answer('Update.getLastestVersion', () => ({ found_new_version: true }));
    const app = mountWith(HomeApp);
    await settle();
    expect(store.state.update.newVersion).toBe(true);
    expect(app.find('.dock-bar-more .el-badge__content').isVisible()).toBe(true);
  });

  it('selects no entry while the settings screen is current', async () => {
    core.answer('Application.getMenu', () => MENU);
    const app = mountWith(HomeApp);
    await settle();
    expect(app.find('[aria-label="工作台"]').attributes('aria-pressed')).toBe('true');
    await store.dispatch('setDockBarActive', 'Settings');
    await nextTick();
    // Settings has no entry in MENU, so no button may stay pressed, the formerly current Dashboard
    // included.
    expect(app.findAll('.shortcut-item[aria-pressed="true"]')).toHaveLength(0);
    // isVisible throws on an element that was not found, so this also asks that the dashboard's
    // element stays in the page, hidden and not removed.
    expect(app.find('[data-screen="Dashboard"]').isVisible()).toBe(false);
  });
});

describe('the screen table', () => {
  // The key must match the path in SCREEN_FILES exactly. The loader is not run here: has() merely
  // looks it up, and an async component loads when it is first rendered.
  const table = createScreenTable({ './Dashboard/Index.vue': async () => ({ default: {} }) });

  // Network is in the table without a file, so it may not be opened; Cloud is unknown to the
  // table, so it may. The last two names exist on every plain object through its prototype; the
  // own-property check makes them unknown names like Cloud.
  it.each([
    ['Dashboard', true, true],
    ['Network', false, false],
    ['Download', false, false],
    ['Cloud', false, true],
    ['constructor', false, true],
    ['__proto__', false, true],
  ])('%s: built %s, may be opened %s', (name, built, openable) => {
    expect(table.has(name)).toBe(built);
    expect(table.canOpen(name)).toBe(openable);
    expect(table.screen(name) !== null).toBe(built);
  });
});

describe('the dashboard', () => {
  // Toasts are drawn in the document's body, outside the mounted page, so the page's wrapper
  // cannot find them.
  const toasts = () => [...document.querySelectorAll('.el-message--error')];

  // A refusal shows the core's msg and a rejection shows the error's message. An answer with code
  // 0 but an unusable or absent address shows the fixed banner text instead.
  it.each([
    ['a refusal', () => ({ code: 10004, msg: '<b>应用配置不存在</b>' }), '<b>应用配置不存在</b>'],
    ['a failure', () => Promise.reject(new Error('未获取到服务端地址')), '未获取到服务端地址'],
    ['a script address', () => ({ code: 0, msg: 'success', data: { server: 'javascript:alert(1)' } }), BAD_BANNER_TEXT],
    ['no address', () => ({ code: 0, msg: 'success', data: {} }), BAD_BANNER_TEXT],
  ])('on %s shows the text as a toast, keeps the loading indicator and draws no banner', async (_what, answer, text) => {
    core.answer('Home.getWebViewUrl', answer);
    const page = mountWith(Dashboard);
    await settle();
    await flushPromises();
    expect(toasts().map((t) => t.textContent?.trim())).toContain(text);
    // The refusal's text contains `<b>` literally; finding no such element shows that it was
    // inserted as text and not as markup.
    expect(toasts().some((t) => t.querySelector('b'))).toBe(false);
    expect(page.find('[role="status"]').exists()).toBe(true);
    expect(page.find('iframe').exists()).toBe(false);
  });

  it('shows the banner page once the layer reports it loaded, and opens its new-window links outside', async () => {
    // The desktop layer's end of the web views: the test plays it.
    let report: ((event: unknown) => void) | null = null;
    // Has to be in place before the dashboard mounts: `report` stays null until the page
    // subscribes to the web view channel, and the later `report!` calls rely on that subscription.
    (globalThis as { orvaneBridge?: unknown }).orvaneBridge = {
      send: () => {},
      on: (channel: string, listener: (event: unknown) => void) => {
        if (channel === WEBVIEW_CHANNEL) report = listener;
      },
      off: () => {},
    };
    const opened: unknown[][] = [];
    const open = window.open;
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      return null;
    }) as typeof window.open;
    try {
      core.answer('Home.getWebViewUrl', () => ({ code: 0, msg: 'success', data: { server: 'https://intranet.orvane.test/banner' } }));
      // What the frame is when it enters the page: the browser names its frame then, and only then.
      const atInsertion: (string | null)[][] = [];
      // Vue puts elements into the page through insertBefore, so wrapping it catches the frame's
      // attributes at that very moment. Reading them after mounting could not tell whether they
      // were set in time.
      const insert = Node.prototype.insertBefore;
      Node.prototype.insertBefore = function <T extends Node>(this: Node, node: T, child: Node | null): T {
        if (node instanceof HTMLIFrameElement) atInsertion.push([node.getAttribute('name'), node.getAttribute('data-orvane-webview')]);
        return insert.call(this, node, child) as T;
      };
      let page: ReturnType<typeof mountWith>;
      try {
        page = mountWith(Dashboard);
        await settle();
      } finally {
        Node.prototype.insertBefore = insert;
      }
      // The frame's name is the view's id behind a fixed prefix, and the single pair shows that
      // one frame was inserted, once.
      expect(atInsertion).toEqual([['orvane-webview-dashboard-banner', 'dashboard-banner']]);
      const frame = page.find('iframe');
      expect(frame.attributes('src')).toBe('https://intranet.orvane.test/banner');
      expect(frame.attributes('data-orvane-webview')).toBe('dashboard-banner');
      // No navigation of this page from the banner: the sandbox leaves out the top-level navigation.
      expect(frame.attributes('sandbox')).not.toContain('allow-top-navigation');
      // The frame exists and has its address, but no load has been reported yet, so the indicator
      // shows and the banner stays hidden.
      expect(page.find('[role="status"]').exists()).toBe(true);
      expect(page.find('.dashboard-banner').isVisible()).toBe(false);

      // A failed load (the layer reports no finished load for the browser's error page) keeps the indicator.
      report!({
        id: 'dashboard-banner',
        type: 'did-fail-load',
        errorCode: -102,
        errorDescription: 'ERR_CONNECTION_REFUSED',
        isMainFrame: true,
      });
      await nextTick();
      expect(page.find('[role="status"]').exists()).toBe(true);
      expect(page.find('.dashboard-banner').isVisible()).toBe(false);

      report!({ id: 'dashboard-banner', type: 'did-stop-loading', url: 'https://intranet.orvane.test/banner' });
      await nextTick();
      expect(page.find('[role="status"]').exists()).toBe(false);
      expect(page.find('.dashboard-banner').isVisible()).toBe(true);

      core.answer('System.openExternal', () => undefined);
      report!({ id: 'dashboard-banner', type: 'new-window', url: 'https://news.orvane.test/notice' });
      // Sent after the https link so that the single expected call below shows that the file
      // address was dropped before it reached the core.
      report!({ id: 'dashboard-banner', type: 'new-window', url: 'file:///etc/passwd' });
      await settle();
      // The core opens it in the system's browser; no window of the client opens.
      expect(core.callsOf('System.openExternal')).toEqual([['https://news.orvane.test/notice']]);
      expect(opened).toEqual([]);
      expect(page.find('iframe').attributes('src')).toBe('https://intranet.orvane.test/banner');
    } finally {
      window.open = open;
      delete (globalThis as { orvaneBridge?: unknown }).orvaneBridge;
    }
  });

  // Covers each source of a button's text: 云盘 is the entry's own title, 收藏夹 comes from the
  // language table although the title is 收藏, and Download, with neither, falls back to its key
  // dock.Download. The Dashboard entry gets no button on its own screen.
  it("draws one button per shortcut, with the default disc colour, and the entry's title (else the key) where the table has no text", async () => {
    core.answer('Application.getMenu', () => [
      ...MENU,
      { name: 'VPN', dock_icon: 'vpn', title: 'VPN', type: 'app' },
      { name: 'Favorite', dock_icon: 'ios-star', title: '收藏', type: 'app' },
      { name: 'Download', dock_icon: 'md-download', type: 'app' },
    ]);
    // The dashboard is mounted here without the window's frame, so the test loads the menu into
    // the store itself.
    await store.dispatch('getDockBarData');
    await settle();
    const page = mountWith(Dashboard);
    await settle();
    const buttons = page.findAll('.dashboard-shortcut [role="button"]');
    // Entries whose screen is built are offered, and the foreign entry.
    expect(buttons.map((b) => b.text())).toEqual(['云盘', 'VPN', '收藏夹', 'dock.Download']);
    expect(buttons[0].find('.shortcut-button-disc').attributes('style')).toContain('background: #345');
    await buttons[0].trigger('click');
    expect(store.state.home.current).toBe('Cloud');
  });

  // Cloud has no text in either table and keeps its Chinese title in English too, while
  // ShareScreen changes from 投屏 to its English text.
  it.each([
    ['zh-CN', '常用功能', ['云盘', '投屏']],
    ['en', 'Shortcuts', ['云盘', 'ShareScreen']],
  ])('in %s is headed %s and names the shortcuts from its table', async (language, heading, texts) => {
    core.answer('Application.getMenu', () => [...MENU, { name: 'ShareScreen', dock_icon: 'ios-desktop', title: '投屏', type: 'app' }]);
    await store.dispatch('getDockBarData');
    await settle();
    const page = mountWith(Dashboard, {}, language);
    await settle();
    expect(page.find('.dashboard-shortcuts-title').text()).toBe(heading);
    expect(page.findAll('.dashboard-shortcut [role="button"]').map((b) => b.text())).toEqual(texts);
  });
});
