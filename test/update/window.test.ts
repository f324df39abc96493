/**
 * The update window on the real client (core, Chromium shell, built pages) against the server and
 * agent stand-ins: the sign-in window's check finds a newer version, the window shows it with its
 * release notes, and a person takes it through download, verification and installation, or meets
 * a broken package, or closes a forced update by its hidden way out.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { automationPage, type ChromiumWindow } from '../../platform/chromium';
import ServerStorage from '../../core/services/Storage/server';
import { UpdateInfoApi } from '../../core/services/Update/api';
import BasicWindow from '../../core/services/Window/basic';
import type { SandboxAgent } from '../../sandbox/agent/index';
import { appUpdateState } from '../../sandbox/agent/update';
import { bootstrapFileText } from '../../sandbox/bootstrapFile';
import type { SandboxServer } from '../../sandbox/server/index';
import { registerSandboxControls } from '../../sandbox/controls/index';
import { booted, callFromPage, type RealClient, startRealClient, until, windowOf } from '../shell/client';
import { startStandIns, type StandIns } from '../fixtures/standIns';

/**
 * The first entry holds exactly the seven formatting tags the first test expects to find again.
 * Several of the others would leave a mark in `window.__ran` if their code ran, and the paragraph
 * with attributes and the link carry words that must survive although the markup around them does
 * not. The pieces are joined without separators, so they reach the window as one string of HTML.
 */
const HOSTILE_NOTES = [
  '<h3>本次更新</h3><ul><li>更快的<strong>登录</strong></li><li><em>更稳</em></li></ul><p>第一行<br>第二行</p>',
  '<script>window.__ran = "script"</script>',
  '<p onclick="window.__ran = \'click\'" style="position:fixed;inset:0;background:red">带属性的段落</p>',
  '<img src="x" onerror="window.__ran = \'onerror\'">',
  '<style>body { display: none }</style>',
  '<iframe srcdoc="<script>parent.__ran = \'frame\'</script>"></iframe>',
  '<form action="https://example.com/"><input name="q"><button>提交</button></form>',
  '<object data="x.swf"></object><embed src="x.swf">',
  '<a href="javascript:window.__ran = \'link\'">链接文字</a>',
  '<svg><a href="javascript:1"><text>矢量</text></a></svg>',
].join('');

/**
 * Shared by all tests here, which run in order against one client: windows, downloaded packages
 * and recorded exits carry over from one test to the next.
 */
let server: SandboxServer;
let agent: SandboxAgent;
let client: RealClient | undefined;
let dir: string;
let standIns: StandIns | undefined;

// The client's own temporary folder, in its per-user data folder.
const clientTemp = () => join(dir, 'temp');
/**
 * Package names carry the server's address, so the port picks out the ones fetched from this run's
 * server. `readdirSync` throws when the folder is missing, hence the `existsSync` check before the
 * clean-up in `afterAll`.
 */
const packagesOfThisRun = () => readdirSync(clientTemp()).filter((n) => n.includes(`@${server.port})`));

/** The update window once it shows its content. */
async function updateWindow(): Promise<ChromiumWindow> {
  const win = await windowOf('update');
  await booted(win);
  return win;
}

async function page(win: ChromiumWindow) {
  return automationPage(win);
}

// The order matters: the controls need the running server and agent, the version has to be
// published through them, and only then may the client start and make its check.
beforeAll(async () => {
  standIns = await startStandIns({ prefix: 'orvane-update-e2e-', userData: true, bootstrap: 'server' });
  server = standIns.server;
  agent = standIns.agent!;
  dir = standIns.userData!;
  registerSandboxControls({ server, agent });
  // Published before the client starts: the sign-in window's check finds it.
  const published = await server.controls.run('server.update.publish-optional', {
    version: '9.0.0',
    type: 'app',
    paddingMiB: '2',
    describe: HOSTILE_NOTES,
  });
  // A failed publication stops the run here, before a client is started that would find no update
  // to show.
  expect(published.ok).toBe(true);
  client = await startRealClient(dir);
});

// The client ends before its packages are deleted and before the server it talks to closes. The
// guards cover a `beforeAll` that failed halfway: without a server there is no port to filter by,
// and `dir` may not be set.
afterAll(async () => {
  await client?.stop(true);
  for (const name of server && existsSync(clientTemp()) ? packagesOfThisRun() : []) rmSync(join(clientTemp(), name), { force: true });
  await standIns?.close();
});

