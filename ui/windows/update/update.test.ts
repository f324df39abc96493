// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Messager } from '../../foundation/channel/messager';
import { HandlerRegistry, handlerClasses, setHandlerStoreForTest } from '../../foundation/handlers';
import { createPageI18n } from '../../foundation/lang/i18n';
import { createPageStore } from '../../foundation/store';
import { ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';
import Index from './Index.vue';
import { sanitizeReleaseNotes } from './releaseNotes';

/**
 * An optional update, as `force` is false. Tests that need another kind spread it into a new
 * object, so the shared packet stays as it is.
 */
const PACKET = {
  type: 'asar',
  force: false,
  version: '2.0.0',
  md5sum: '0123456789abcdef0123456789abcdef',
  orig: 'http://127.0.0.1:1/update/packages/orvane-2.0.0.zip',
  describe: '<h3>本次更新</h3><ul><li>更快</li></ul><p>修复问题</p>',
  UpdatedAt: '2026-12-28 09:30',
};

let core: ScriptedCore;
let wrapper: VueWrapper | null = null;

/** Mounts the window on a fresh page store and handler table, the core offering `packet`. */
async function open(packet: Record<string, unknown> | null = PACKET, language = 'zh-CN', latest?: () => unknown): Promise<VueWrapper> {
  // Each call makes a new core, so the call log starts empty even when one test opens two windows.
  core = new ScriptedCore().join();
  // Answered before the mount because the window asks for the latest version as it opens. A
  // `latest` function replaces the whole answer, and `packet` is then not used; that is how a test
  // makes the check itself fail.
  core.answer(
    'Update.getLastestVersion',
    latest ??
      (() =>
        packet ? { found_new_version: true, current_version: '1.0.0', packet } : { found_new_version: false, current_version: '1.0.0' }),
  );
  const store = createPageStore();
  // The handlers get the same store the window is mounted with, so a step reported by the core
  // changes the state the window shows.
  setHandlerStoreForTest(store);
  const registry = new HandlerRegistry(new Messager(core.bridge()));
  registry.registerHandlers(handlerClasses);
  // Listening starts before the mount, so the handlers are ready for any report that comes once
  // the window is up.
  registry.listenHandlers();
  wrapper = mount(Index, { global: { plugins: [store, createPageI18n(language)] }, attachTo: document.body });
  await settle();
  return wrapper;
}

/** The core reports a step to the window, as the update service does. */
async function report(method: string, ...args: unknown[]): Promise<void> {
  // The arguments travel as one array: `report('onDownloadProgressChanged', 37)` sends the method
  // name and `[37]`.
  await core.call('UpdateChanged', method, args);
  await settle();
}

const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text());
/**
 * Finds a button by its exact label. A missing one throws with the labels that are there, which
 * says more than a failed click on nothing.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}" among ${JSON.stringify(buttons(w))}`);
  return found;
};
/**
 * The names of the calls in order, without the version check made on opening, so a list starts
 * with what the test's own actions caused.
 */
const calls = () => core.calls.map((c) => `${c.service}.${c.method}`).filter((c) => c !== 'Update.getLastestVersion');

beforeEach(() => {
  // Windows are attached to the real body, so whatever an earlier test left there is cleared
  // first.
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Lets go of the store given in `open`, so that no later test reports into a store of this one.
  setHandlerStoreForTest(null);
});

describe('the offer', () => {
  it('shows version, publication time, notes and both buttons for an optional update', async () => {
    const w = await open();
    expect(w.text()).toContain('发现新版本 2.0.0');
    expect(w.text()).toContain('更新发布时间 2026-12-28 09:30');
    expect(w.find('[data-role="release-notes"]').text()).toContain('更快');
    expect(buttons(w)).toEqual(['下次再说', '立即更新']);
  });

  it('shows English texts in an English page', async () => {
    // The same packet in both languages: the labels come from the page's language, the version
    // from the packet.
    const w = await open(PACKET, 'en');
    expect(w.text()).toContain('Found a new version 2.0.0');
    expect(buttons(w)).toEqual(['Later', 'Update Now']);
  });

  it('later aborts and then closes the window', async () => {
    const w = await open();
    await button(w, '下次再说').trigger('click');
    await settle();
    // The order is part of the check: the update is aborted before the window is asked to close.
    expect(calls()).toEqual(['Update.abort', 'Update.closeWindow']);
  });

  it('shows only the drag band while the offer has not arrived, and nothing for a check without a newer version', async () => {
    // Null makes the core answer `found_new_version: false`, with no packet at all.
    const w = await open(null);
    expect(buttons(w)).toEqual([]);
    expect(w.find('.update-offer').exists()).toBe(false);
    expect(w.find('[data-role="title-bar"]').exists()).toBe(true);
  });
});

