/**
 * The favourites screen, the download list and the plug-in mini app on the real client against the
 * sandbox: a favourite added through the dialog and opened in the system browser; files downloaded
 * from a web app in the in-app browser, listed by day, opened, shown in their folder, copied and
 * removed, with a transfer that breaks off saying so; a plug-in checked, downloaded, unpacked and
 * shown with its navigation.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow, DriverPage } from '../../platform/chromium';
import Storage from '../../core/services/Storage/index';
import { appsState } from '../../sandbox/server/routes/apps';
import { downloadsState, MINIAPP_NAME, offerDownloadsAndMiniApp } from '../../sandbox/webapps/downloads';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';
import { removeFolder } from '../fixtures/removeFolder';
import { automationPage } from '../../platform/chromium';

/**
 * Drives one signed-in work window through three screens; the tests share the fixture, the page
 * handle and a temporary save folder. Setup stocks the sandbox with files, a plug-in and the
 * client's save path, then the suites run in order, and the second downloads test works on records
 * and files the first one left behind. Presses go through w.work, content inside web views through
 * frame locators on the page, and results are read back from the screen, the opened targets, the
 * server's state and log, and the disk.
 */
let w: WorkWindowFixture;
/**
 * Made afresh for each run, so a file found here can't be a leftover from an earlier run.
 */
const saveFolder = mkdtempSync(join(tmpdir(), 'orvane-saved-'));
/**
 * Inactive tabs can stay in the document with aria-hidden set to true; this picks the pane in
 * front, so the frame found below belongs to the web app just opened.
 */
const selectedPane = '#appstore-tabs .el-tab-pane[aria-hidden="false"]';
let workPage: DriverPage;
/**
 * Read at call time, because workPage has no value until beforeAll has run.
 */
const page = () => workPage;
// A plug-in name may hold dots, blanks and any letter; its archive lies under the sandbox's own name.
const PLUGIN_NAME = 'orvane.mini app 小程序';

beforeAll(async () => {
  w = await startWorkWindow({
    prepare: async ({ server }) => {
      offerDownloadsAndMiniApp(server);
      // The entry must already be in the list here: if find returns undefined, the assignment
      // throws and setup fails. The new name takes the place of the entry's own so that the last
      // suite meets dots, blanks and Chinese letters.
      appsState({ state: server.state }).list.find((a) => a.name === 'MiniApp')!.plugin_name = PLUGIN_NAME;
      // The slow file has to be still running after the test has pressed three links and changed
      // screens; if it finished sooner, the progress bar would never be seen. The size is
      // 2,097,152 bytes.
      Object.assign(downloadsState({ state: server.state }), { slowMs: 8000, slowSize: 2 * 1024 * 1024 });
      // Stored before any download starts, so files land in the folder that the tests read and
      // afterAll removes.
      await new Storage().set('download-save-path', saveFolder);
    },
  });
  await w.work.waitFor({ role: 'button', name: '工作台' });
  workPage = await automationPage(w.workWindow as ChromiumWindow);
}, 120_000);

afterAll(async () => {
  // If startup failed, w is undefined; the optional call lets the hook go on and remove the
  // folder. The client stops first, so it no longer writes there.
  await w?.stop();
  removeFolder(saveFolder);
});

describe('favourites', () => {
  it('refuses a bad address, adds a site through the dialog and opens it in the system browser', async () => {
    await w.work.click({ role: 'button', name: '收藏' });
    await w.work.waitFor('赶紧去添加收藏吧~');
    await w.work.click({ css: '[data-screen="Favorite"] .favorite-add' });
    await w.work.fill({ role: 'textbox', name: '网站名称' }, 'Sandbox');
    // An address without a scheme is refused and the dialog stays open, so below only the address
    // is filled in again; the name typed before is still there.
    await w.work.fill({ role: 'textbox', name: '网站地址' }, 'www.orvane.test');
    await w.work.click({ role: 'button', name: '创建' });
    await w.work.waitFor('请输入正确的网站地址');
    const address = `${w.server.baseUrl}/webapps/plain`;
    await w.work.fill({ role: 'textbox', name: '网站地址' }, address);
    await w.work.click({ role: 'button', name: '创建' });
    await w.work.waitFor('添加成功');
    await w.work.waitFor({ text: 'Sandbox', exact: true, within: '[data-screen="Favorite"] .favorite-grid' });
    await w.work.screenshot('/tmp/webextras/favorite.png');
    await w.work.click({ text: 'Sandbox', exact: true, within: '[data-screen="Favorite"] .favorite-grid' });
    await w.until(() => w.opened().some((o) => o.target === address), 'the favourite opens in the system browser', 10_000);
    // Arrays in toMatchObject must agree in length, so this also proves that the refused attempt
    // stored nothing. No picture was chosen, hence 001.png.
    expect(w.server.state.misc).toMatchObject({ favorites: [{ name: 'Sandbox', url: address, icon: '001.png' }] });
  }, 60_000);
});