describe('the update window', () => {
  it('shows the version found at sign-in, with release notes that keep their formatting and nothing active', async () => {
    const win = await updateWindow();
    const p = await page(win);
    await p.getByText('发现新版本 9.0.0').waitFor();
    await p.getByRole('button', { name: '下次再说' }).waitFor();
    // This function runs inside the page, so it hands back plain data and not elements. Filtering
    // the tag list keeps its order, which lets the whole list be compared at once.
    const notes = await p.evaluate(() => {
      const box = document.querySelector('[data-role="release-notes"]')!;
      return {
        text: box.textContent,
        formatting: ['h3', 'ul', 'li', 'strong', 'em', 'p', 'br'].filter((t) => box.querySelector(t)),
        active: box.querySelectorAll('script, style, iframe, frame, form, input, button, object, embed, a, svg, img, link, meta, base')
          .length,
        attributes: Array.from(box.querySelectorAll('*')).flatMap((el) => el.getAttributeNames()),
      };
    });
    expect(notes.formatting).toEqual(['h3', 'ul', 'li', 'strong', 'em', 'p', 'br']);
    expect(notes.active).toBe(0);
    // No element of the notes may keep an attribute, so the paragraph's `onclick` and `style` must
    // be gone while its text, checked below, is still there.
    expect(notes.attributes).toEqual([]);
    expect(notes.text).toContain('链接文字');
    expect(notes.text).toContain('带属性的段落');
    // Dropping the script tag alone would not do: its source must not turn up as readable text
    // either.
    expect(notes.text).not.toContain('window.__ran');
    // Clicking every element of the notes sets nothing off either.
    await p.evaluate(() => document.querySelectorAll<HTMLElement>('[data-role="release-notes"] *').forEach((el) => el.click()));
    expect(await p.evaluate(() => (window as unknown as { __ran?: string }).__ran ?? null)).toBeNull();
    // The page itself is still shown (a style sheet from the notes would hide it).
    expect(await p.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
  });

  // Works on the window the previous test left open, still offering 9.0.0.
  it('downloads, verifies and installs the full package through the agent when the person presses update', async () => {
    const win = await updateWindow();
    const p = await page(win);
    await p.getByRole('button', { name: '立即更新' }).click();
    await p.getByText('安装完成，即将重启').waitFor({ timeout: 30_000 });
    const [request] = appUpdateState(agent).requests;
    expect(request.path).toBe(join(clientTemp(), `orvane-9.0.0${bootstrapFileText(server.baseUrl)}.zip`));
    expect(request.pid).toBeUndefined();
    expect(existsSync(request.path)).toBe(true);
    // The server address carried in the package's path is what the new version will use.
    expect(await new ServerStorage().get('server-url')).toBe(server.baseUrl);
    // Cancel closes the window; the sign-in goes on and the client keeps running.
    await p.getByRole('button', { name: '取消' }).click();
    // The next test looks up the update window by name, so this one has to be gone before another
    // check opens its successor.
    await until(() => BasicWindow.getWindow('update') === null, 'the update window closed');
    expect(client!.exits).toEqual([]);
  });

  it('shows a broken package as file corruption, removes it, and a forced update closed after it lets the client run on', async () => {
    expect((await server.controls.run('server.update.publish-wrong-md5', { version: '9.1.0', type: 'asar', paddingMiB: '1' })).ok).toBe(
      true,
    );
    const published = (server.state.update as { published: { record: { force: boolean } } }).published;
    // Changed on the server's record before the check below, so that the client is offered 9.1.0
    // as a forced update.
    published.record.force = true;
    const account = await windowOf('account');
    // Left pending on purpose: the steps below work in the window this check brings up, and its
    // result is read after that window has been left.
    const checked = callFromPage(account, 'Update', 'check');
    const win = await updateWindow();
    const p = await page(win);
    await p.getByText('发现新版本 9.1.0').waitFor();
    // `count()` does not wait, so it comes after the version text has appeared; otherwise a page
    // not yet drawn would also give 0.
    expect(await p.getByRole('button', { name: '下次再说' }).count()).toBe(0);
    await p.getByRole('button', { name: '立即更新' }).click();
    await p.getByText('校验文件发生错误: file corruption').waitFor({ timeout: 30_000 });
    await p.getByText('更新失败啦').waitFor();
    // Narrowed to 9.1.0 because the 9.0.0 package of the previous test may still lie in the same
    // folder.
    expect(packagesOfThisRun().filter((n) => n.startsWith('orvane-9.1.0'))).toEqual([]);
    await p.getByRole('button', { name: '重新登录' }).click();
    expect(await checked).toEqual({ success: true, data: true });
    // An exit that must not happen cannot be waited for, so a late one gets 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(client!.exits).toEqual([]);
  });

  it.each([
    {
      what: 'the window cannot fetch the version it offers',
      shown: 'the update server did not answer',
      arrange: () => {
        // The sign-in window's check finds the version; the window's own request for it then fails.
        // Told apart by whether the window is there: a check that an earlier test's sign-in page
        // still makes may come in between on a busy machine.
        const real = UpdateInfoApi.prototype.get;
        // Limits the failure to one request. The sign-in check runs while no update window exists
        // and goes through, the window's own request is rejected, and later calls reach the real
        // method again.
        let failed = false;
        // A `function` and not an arrow, so that `this` is the instance the call was made on and
        // can be passed to the real method.
        return vi.spyOn(UpdateInfoApi.prototype, 'get').mockImplementation(function (this: UpdateInfoApi, ...args) {
          if (failed || BasicWindow.getWindow('update') === null) return real.apply(this, args);
          failed = true;
          return Promise.reject(new Error('the update server did not answer'));
        });
      },
      press: false,
    },
    {
      what: 'the package address ends in a bad escape, so the download cannot start',
      shown: '下载文件发生错误: URI malformed',
      arrange: () => {
        const published = (server.state.update as { published: { record: { download: string } } }).published;
        // `%zz` is no valid percent escape, so decoding the address throws `URI malformed`, the
        // text expected in the window.
        published.record.download = `${server.baseUrl}/update/packages/orvane-9.1.5%zz.zip`;
        return null;
      },
      press: true,
    },
  ])(
    'a forced update from the sign-in window: when $what, "重新登录" leads back to sign-in and the client runs on',
    async ({ shown, arrange, press }) => {
      expect((await server.controls.run('server.update.publish-forced', { version: '9.1.5', type: 'app', paddingMiB: '0' })).ok).toBe(true);
      // Comes after the publication because the second case edits the record just published. It
      // returns a spy to undo, or null when there is none.
      const spy = arrange();
      try {
        const account = await windowOf('account');
        const checked = callFromPage(account, 'Update', 'check');
        const win = await updateWindow();
        const p = await page(win);
        // In the first case the window fails while fetching the version, so there is no offer to
        // wait for or accept.
        if (press) {
          await p.getByText('发现新版本 9.1.5').waitFor();
          await p.getByRole('button', { name: '立即更新' }).click();
        }
        await p.getByText('更新失败啦').waitFor({ timeout: 15_000 });
        await p.locator('.update-error-message', { hasText: shown }).waitFor();
        // `hasText` also matches part of a text; this comparison demands that the message is
        // nothing but the expected one.
        expect(await p.locator('.update-error-message').innerText()).toBe(shown);
        await p.getByRole('button', { name: '重新登录' }).click();
        expect(await checked).toEqual({ success: true, data: true });
        await until(() => BasicWindow.getWindow('update') === null, 'the update window closed');
        await new Promise((r) => setTimeout(r, 300));
        expect(client!.exits).toEqual([]);
        expect(BasicWindow.getWindow('account')).not.toBeNull();
      } finally {
        // Runs after a failed assertion too, so the replaced method does not leak into the
        // following tests.
        spy?.mockRestore();
      }
    },
  );

  // Has to stay last: it ends the shared client, and the tests above expect `exits` to be empty.
  it('ends the client when a forced update is closed by its ninth title click without a failed step', async () => {
    expect((await server.controls.run('server.update.publish-forced', { version: '9.2.0', type: 'app', paddingMiB: '0' })).ok).toBe(true);
    const account = await windowOf('account');
    // The client ends while this call may still be pending, so a rejection is swallowed here and
    // does not surface as an unhandled one.
    void callFromPage(account, 'Update', 'check').catch(() => {});
    const win = await updateWindow();
    const p = await page(win);
    await p.getByText('发现新版本 9.2.0').waitFor();
    const title = p.locator('.update-heading');
    // Eight clicks must leave the window open; the pause after them gives a close that came too
    // early time to show. The ninth click then ends the client with code 0.
    for (let i = 0; i < 8; i++) await title.click();
    await new Promise((r) => setTimeout(r, 200));
    expect(BasicWindow.getWindow('update')).not.toBeNull();
    await title.click();
    await until(() => client!.exits.length > 0, 'the client ended', 10_000);
    expect(client!.exits).toEqual([0]);
  });
});
