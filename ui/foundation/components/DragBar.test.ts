// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createStore, type Store } from 'vuex';
import { createPageI18n } from '../lang/i18n';
import { forgetPagePlatform, tellPagePlatform } from '../../../test/fixtures/pages/pagePlatform';
import type { PagePlatform } from '../platform';
import home from '../store/home';
import DragBar from './DragBar.vue';
import TitleBar from './TitleBar.vue';

// A page store with the home module and a download count, as the work window has.
function pageStore(dock: string[] = [], downloads = 0) {
  // The download state is a factory closed over `downloads`, so each store carries the count its
  // caller asked for: pageStore([], 12) holds a download_count of 12.
  const store = createStore({
    modules: { home, download: { state: () => ({ download_count: downloads }) } },
  });
  // The dock goes in through the mutation, as objects with a name: ['Dashboard'] is committed as
  // [{ name: 'Dashboard' }]. The commit runs for an empty dock too, so the menus are set by the
  // case and not left to what the home module starts with.
  store.commit(
    'SET_MENUS',
    dock.map((name) => ({ name })),
  );
  return store;
}

/**
 * Mounts a DragBar with the plugins it is to find in its page. A case that names nothing gets
 * win32, English texts and a store with an empty dock and no downloads.
 */
function bar(props: Record<string, unknown>, options: { platform?: PagePlatform; store?: Store<unknown> | null; lang?: string } = {}) {
  // Told before the mount, so that the platform is already this case's while the component is
  // being set up.
  tellPagePlatform(options.platform ?? 'win32');
  const plugins: unknown[] = [createPageI18n(options.lang ?? 'en')];
  // Undefined and null differ here: a store left out becomes the default one, while an explicit
  // null stays null and mounts the bar with no store at all. Using `??` would merge the two and
  // lose the page without a store.
  const store = options.store === undefined ? pageStore() : options.store;
  if (store) plugins.push(store);
  return mount(DragBar, { props, global: { plugins: plugins as never[] } });
}

/**
 * A button that is not drawn gives a wrapper on which only `exists()` may be called, so a test
 * that clicks a missing button fails instead of passing quietly.
 */
const button = (w: ReturnType<typeof bar>, action: string) => w.find(`[data-action="${action}"]`);
const icon = (w: ReturnType<typeof bar>, action: string) => button(w, action).find('use').attributes('href');

// The platform is told outside the mounted component and would otherwise carry over into the next
// test.
afterEach(() => forgetPagePlatform());

describe('title bar: when it shows', () => {
  // The third column is the dock, where null means a page without a store, not an empty dock. The
  // last two rows share that null, so `alwaysShow` alone makes the difference between them.
  it.each<[string, Record<string, unknown>, string[] | null, boolean]>([
    ['a screen not in the dock', { targetName: 'Favorite' }, ['Dashboard'], false],
    ['a screen in the dock', { targetName: 'Favorite' }, ['Dashboard', 'Favorite'], true],
    ['Settings, never a dock entry', { targetName: 'Settings' }, ['Dashboard'], false],
    ['alwaysShow in a page without a dock', { alwaysShow: true }, null, true],
    ['no alwaysShow in a page without a store', { targetName: 'Favorite' }, null, false],
  ])('%s', (_n, props, dock, shown) => {
    const w = bar(props, { store: dock ? pageStore(dock) : null });
    expect(w.find('[data-role="title-bar"]').exists()).toBe(shown);
  });

  it('follows the dock as it changes', async () => {
    const store = pageStore([]);
    const w = bar({ targetName: 'Favorite' }, { store });
    expect(w.find('[data-role="title-bar"]').exists()).toBe(false);
    // Committed after the mount, so the bar can only appear by reacting to the store. Vue applies
    // the change to the DOM in a later tick, hence the wait before looking again.
    store.commit('SET_MENUS', [{ name: 'Favorite' }]);
    await w.vm.$nextTick();
    expect(w.find('[data-role="title-bar"]').exists()).toBe(true);
  });
});

describe('title bar: window buttons', () => {
  it.each<[PagePlatform, string | null, string[]]>([
    ['win32', 'full-action-button', ['min', 'max', 'close']],
    ['win32', 'close-action-button', ['close']],
    ['win32', null, []],
    ['win32', 'something-else', []],
    ['darwin', 'full-action-button', []],
    ['darwin', 'close-action-button', []],
    ['linux', 'full-action-button', ['min', 'max', 'close']],
  ])('on %s a bar of type %s draws %j', (platform, type, actions) => {
    const w = bar({ alwaysShow: true, type }, { platform });
    // Comparing whole lists checks the order of the buttons as well as their presence, and an
    // empty list demands that the right side has no button.
    expect(w.findAll('.drag-bar-right [data-action]').map((b) => b.attributes('data-action'))).toEqual(actions);
  });

  it.each([
    [false, 'max', '#icon-normal-size'],
    [true, 'unmax', '#icon-maximize'],
  ])('maximised %s: the middle button emits %s and shows %s', async (isMaximized, event, href) => {
    const w = bar({ alwaysShow: true, type: 'full-action-button', isMaximized });
    // Skips the first button, min, and takes the second, so this relies on the order min, middle,
    // close.
    const [, middle] = w.findAll('.full-action-button [data-action]');
    expect(middle.find('use').attributes('href')).toBe(href);
    await middle.trigger('click');
    expect(Object.keys(w.emitted())).toContain(event);
    // The opposite event must stay silent: for the row that expects max, this looks up unmax.
    expect(w.emitted()[event === 'max' ? 'unmax' : 'max']).toBeUndefined();
  });

  it('minimise and close emit min and close; the lone close button its own icon', async () => {
    const w = bar({ alwaysShow: true, type: 'full-action-button' });
    expect(icon(w, 'min')).toBe('#icon-minimize');
    expect(icon(w, 'close')).toBe('#icon-close');
    await button(w, 'min').trigger('click');
    await button(w, 'close').trigger('click');
    expect(w.emitted('min')).toHaveLength(1);
    expect(w.emitted('close')).toHaveLength(1);
    const only = bar({ alwaysShow: true, type: 'close-action-button' });
    expect(icon(only, 'close')).toBe('#icon-close-button');
    // The click lands on the picture inside the button and has to bubble up to it, as a real click
    // on the icon does; one press must give exactly one event.
    await button(only, 'close').find('svg').trigger('click');
    expect(only.emitted('close')).toHaveLength(1);
  });
});