describe('the update chain', () => {
  it('runs download, verification and installation, each report shown as it comes', async () => {
    const w = await open();
    await button(w, '立即更新').trigger('click');
    await settle();
    // The core receives the whole packet, not just its address.
    expect(core.callsOf('Update.startDownload')[0]).toEqual([PACKET]);
    // Started, nothing reported yet: progress view without bar or text, cancel still there.
    expect(w.find('[data-role="download-progress"]').exists()).toBe(false);
    expect(w.find('[data-role="update-status"]').text()).toBe('');
    expect(buttons(w)).toEqual(['取消']);

    await report('onDownloadProgressChanged', 37);
    expect(w.find('[data-role="download-progress"]').exists()).toBe(true);
    // The reported number is used as the percentage as it stands: 37 gives a width of 37%.
    expect(w.find('[data-role="download-progress"] .el-progress-bar__inner').attributes('style')).toContain('width: 37%');
    expect(w.find('[data-role="update-status"]').text()).toBe('正在下载');

    const path = '/tmp/orvane-2.0.0.zip';
    await report('onDownloadCompleted', path);
    // The finished download starts the verification without a click: the path comes from the
    // report, the expected checksum from the packet.
    expect(core.callsOf('Update.md5sum')[0]).toEqual([path, PACKET.md5sum]);
    expect(w.find('[data-role="download-progress"]').exists()).toBe(false);
    expect(w.find('[data-role="update-status"]').text()).toBe('下载完成，即将开始校验文件');

    await report('onCheckFileProgressChanged', 50);
    expect(w.find('[data-role="check-progress"]').exists()).toBe(true);
    expect(w.find('[data-role="update-status"]').text()).toBe('正在校验文件');

    await report('onCheckFileCompleted', path);
    // Verification leads on to installation in the same way, with the packet's `type` ahead of the
    // path.
    expect(core.callsOf('Update.install')[0]).toEqual(['asar', path]);
    expect(w.find('[data-role="update-status"]').text()).toBe('正在安装');

    await report('onInstallCompleted');
    expect(w.find('[data-role="update-status"]').text()).toBe('安装完成，即将重启');
    // The cancel button of an optional update is still there after the installation has finished.
    expect(buttons(w)).toEqual(['取消']);
  });

  it('takes a package already present straight to verification, the download bar never shown', async () => {
    const w = await open();
    await button(w, '立即更新').trigger('click');
    // No progress is reported in between, so completion has to work as the first report after the
    // start.
    await report('onDownloadCompleted', '/tmp/p.zip');
    expect(w.find('[data-role="update-status"]').text()).toBe('下载完成，即将开始校验文件');
    expect(w.find('[data-role="download-progress"]').exists()).toBe(false);
  });

  it.each([
    { report: 'onDownloadError', message: 'download file timeout', shown: '下载文件发生错误: download file timeout' },
    { report: 'onCheckFileError', message: 'file corruption', shown: '校验文件发生错误: file corruption' },
    { report: 'onInstallError', message: 'the local agent refused the update', shown: '安装发生错误: the local agent refused the update' },
  ])(
    'shows the error view for $report, with ReLogin from the sign-in window and Close from the work window',
    async ({ report: method, message, shown }) => {
      // Both ways of opening are run for each error. Without `setIsHome` the window counts as
      // opened from sign-in.
      for (const fromHome of [false, true]) {
        const w = await open();
        if (fromHome) await report('setIsHome');
        await button(w, '立即更新').trigger('click');
        await report(method, message);
        expect(w.text()).toContain('更新失败啦');
        expect(w.text()).toContain('抱歉，您暂时无法更新到新版本，请稍后重试');
        // The words before the colon follow the kind of report, not the steps gone through:
        // `onInstallError` comes straight after the click here and still names the installation.
        expect(w.find('.update-error-message').text()).toBe(shown);
        expect(buttons(w)).toEqual([fromHome ? '关闭' : '重新登录']);
        await button(w, fromHome ? '关闭' : '重新登录').trigger('click');
        await settle();
        // Just the last two calls are compared, because the start of the download is logged before
        // them.
        expect(calls().slice(-2)).toEqual(['Update.abort', 'Update.closeWindow']);
        // Two windows are opened per case, so each is unmounted in the loop. Clearing `wrapper`
        // keeps `afterEach` from unmounting the last one a second time.
        w.unmount();
        wrapper = null;
      }
    },
  );
});

