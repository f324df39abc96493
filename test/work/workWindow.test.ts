/**
 * The work window as a person meets it after signing in, on the real client against the stand-ins:
 * the dock built from the server's application list, the dashboard with its banner page and
 * shortcuts, switching screens (and finding them as they were), the more menu and the window buttons.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RendererStub } from '../../core/rendererStub';
import { appsState, DEFAULT_APPS } from '../../sandbox/server/routes/apps';
import { configState } from '../../sandbox/server/routes/config';
import { networkState } from '../../sandbox/server/routes/network';
import type { ChromiumWindow } from '../../platform/chromium';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';
import { automationPage } from '../../platform/chromium';

/**
 * Checks the work window from the dock inwards on one running client whose state carries over from
 * test to test. Setup adds a foreign application to the server's list and waits for the dock; the
 * suites then press entries, shortcuts and window buttons, or call the page's handlers as the core
 * does. Results are read from the page, the window object and the sandbox's records. The banner's
 * visit count runs through several suites: it must stay at 1, which shows that the page was never
 * loaded anew, so tests that leave the dashboard return to it.
 */
const repo = resolve(import.meta.dirname, '../..');
// A screen is offered once its folder holds its view.
const built = (name: string) => existsSync(join(repo, 'ui', 'work', name, 'Index.vue'));

// An application of the server that this client has no screen for, its title carrying markup.
const FOREIGN_TITLE = '<img src=x onerror="window.__dockMarkup=1">云盘';
/**
 * Index 5 places it after ShareScreen at 4 and before the app store, which the expected orders
 * below rely on.
 */
const FOREIGN = {
  name: 'Cloud',
  title: FOREIGN_TITLE,
  icon: 'ios-cloud',
  app_key: 'cloud',
  backend: false,
  is_appsotre_home: false,
  index: 5,
};

let w: WorkWindowFixture;
const dock = { css: '.dock-bar-entries [role="button"]' };
const screenShown = (name: string) => w.work.isVisible({ css: `[data-screen="${name}"]` });
const actions = () => networkState({ state: w.server.state }).actions as Record<string, unknown>[];
/**
 * Counted afresh from the server's state at each call, so it can be polled and compared before and
 * after an action.
 */
const bannerVisits = () => configState({ state: w.server.state, baseUrl: w.server.baseUrl }).bannerVisits.length;

