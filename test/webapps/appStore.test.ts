/**
 * The app store and its tabbed in-app browser on the real client against the sandbox's web apps:
 * opening an application from the grid, the one-time code header on store pages only, back, forward
 * and reload, new windows becoming tabs, closing tabs, a page that refuses framing, the failure panel,
 * the watermark (and its return when it is taken away), the more menu handing a page to the system's
 * browser, and a hostile page that tries to reach the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow, DriverPage } from '../../platform/chromium';
import { webStoreState } from '../../sandbox/server/routes/webstore';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';
import { automationPage } from '../../platform/chromium';

let w: WorkWindowFixture;
let workPage: DriverPage;
const tabs = { css: '#appstore-tabs .el-tabs__item' };
const selectedPane = '#appstore-tabs .el-tab-pane[aria-hidden="false"]';

/** The document of the web view in the selected tab, as the browser driver reaches it. */
function frameOfSelected() {
  return workPage.frameLocator(`${selectedPane} iframe[data-orvane-webview]`);
}

async function openApp(title: string): Promise<void> {
  await w.work.click({ text: title, exact: true, within: '#pane-WorkSpace' });
  await w.work.waitFor({ css: `${selectedPane} .app-view` });
}

async function selectedTabTitles(): Promise<string[]> {
  return w.work.texts(tabs);
}

/** Whether the selected tab's back button is greyed. */
async function backGreyed(): Promise<boolean> {
  return (await w.work.attribute({ role: 'button', name: '后退', within: selectedPane }, 'disabled')) !== null;
}