describe('downloads', () => {
  it('lists the downloads of a web app by day with progress, and says when a transfer broke off', async () => {
    await w.work.click({ role: 'button', name: '应用中心' });
    await w.work.click({ text: 'Files to download', exact: true, within: '#pane-WorkSpace' });
    await w.work.waitFor({ css: `${selectedPane} .app-view` });
    const frame = page().frameLocator(`${selectedPane} iframe[data-orvane-webview]`);
    await frame.getByText('Download the notes').click();
    await frame.getByText('Download the slow file').click();
    await frame.getByText('Download a file that breaks off').click();

    await w.work.click({ role: 'button', name: '下载' });
    const list = '[data-screen="Download"]';
    await w.work.waitFor({ text: 'notes.txt', exact: true, within: list });
    // The slow file shows its progress while it runs, then its folder link.
    await w.work.waitFor({ css: `${list} .download-item-progress` }, { timeoutMs: 10_000 });
    const bar = { css: `${list} .download-item:has-text("slow.bin") .download-item-progress-bar` };
    // Passes once the width is a whole percentage of at least 1: "width: 37%" matches, "width: 0%"
    // does not. A bar that isn't drawn yet counts as empty text, so polling goes on instead of
    // failing.
    await w.until(
      async () => /width: ([1-9]\d*)%/.test((await w.work.attribute(bar, 'style').catch(() => '')) ?? ''),
      'the slow file shows progress',
      10_000,
    );
    await w.work.screenshot('/tmp/webextras/dl-progress.png');
    await w.work.waitFor({ text: 'broken.bin', within: list }, { timeoutMs: 10_000 });
    await w.until(
      async () => (await w.work.text({ css: `${list} .download-item:has-text("broken.bin")` })).includes('已取消'),
      'the broken transfer says so',
      15_000,
    );
    // The folder link stands in the slow file's row only after the transfer has finished, so its
    // count going from 0 to 1 marks completion.
    await w.until(
      async () => (await w.work.count({ css: `${list} .download-item:has-text("slow.bin") .download-item-folder` })) === 1,
      'the slow file completes',
      20_000,
    );
    await w.work.screenshot('/tmp/webextras/dl-list.png');
    const today = new Date();
    // One title is expected, as all three records fall under the same day. Month and day carry no
    // leading zero, and getMonth() counts from 0: March gives 2 and is printed as 3.
    expect(await w.work.texts({ css: `${list} .download-group-title > span` })).toEqual([
      `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`,
    ]);
    expect(readFileSync(join(saveFolder, 'notes.txt'), 'utf8')).toBe('Notes of the sandbox.\n');
    // A transfer that broke off must leave nothing under its final name, though its record stays
    // in the list.
    expect(existsSync(join(saveFolder, 'broken.bin'))).toBe(false);
  }, 90_000);

  it('opens a file and its folder by the record, copies the address, and removes records', async () => {
    const list = '[data-screen="Download"]';
    // Needs the records of the test before. The exact match is what singles out the file name,
    // since the record's address also ends in notes.txt.
    await w.work.click({ text: 'notes.txt', exact: true, within: list });
    await w.until(() => w.opened().some((o) => o.target === join(saveFolder, 'notes.txt')), 'the file opens', 10_000);
    await w.work.click({ text: '打开所在的文件夹', within: `${list} .download-item:has-text("notes.txt")` });
    // The target is compared with the folder itself, which tells this press from the earlier one
    // that opened the file inside it.
    await w.until(() => w.opened().some((o) => o.target === saveFolder), 'the folder opens', 10_000);
    await w.work.click({ text: `${w.server.baseUrl}/downloads/notes.txt`, within: list });
    await w.work.waitFor('下载链接已复制');
    await w.work.click({ css: `${list} .download-item:has-text("notes.txt") .download-item-close` });
    await w.work.waitForGone({ text: 'notes.txt', exact: true, within: list });
    await w.work.click({ text: '清除所有', within: list });
    await w.work.waitFor({ text: '没有下载项目', within: list });
    // The files stay on disk; only the records go.
    expect(existsSync(join(saveFolder, 'slow.bin'))).toBe(true);
  }, 60_000);
});

describe('the plug-in mini app', () => {
  it('downloads and unpacks a plug-in whose name has a dot, a blank and Chinese letters, shows its start page with the user, and navigates back', async () => {
    await w.work.click({ role: 'button', name: '小程序' });
    const screen = '[data-screen="MiniApp"]';
    const frame = page().frameLocator(`${screen} iframe[data-orvane-webview]`);
    // The long limit covers the whole chain of check, download, unpacking and page load. The text
    // comes from the plug-in's own page, so it also shows that the signed-in user reached it.
    await expect.poll(() => frame.locator('#user').innerText(), { timeout: 30_000 }).toBe(`Signed in as ${w.user.UserID}`);
    // The loading panel gives way to the page.
    await w.work.waitFor({ css: `${screen} iframe[data-orvane-webview]` });
    await w.work.waitForGone({ css: `${screen} .app-view-loading` });
    // Two names are in play: the archive is requested under the sandbox's name, while the unpacked
    // folder checked next carries the plug-in's name with its dot and blanks.
    expect(w.server.log.some((r) => r.path === `/plugins/${MINIAPP_NAME}/1.0.0.zip`)).toBe(true);
    expect(existsSync(join(process.env.ORVANE_PLUGIN_DIR!, PLUGIN_NAME, 'package.json'))).toBe(true);
    // The start page is the first of the view's history: Back is greyed there.
    const back = { role: 'button', name: '后退', within: screen } as const;
    expect(await w.work.attribute(back, 'aria-disabled')).toBe('true');
    await frame.getByText('Second page of the mini app').click();
    await expect.poll(() => frame.locator('h1').innerText(), { timeout: 20_000 }).toBe('Second page');
    await w.work.click(back);
    await expect.poll(() => frame.locator('h1').innerText(), { timeout: 20_000 }).toBe('Mini app');
    // Polled, because the button's state may follow the page's heading a moment later.
    await w.until(async () => (await w.work.attribute(back, 'aria-disabled')) === 'true', 'Back is greyed again on the start page');
    await w.work.screenshot('/tmp/webextras/miniapp.png');
  }, 90_000);
});