describe('a download that cannot start', () => {
  it.each([false, true])('shows the error view with its text and a button that closes (forced: %s)', async (force) => {
    const w = await open({ ...PACKET, force });
    // Set after opening and before the click. The call itself fails here and no error report
    // follows, yet the window must show the same line as for `onDownloadError`.
    core.answer('Update.startDownload', () => {
      throw new Error('URI malformed');
    });
    await button(w, '立即更新').trigger('click');
    await settle();
    expect(w.text()).toContain('更新失败啦');
    expect(w.find('.update-error-message').text()).toBe('下载文件发生错误: URI malformed');
    // Even a forced update leaves a way out once it has failed.
    expect(buttons(w)).toEqual(['重新登录']);
    await button(w, '重新登录').trigger('click');
    await settle();
    // The failed start is logged too, and nothing of verification or installation follows it.
    expect(calls()).toEqual(['Update.startDownload', 'Update.abort', 'Update.closeWindow']);
  });
});

describe('the error line', () => {
  it('keeps the ": " before the message while Idle, as after an abort', async () => {
    const w = await open();
    await button(w, '立即更新').trigger('click');
    await report('onDownloadError', 'download file timeout');
    // Closing aborts first: the status goes back to Idle while the error stays.
    core.answer('Update.closeWindow', () => new Promise(() => undefined));
    await button(w, '重新登录').trigger('click');
    await settle();
    // The text before the colon depends on the status and is empty while Idle, so the separator
    // and the message remain.
    expect(w.find('.update-error-message').text()).toBe(': download file timeout');
  });
});

describe('a forced update', () => {
  it('offers no later and no cancel; the ninth click on the title closes, eight do nothing', async () => {
    const w = await open({ ...PACKET, force: true });
    expect(buttons(w)).toEqual(['立即更新']);
    const title = w.find('.update-heading');
    // Eight clicks stay one below the limit; the single click further down is the ninth.
    for (let i = 0; i < 8; i++) await title.trigger('click');
    await settle();
    expect(calls()).toEqual([]);
    await title.trigger('click');
    await settle();
    // Here the close comes before the abort, the reverse of what the later button does.
    expect(calls()).toEqual(['Update.closeWindow', 'Update.abort']);
    // Closing is just a call to the scripted core, so the window is still mounted and the update
    // can go on, now to show that its progress view has no cancel button.
    await button(w, '立即更新').trigger('click');
    await report('onDownloadProgressChanged', 10);
    expect(buttons(w)).toEqual([]);
  });

  it('does not count clicks on the title of an optional update', async () => {
    const w = await open();
    // Twelve clicks go past the nine that would close a forced update.
    for (let i = 0; i < 12; i++) await w.find('.update-heading').trigger('click');
    await settle();
    expect(calls()).toEqual([]);
  });
});

describe('a failed check', () => {
  it.each([false, true])('shows the failure and a way out instead of an empty window (work window open: %s)', async (fromHome) => {
    // The check throws, so the failure is there before any button could be pressed.
    const w = await open(null, 'zh-CN', () => {
      throw new Error('未获取到服务端地址');
    });
    // This report arrives when the error is already on screen, so the button's label has to follow
    // a later change.
    if (fromHome) await report('setIsHome');
    expect(w.text()).toContain('更新失败啦');
    // The message stands alone, with neither a step's name nor the ": " of the error line above.
    expect(w.find('.update-error-message').text()).toBe('未获取到服务端地址');
    const way = fromHome ? '关闭' : '重新登录';
    expect(buttons(w)).toEqual([way]);
    await button(w, way).trigger('click');
    await settle();
    expect(calls()).toEqual(['Update.abort', 'Update.closeWindow']);
  });
});

// What the sanitiser leaves of hostile markup is checked in the real browser (test/update): the
// test DOM walks nodes differently from a browser and cannot show it.
describe('release notes', () => {
  // The early return covers all four: three are not strings and one is empty, so the sanitiser
  // itself is not run. Each value sits in its own array because a row is spread into arguments.
  it.each([[undefined], [null], [''], [42]])('shows nothing for notes %s', (notes) => {
    expect(sanitizeReleaseNotes(notes)).toBe('');
  });
});