beforeAll(async () => {
  w = await startWorkWindow();
  workPage = await automationPage(w.workWindow as ChromiumWindow);
  await w.work.click({ role: 'button', name: '应用中心' });
  try {
    await w.work.waitFor({ text: 'Token check', exact: true });
  } catch (err) {
    await w.work.screenshot('/tmp/webview-fail.png').catch(() => {});
    throw err;
  }
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

describe('the in-app browser', () => {
  it('opens a store page in a tab of its own, with the one-time code that only store pages get', async () => {
    await openApp('Token check');
    const frame = frameOfSelected();
    await expect.poll(() => frame.locator('#token').innerText(), { timeout: 20_000 }).toMatch(/^Token received: code-\d+$/);
    expect(await frame.locator('#ua').innerText()).toBe('orvane');
    await w.until(async () => (await selectedTabTitles()).some((t) => t.includes('Token check')), 'the tab takes the page title');
    // A page outside the patterns never gets it.
    await frame.getByText('A page outside the store').click();
    await expect.poll(() => frame.locator('.box').innerText(), { timeout: 20_000 }).toBe('No token received');
  });

  it('goes back, forward and reloads within the tab', async () => {
    const frame = frameOfSelected();
    await w.work.click({ role: 'button', name: '后退', within: selectedPane });
    await expect.poll(() => frame.locator('h1').innerText(), { timeout: 20_000 }).toBe('Token check');
    const firstCode = await frame.locator('#token').innerText();
    await w.work.click({ role: 'button', name: '前进', within: selectedPane });
    await expect.poll(() => frame.locator('h1').innerText(), { timeout: 20_000 }).toBe('Plain page');
    await w.work.click({ role: 'button', name: '后退', within: selectedPane });
    await expect.poll(() => frame.locator('h1').innerText(), { timeout: 20_000 }).toBe('Token check');
    await w.work.click({ role: 'button', name: '刷新', within: selectedPane });
    // Each load of a store page costs a code of its own.
    await expect.poll(() => frame.locator('#token').innerText(), { timeout: 20_000 }).not.toBe(firstCode);
  });

  it('draws the watermark over the page and draws it again when it is taken away', async () => {
    const text = () =>
      w.work.evaluate(() => {
        const pane = document.querySelector('#appstore-tabs .el-tab-pane[aria-hidden="false"] .app-view');
        const host = pane?.querySelector('[id^="wm_div_id"]');
        return host?.shadowRoot?.textContent ?? '';
      });
    // The sandbox's user, as the watermark settings ask for.
    await expect.poll(text, { timeout: 10_000 }).toContain(String(w.user.UserName));
    const count = await w.work.evaluate(() => {
      const pane = document.querySelector('#appstore-tabs .el-tab-pane[aria-hidden="false"] .app-view')!;
      pane.querySelector('[id^="wm_div_id"]')!.remove();
      return new Promise<number>((r) => setTimeout(() => r(pane.querySelectorAll('[id^="wm_div_id"]').length), 300));
    });
    expect(count).toBe(1);
  });

  it('centres the watermark grid over the page, below the action bar, with every row inside', async () => {
    const grid = await w.work.evaluate(() => {
      const view = document.querySelector<HTMLElement>('#appstore-tabs .el-tab-pane[aria-hidden="false"] .app-view')!;
      const box = view.getBoundingClientRect();
      const tiles = [...view.querySelector('[id^="wm_div_id"]')!.shadowRoot!.children].map((t) => t.getBoundingClientRect());
      // Rotation turns a tile about its centre, so the centres show where the grid lies.
      const centres = tiles.map((r) => ({ x: r.left + r.width / 2 - box.left, y: r.top + r.height / 2 - box.top }));
      const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
      return {
        width: box.width,
        height: box.height,
        tiles: tiles.length,
        x: mean(centres.map((c) => c.x)),
        y: mean(centres.map((c) => c.y)),
        lowest: Math.max(...centres.map((c) => c.y)) + 50,
      };
    });
    expect(grid.tiles).toBeGreaterThan(0);
    expect(Math.abs(grid.x - grid.width / 2)).toBeLessThan(1);
    expect(Math.abs(grid.y - grid.height / 2)).toBeLessThan(1);
    expect(grid.lowest).toBeLessThanOrEqual(grid.height);
  });

  it('turns new-window requests into tabs, refuses other schemes, and closes tabs', async () => {
    await w.work.click({ text: '应用中心', within: '#appstore-tabs .el-tabs__nav' });
    await openApp('New windows');
    const frame = frameOfSelected();
    await frame.getByText('Open the plain page in a new window').click();
    await expect.poll(() => frameOfSelected().locator('h1').innerText(), { timeout: 20_000 }).toBe('Plain page');
    // A new tab's first page is the first of its history: there is nothing to go back to.
    expect(await backGreyed()).toBe(true);
    await w.work.click({ text: 'New windows', within: '#appstore-tabs .el-tabs__nav' });
    await frameOfSelected().getByText('Open a store page by script').click();
    await expect.poll(() => frameOfSelected().locator('h1').innerText(), { timeout: 20_000 }).toBe('Second store page');
    expect(await backGreyed()).toBe(true);
    const before = (await selectedTabTitles()).length;
    await w.work.click({ text: 'New windows', within: '#appstore-tabs .el-tabs__nav' });
    await frameOfSelected().getByText('A file address in a new window').click();
    await new Promise((r) => setTimeout(r, 500));
    expect((await selectedTabTitles()).length).toBe(before);
    // Close the two new tabs.
    for (const title of ['Second store page', 'Plain page']) {
      const n = (await selectedTabTitles()).length;
      await w.work.click({ css: `#appstore-tabs .el-tabs__item:has-text("${title}") .tab-title-close` });
      await w.until(async () => (await selectedTabTitles()).length === n - 1, `the tab ${title} closes`);
    }
  });

  it('closes a tab whose own address turns out to be a download, and no other', async () => {
    await w.work.click({ text: 'New windows', within: '#appstore-tabs .el-tabs__nav' });
    const before = await selectedTabTitles();
    await frameOfSelected().getByText('Download the report in a new window').click();
    // The new tab opens, starts the download and goes again; its opener stays.
    await w.until(async () => (await selectedTabTitles()).length === before.length, 'the download tab closes', 20_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(await selectedTabTitles()).toEqual(before);
    expect(w.server.log.some((r) => r.path === '/webapps/download/report.txt')).toBe(true);
  });

  it('loads a page that refuses framing as a browser tab would', async () => {
    await w.work.click({ text: '应用中心', within: '#appstore-tabs .el-tabs__nav' });
    await openApp('Refuses framing');
    await expect.poll(() => frameOfSelected().locator('h1').innerText(), { timeout: 20_000 }).toBe('Refuses framing');
    expect(await backGreyed()).toBe(true);
  });

  it('shows the failure panel for an address that does not load, and retries', async () => {
    await w.work.click({ text: '应用中心', within: '#appstore-tabs .el-tabs__nav' });
    await openApp('Broken address');
    await w.work.waitFor({ text: '应用加载失败', within: selectedPane });
    // The browser's error page is no page of the tab: it neither renames the tab nor counts as its page.
    await new Promise((r) => setTimeout(r, 500));
    expect(await selectedTabTitles()).toContain('Broken address');
    expect((await selectedTabTitles()).some((t) => t.includes('127.0.0.1'))).toBe(false);
    await w.work.click({ role: 'button', name: '重试', within: selectedPane });
    await w.work.waitFor({ text: '应用加载失败', within: selectedPane });
  });

  it('offers three items in the more menu; "浏览器打开" hands the address the tab was opened with to the system browser', async () => {
    await w.work.click({ text: 'Token check', within: '#appstore-tabs .el-tabs__nav' });
    const address = `${w.server.baseUrl}/webapps/store/token`;
    const pages = (await automationPage(w.workWindow as ChromiumWindow)).context().pages().length;
    const tabs = (await selectedTabTitles()).length;
    await w.work.click({ css: `${selectedPane} button[aria-label="more"]` });
    await w.work.waitFor({ role: 'menuitem', name: '浏览器打开' });
    expect(await w.work.texts({ role: 'menuitem' })).toEqual(['浏览器打开', '复制链接', '开发者工具']);
    await w.work.click({ role: 'menuitem', name: '浏览器打开' });
    await w.until(
      () => w.opened().some((o) => o.kind === 'external' && o.target === address),
      'the address reaches the system browser',
      10_000,
    );
    // Nothing of the client opens it: no window of the client's browser, no new tab.
    await new Promise((r) => setTimeout(r, 300));
    expect((await automationPage(w.workWindow as ChromiumWindow)).context().pages().length).toBe(pages);
    expect((await selectedTabTitles()).length).toBe(tabs);
  });

  it('keeps a hostile page away from the client', async () => {
    await w.work.click({ text: '应用中心', within: '#appstore-tabs .el-tabs__nav' });
    await openApp('Hostile page');
    const frame = frameOfSelected();
    await expect.poll(() => frame.locator('#results').innerText(), { timeout: 20_000 }).toContain('framed');
    const results = JSON.parse(await frame.locator('#results').innerText()) as Record<string, string>;
    expect(results.bridge).toBe('undefined');
    expect(results.binding).toBe('undefined/undefined');
    expect(results.parentBridge === 'undefined' || results.parentBridge.startsWith('refused')).toBe(true);
    expect(results.parentDocument).toMatch(/^refused|^Hostile/);
    expect(results.appOrigin).toMatch(/^refused/);
    // The sign of framing that the browser lets us hide is hidden (the ancestor list it does not let go).
    expect(results.ancestors).toBe('1/true');
    // Whatever the page sent through bindings it found, the tab keeps the page's own title.
    await new Promise((r) => setTimeout(r, 500));
    expect((await selectedTabTitles()).some((t) => t.includes('Forged'))).toBe(false);
    // A frame of another site in the page opens no window: its request becomes a tab. It captures nothing.
    const nested = frame.frameLocator('#nested');
    await expect.poll(() => nested.locator('#captures').innerText(), { timeout: 20_000 }).toMatch(/^\{/);
    expect(await nested.locator('#captures').innerText()).not.toContain('"captured"');
    const context = (await automationPage(w.workWindow as ChromiumWindow)).context();
    const pages = context.pages().length;
    const tabsBefore = (await selectedTabTitles()).length;
    await nested.getByText('Open a window from a nested frame').click();
    await w.until(async () => (await selectedTabTitles()).length === tabsBefore + 1, 'the request becomes a tab');
    await expect.poll(() => frameOfSelected().locator('h1').innerText(), { timeout: 20_000 }).toBe('Plain page');
    expect(context.pages().length).toBe(pages);
    await w.work.click({ text: 'Hostile page', within: '#appstore-tabs .el-tabs__nav' });
    // Loading the client's own page into the view gets nothing of the client.
    await frame.getByText("Load the client's own page here").click();
    const page = await automationPage(w.workWindow as ChromiumWindow);
    await w.until(
      () => page.frames().some((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith('chrome-error:')),
      'the load is refused',
    );
    expect(page.frames().some((f) => f !== page.mainFrame() && f.url().startsWith('http://orvane-app.localhost/'))).toBe(false);
    // The work window stays where it was and was not signed out.
    expect(w.workWindow.page.getURL()).not.toContain('hijacked');
    expect(await w.work.isVisible({ css: '#appstore-tabs' })).toBe(true);
    expect(webStoreState({ state: w.server.state }).codes.length).toBeGreaterThan(0);
  }, 60_000);
});