beforeAll(async () => {
  w = await startWorkWindow({
    prepare: ({ server }) => {
      // A copy goes into the list, so changes to the server's entry can't alter the constant.
      appsState({ state: server.state }).list.push({ ...FOREIGN });
    },
  });
  // The tests read the dock at once, so setup ends only when its dashboard entry is there.
  await w.work.waitFor({ role: 'button', name: '工作台' });
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

describe('the dock', () => {
  it('holds the server’s applications in dock order, the VPN folded into Network, the proxy left out', async () => {
    // Sorted by index: Dashboard 1, Favorite 2, VPN 3 (as Network), Cloud 5, ShareScreen 4 → 4 before 5, AppStore last.
    const order = [
      ['Dashboard', '工作台'],
      ['Favorite', '收藏'],
      ['Network', 'VPN'],
      ['ShareScreen', '投屏'],
      ['Cloud', FOREIGN_TITLE],
      ['AppStore', '应用中心'],
    ].filter(([name]) => name === 'Cloud' || built(name));
    // Compares order as well as content. An entry whose view file is absent drops out of the
    // expectation, so without ShareScreen's Index.vue five titles remain; Cloud is kept
    // regardless, as it never has a screen.
    expect(await w.work.texts(dock)).toEqual(order.map(([, title]) => title));
    // Makes the next check meaningful: the server does offer the proxy, so its absence from the
    // dock is the client's doing.
    expect(DEFAULT_APPS.some((a) => a.name === 'Proxy')).toBe(true);
    expect(await w.work.isVisible({ role: 'button', name: '代理' })).toBe(false);
    // The first entry is current: the dashboard shows.
    expect(await w.work.attribute({ role: 'button', name: '工作台' }, 'aria-pressed')).toBe('true');
    expect(await screenShown('Dashboard')).toBe(true);
  });

  it('shows an application’s title as text, never as markup', async () => {
    expect(await w.work.text({ role: 'button', name: FOREIGN_TITLE })).toBe(FOREIGN_TITLE);
    // Had the title been inserted as HTML, the dock would hold an img, and its failing source
    // would run the onerror that sets __dockMarkup. Both traces are looked for.
    expect(await w.work.count({ css: '.dock-bar img' })).toBe(0);
    expect(await w.work.evaluate(() => (window as unknown as { __dockMarkup?: number }).__dockMarkup)).toBeUndefined();
  });

  it('shows the user’s initial as the avatar when the record has no picture', async () => {
    expect(w.user.UserAvatar).toBe('');
    expect(await w.work.text({ css: '.dock-bar-avatar' })).toBe(String(w.user.UserName).charAt(0));
  });

  it('shows no proxy badge inside the office network', async () => {
    expect(await w.work.count({ css: '.dock-bar-proxy' })).toBe(0);
  });
});

describe('switching screens', () => {
  it('keeps the dashboard alive behind another entry and logs the click with the entry’s key', async () => {
    // Fixes the starting count before leaving the dashboard; otherwise a late first load could be
    // taken for a second one.
    await w.until(() => bannerVisits() === 1, 'the banner page is loaded');
    await w.work.waitFor({ css: 'iframe.dashboard-banner-view' });

    await w.work.click({ role: 'button', name: FOREIGN_TITLE });
    // Gone means no longer visible: the dashboard is hidden, not torn down, as the unchanged visit
    // count shows further down.
    await w.work.waitForGone({ css: '[data-screen="Dashboard"]' });
    // A name this client has no screen for leaves the workspace empty.
    expect(await w.work.text({ css: '.home-app-workspace' }).catch(() => '')).toBe('');
    expect(await w.work.attribute({ role: 'button', name: '工作台' }, 'aria-pressed')).toBe('false');

    await w.work.click({ role: 'button', name: '工作台' });
    await w.work.waitFor({ css: '[data-screen="Dashboard"]' });
    await w.work.waitFor({ css: 'iframe.dashboard-banner-view' });
    // Shown again, not made again: the banner page was not fetched a second time.
    expect(bannerVisits()).toBe(1);

    // The record reaches the server some time after the press, so it is polled for.
    await w.until(() => actions().some((a) => a.app_key === 'dashboard'), 'the click is recorded');
    expect(actions().find((a) => a.app_key === 'dashboard')).toMatchObject({
      action: 'click',
      success: true,
      duration: 0,
      desc: 'Dashboard',
    });
    // Pressed before the dashboard entry, so it is read without a wait of its own. The key is the
    // entry's app_key, while desc carries its name.
    expect(actions().find((a) => a.app_key === 'cloud')).toMatchObject({ action: 'click', desc: 'Cloud' });
  });
});

describe('the dashboard', () => {
  it('shows the banner page of the configuration entry once it has loaded, and the shortcuts heading', async () => {
    await w.work.waitForGone({ css: '.dashboard-loading' });
    expect(await w.work.attribute({ css: 'iframe.dashboard-banner-view' }, 'src')).toBe(`${w.server.baseUrl}/dashboard/banner`);
    expect(await w.work.text({ css: '.dashboard-shortcuts-title' })).toBe('常用功能');
  });

  it('opens a banner link meant for a new window outside the client and leaves the banner as it is', async () => {
    const banner = { frame: 'iframe.dashboard-banner-view' };
    expect(await w.work.text({ ...banner, css: 'h1' })).toBe('欢迎使用 Orvane');
    const page = await automationPage(w.workWindow as ChromiumWindow);
    // The banner is a web view: the page around it is hidden from it as from every view.
    const bannerFrame = page.frames().find((f) => f.url() === `${w.server.baseUrl}/dashboard/banner`)!;
    // In an ordinary frame window.parent is the embedding page; it equals window only where no
    // parent can be seen.
    expect(await bannerFrame.evaluate(() => window.parent === window)).toBe(true);
    const popups: string[] = [];
    const onPage = (p: { url(): string }) => void popups.push(p.url());
    // Listening starts before the press so that a window opened at once is not missed. The
    // listener is taken off again before the list is judged.
    page.context().on('page', onPage);
    const pressed = Date.now();
    await w.work.click({ ...banner, text: '查看最新公告' });
    // Handed to the system's browser at once, not opened in a window of the client or the browser.
    await w.until(
      () => w.opened().some((o) => o.kind === 'external' && o.target === `${w.server.baseUrl}/dashboard/notice`),
      'the notice is opened in the system browser',
    );
    // Checked apart from the wait above, which may allow more time: the hand-over must come within
    // three seconds of the press.
    expect(Date.now() - pressed).toBeLessThan(3000);
    page.context().off('page', onPage);
    expect(popups).toEqual([]);
    expect(await w.work.text({ ...banner, css: 'h1' })).toBe('欢迎使用 Orvane');
    // The same heading and an unchanged count together show that the banner neither followed the
    // link nor reloaded.
    expect(bannerVisits()).toBe(1);
  });

  it('offers one shortcut per openable entry except the dashboard and the app store, named from the language table or by its own title', async () => {
    // Shortcut texts can differ from dock titles: Favorite is 收藏 on the dock but 收藏夹 here. The
    // foreign entry goes last because its index follows ShareScreen's.
    const expected = [
      ['Favorite', '收藏夹'],
      ['Network', 'VPN'],
      ['ShareScreen', '投屏'],
    ]
      .filter(([name]) => built(name))
      .map(([, text]) => text);
    // The foreign entry has no text in the tables: its own title shows, as plain text.
    expected.push(FOREIGN_TITLE);
    expect(await w.work.texts({ css: '.dashboard-shortcut [role="button"]' })).toEqual(expected);
  });

  it('makes the shortcut’s entry current when pressed', async () => {
    // Puts the dashboard in front whatever was current before, since shortcuts can be pressed only
    // there.
    await w.work.click({ role: 'button', name: '工作台' });
    await w.work.click({ css: '.dashboard-shortcut [role="button"]:has-text("云盘")' });
    await w.work.waitForGone({ css: '[data-screen="Dashboard"]' });
    // The title holds double quotes, which would end the attribute value early in the selector;
    // each is written as a backslash and a quote instead.
    expect(await w.work.attribute({ css: `.dock-bar [aria-label="${FOREIGN_TITLE.replace(/"/g, '\\"')}"]` }, 'aria-pressed')).toBe('true');
    await w.work.click({ role: 'button', name: '工作台' });
    await w.work.waitFor({ css: '[data-screen="Dashboard"]' });
  });
});

describe('what the core tells the work window', () => {
  // The core calls the page's handler classes by name; any method name goes through.
  type Handler = Record<string, (...args: unknown[]) => Promise<unknown>>;
  const handler = (className: string) => new RendererStub('home', className) as unknown as Handler;
  const badge = { css: '[data-name="Dashboard"] .el-badge__content' };

  it('draws dots on the dock entry they name, as a plain dot or a capped count, and takes them away', async () => {
    // A bare name asks for a plain dot, whose badge has no text.
    await handler('Dot').show('Dashboard');
    await w.work.waitFor(badge);
    expect(await w.work.text(badge)).toBe('');
    await handler('Dot').show({ name: 'Dashboard', isDot: false, value: 120, max: 99 });
    // The badge is already on screen from the plain dot, so waiting for it to appear would return
    // at once; its text is polled instead. A value of 120 with a maximum of 99 is drawn as 99+.
    await w.until(async () => (await w.work.texts(badge)).includes('99+'), 'the count shows capped');
    await handler('Dot').hide('Dashboard');
    await w.work.waitForGone(badge);
  });

  it('puts a dot on the more button when a new version is found', async () => {
    const dot = { css: '.dock-bar-more .el-badge__content' };
    // Looked at first, so that the dot seen afterwards can only come from the handler call.
    expect(await w.work.isVisible(dot)).toBe(false);
    await handler('UpdateChanged').onUpdateFound();
    await w.work.waitFor(dot);
  });

  it('opens the settings screen on request: the dock screens hide and no entry is selected', async () => {
    await handler('Settings').onOpen();
    await w.work.waitForGone({ css: '[data-screen="Dashboard"]' });
    // Settings is not a dock entry, so opening it leaves none pressed.
    expect(await w.work.count({ css: '.dock-bar-entries [aria-pressed="true"]' })).toBe(0);
    if (built('Settings')) await w.work.waitFor({ css: '[data-screen="Settings"]' });
    // Returns to the dashboard, which the window buttons test later expects to find in front.
    await w.work.click({ role: 'button', name: '工作台' });
    await w.work.waitFor({ css: '[data-screen="Dashboard"]' });
  });
});

describe('the more menu', () => {
  it('opens the dock menu with settings and sign-out', async () => {
    await w.work.click({ role: 'button', name: '更多' });
    // drawnLabels gives null while no menu is drawn; the empty list keeps the check false until
    // there is one.
    await w.until(async () => ((await w.drawnLabels()) ?? []).includes('设置'), 'the dock menu is drawn');
    expect(await w.drawnLabels()).toEqual(expect.arrayContaining(['设置', '退出登录']));
    // Closed again so that the menu is not left over the page for the suite that follows.
    await w.work.press('Escape');
    await w.until(async () => (await w.drawnLabels()) === null, 'the dock menu is gone');
  });
});

describe('the window buttons', () => {
  // The page learns the window's maximised state from the core's resize calls into its handlers.
  const pageHearsResizes = existsSync(join(repo, 'ui', 'foundation', 'handlers', 'Window.ts'));

  it('minimise and maximise the work window, and close only hides it', async () => {
    await w.work.click({ role: 'button', name: '最小化' });
    await w.until(() => w.workWindow.isMinimized(), 'the window is minimised');
    // Brought back through the window object, because a minimised window offers no button to
    // press.
    w.workWindow.restore();
    await w.until(() => !w.workWindow.isMinimized(), 'the window is back');

    // Found by data-action, which tells the two states apart: max while the window is normal,
    // unmax while it is maximised.
    await w.work.click({ css: 'button[data-action="max"]' });
    await w.until(() => w.workWindow.isMaximized(), 'the window is maximised');
    w.workWindow.unmaximize();
    await w.until(() => !w.workWindow.isMaximized(), 'the window is restored');

    await w.work.click({ role: 'button', name: '关闭' });
    await w.until(() => !w.workWindow.isVisible(), 'the window is hidden');
    // Hidden but not destroyed: showWork brings the same window back, and the visit count of 1
    // below shows that its page was not loaded again.
    expect(w.workWindow.isDestroyed()).toBe(false);
    await w.client.client.manager.showWork();
    expect(w.workWindow.isVisible()).toBe(true);
    // The page lived on: the dashboard is as it was.
    expect(await screenShown('Dashboard')).toBe(true);
    expect(bannerVisits()).toBe(1);
  });

  // skipIf is evaluated while the tests are being collected, so the flag has to be worked out in
  // the describe body and not in a hook.
  it.skipIf(!pageHearsResizes)('offer the restore button while maximised and restore with it', async () => {
    await w.work.click({ css: 'button[data-action="max"]' });
    await w.until(() => w.workWindow.isMaximized(), 'the window is maximised');
    // This button appears only after the page has heard of the maximised state, so the press also
    // waits for that message. The return of the max button then shows that the restore was heard
    // too.
    await w.work.click({ css: 'button[data-action="unmax"]' });
    await w.until(() => !w.workWindow.isMaximized(), 'the window is restored');
    await w.work.waitFor({ css: 'button[data-action="max"]' });
  });
});