describe('title bar: navigation', () => {
  it('draws nothing on the left without showActionButtons, but keeps the right side right', () => {
    const w = bar({ alwaysShow: true, type: 'close-action-button' });
    expect(w.find('.action-button').exists()).toBe(false);
    expect(w.find('.drag-bar-placeholder').exists()).toBe(true);
  });

  // A null in the last column means that the press must emit nothing. The two loading rows also
  // show that one place holds refresh while idle and stop while loading.
  it.each<[Record<string, unknown>, string, string | null]>([
    [{ canGoBack: false }, 'back', null],
    [{ canGoBack: true }, 'back', 'back'],
    [{ canGoForward: false }, 'forward', null],
    [{ canGoForward: true }, 'forward', 'forward'],
    [{ loading: false }, 'refresh', 'refresh'],
    [{ loading: true }, 'stop', 'stop'],
  ])('with %j pressing %s emits %s', async (props, action, event) => {
    const w = bar({ alwaysShow: true, showActionButtons: true, ...props });
    await button(w, action).trigger('click');
    // `emitted()` can also hold native events such as click, so only the four navigation events
    // are compared.
    const emitted = Object.keys(w.emitted()).filter((e) => ['back', 'forward', 'stop', 'refresh'].includes(e));
    expect(emitted).toEqual(event ? [event] : []);
  });

  it('greys what cannot be used, shows stop as the close icon, and gives every button its hover text', () => {
    const w = bar({ alwaysShow: true, showActionButtons: true, loading: true, canGoForward: true }, { lang: 'zh-CN' });
    expect(button(w, 'back').classes()).toContain('is-disabled');
    expect(button(w, 'forward').classes()).not.toContain('is-disabled');
    expect(icon(w, 'back')).toBe('#icon-left');
    expect(icon(w, 'forward')).toBe('#icon-right');
    expect(icon(w, 'stop')).toBe('#icon-close');
    expect(['back', 'forward', 'stop'].map((a) => button(w, a).attributes('title'))).toEqual(['后退', '前进', '刷新']);
    const idle = bar({ alwaysShow: true, showActionButtons: true });
    expect(icon(idle, 'refresh')).toBe('#icon-refresh');
  });
});

describe('title bar: look', () => {
  // Both heights are passed in both rows, so the result shows which one the platform picks.
  it.each<[PagePlatform, string]>([
    ['win32', '40px'],
    ['darwin', '22px'],
  ])('on %s takes the height %s', (platform, height) => {
    const w = bar({ alwaysShow: true, win32Height: '40px', darinHeight: '22px' }, { platform });
    expect((w.find('.drag-bar').element as HTMLElement).style.height).toBe(height);
  });

  it('draws its border and theme when asked', () => {
    const w = bar({ alwaysShow: true, hasBorder: true, theme: 'dark' });
    expect(w.find('.drag-bar').classes()).toEqual(expect.arrayContaining(['has-border', 'is-dark']));
    expect(bar({ alwaysShow: true }).find('.drag-bar').classes()).not.toContain('has-border');
  });
});

describe('title bar: download button', () => {
  it.each([
    [0, null],
    [3, '3'],
    [12, '9+'],
  ])('with %s downloads shows the badge %s', (count, text) => {
    const w = bar({ alwaysShow: true, showDownloadButtons: true }, { store: pageStore([], count) });
    expect(icon(w, 'download')).toBe('#icon-md-download');
    const badge = w.find('.el-badge__content');
    // No badge and a badge hidden by its style both count as not shown. The `&&` stops before
    // reading the element of a badge that does not exist.
    if (text === null) expect(badge.exists() && (badge.element as HTMLElement).style.display !== 'none').toBe(false);
    else expect(badge.text()).toBe(text);
  });

  it('is not drawn unless asked for', () => {
    expect(bar({ alwaysShow: true }).find('[data-action="download"]').exists()).toBe(false);
  });
});

describe('TitleBar', () => {
  it('is the same bar under another name, properties and events passed through', async () => {
    // This test mounts TitleBar itself instead of going through `bar`, so it has to tell the
    // platform on its own.
    tellPagePlatform('win32');
    const w = mount(TitleBar, {
      props: { alwaysShow: true, type: 'close-action-button' } as never,
      global: { plugins: [createPageI18n('en'), pageStore()] },
    });
    await w.find('[data-action="close"]').trigger('click');
    // The event is read from the DragBar inside. The close button exists only if `type` got
    // through to it, since a bar without a type draws no window buttons.
    expect(w.findComponent(DragBar).emitted('close')).toHaveLength(1);
  });
});
