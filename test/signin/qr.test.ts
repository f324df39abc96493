/**
 * The three QR sign-in panels on the real client against the providers' stand-in pages: the frames
 * they build, the stand-in page's scan button signing the user in, messages from elsewhere, and
 * each failure a person can meet.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DriverPage as Page } from '../../platform/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetSettingsCache } from '../../base/settings';
import System from '../../core/services/System/index';
import { type RealClient, startRealClient, until, userDataFolder } from '../shell/client';
import { reopenSignIn, signedIn, signInPage, startSignInStandIns, type SignInStandIns } from './standIns';

let standIns: SignInStandIns;
let client: RealClient | undefined;
let base: string;

beforeAll(async () => {
  standIns = await startSignInStandIns();
  base = standIns.server.baseUrl;
  // Set before the client starts, so that the window opens on a QR panel and not on the SMS form.
  standIns.account.loginTypes.auth_type = 'qrcode';
  client = await startRealClient(userDataFolder());
}, 120_000);

afterAll(async () => {
  await client?.stop(true);
  await standIns?.close();
});

/**
 * Counts over the log of the whole run, so a test that needs the requests of one step takes the
 * count before it and compares.
 */
const count = (path: string) => standIns.server.log.filter((r) => r.path === path).length;
/**
 * The query of the latest request to the path, or undefined when there has been none.
 */
const lastQuery = (path: string) => standIns.server.log.filter((r) => r.path === path).at(-1)?.query;

/** The panel's frame element, marked so that a test can tell whether it was replaced. */
async function markFrame(page: Page, box: string): Promise<void> {
  // The mark is an attribute on the element itself. It survives a new address loaded into the same
  // frame, but not the frame's replacement by a new element.
  await page.locator(`#${box} iframe`).evaluate((f) => f.setAttribute('data-test-mark', '1'));
}
/**
 * Waits for exactly one unmarked frame. Without an earlier markFrame the old frame would satisfy
 * this at once; during the exchange the count may be 0, and two new frames side by side would
 * never pass.
 */
const frameReplaced = (page: Page, box: string) =>
  until(async () => (await page.locator(`#${box} iframe:not([data-test-mark])`).count()) === 1, `a new frame in #${box}`);

/**
 * The provider's frame of a panel: WeCom's frame is the panel's own; DingTalk's and Feishu's scripts
 * build theirs inside the panel's frame (a page of the layer's frame origin), in an element of the
 * same id.
 */
function providerFrame(page: Page, box: string) {
  // Locators are looked up again at each use, so calling this after a frame was replaced finds the
  // new one.
  if (box === 'login_wx') return { element: page.locator(`#${box} iframe`), frame: page.frameLocator(`#${box} iframe`) };
  const outer = page.frameLocator(`#${box} iframe`);
  return { element: outer.locator(`#${box} iframe`), frame: outer.frameLocator(`#${box} iframe`) };
}

/** Presses the scan button of the stand-in page shown in the panel's frame. */
async function scan(page: Page, box: string): Promise<void> {
  // The page's script gives the button its action once the page has loaded.
  const frame = await (await providerFrame(page, box).element.elementHandle())!.contentFrame();
  // Without this wait the click could land on a button that has no action yet, and the test would
  // hang on a sign-in that never began.
  await frame!.waitForLoadState('load');
  await providerFrame(page, box).frame.getByRole('button', { name: '模拟扫码确认' }).click();
}

/** Points the provider's frame at the same stand-in page under another origin (localhost for 127.0.0.1). */
async function moveFrameToOtherOrigin(page: Page, box: string): Promise<void> {
  // Port and path stay the same, so the same server answers with the same page; only the host name
  // differs, and that is enough to make another origin.
  await providerFrame(page, box).element.evaluate((f: HTMLIFrameElement) => {
    f.src = f.src.replace('//127.0.0.1:', '//localhost:');
  });
  // The old page goes away while the new address loads, so the button is waited for before anyone
  // scans.
  await providerFrame(page, box).frame.getByRole('button', { name: '模拟扫码确认' }).waitFor();
}

async function toasted(page: Page, text: string): Promise<void> {
  // Several messages with the same text may be on show at once; the first is enough.
  await page.locator('.el-message', { hasText: text }).first().waitFor();
}

describe('DingTalk', () => {
  it('hands the provider script a target encoded twice; a refusal shows a new QR code; a scan signs in', async () => {
    await reopenSignIn();
    const { page } = await signInPage();
    // The window opens on WeCom's panel; switching before it is built would not test a change from
    // one panel to another.
    await page.locator('#login_wx iframe').waitFor();
    await page.getByRole('button', { name: '钉钉' }).click();
    const frame = providerFrame(page, 'login_container').element;
    await frame.waitFor();
    // The panel left behind is removed from the page, not merely hidden.
    expect(await page.locator('#login_wx').count()).toBe(0);
    expect([await frame.getAttribute('width'), await frame.getAttribute('height')]).toEqual(['300', '400']);
    expect(await frame.getAttribute('style')).toBe('border:none;background-color:#FFFFFF;');
    const src = (await frame.getAttribute('src'))!;
    // What remains after the provider's own prefix is the encoded target.
    const goto = src.slice(`${base}/dingtalk/qrconnect?goto=`.length);
    // The target was encoded as a whole, so none of these characters is left bare. Its
    // redirect_uri had been encoded once before that: a colon in it became %3A and then %253A. One
    // decodeURIComponent gives back a readable address whose redirect_uri is still encoded, and
    // searchParams undoes the second layer.
    expect(goto).not.toMatch(/[?&=/:]/);
    const target = new URL(decodeURIComponent(goto));
    expect(target.origin + target.pathname).toBe(`${base}/connect/oauth2/sns_authorize`);
    // toMatchObject lets the target carry further parameters; only these are fixed.
    expect(Object.fromEntries(target.searchParams)).toMatchObject({
      appid: 'dingoa-sandbox',
      response_type: 'code',
      scope: 'snsapi_login',
      redirect_uri: `${base}/v1/dd_login`,
    });
    expect(decodeURIComponent(goto)).toContain(`redirect_uri=${encodeURIComponent(`${base}/v1/dd_login`)}`);

    // The frame is marked once its page is up, so that the mark sits on the finished frame.
    await providerFrame(page, 'login_container').frame.getByRole('button', { name: '模拟扫码确认' }).waitFor();
    await markFrame(page, 'login_container');
    // A refused callback fails with the server's text as JSON text.
    standIns.server.fail({ path: '/v1/dd_login', code: 10002, msg: '二维码已失效', times: 1 });
    await scan(page, 'login_container');
    await toasted(page, '"二维码已失效"');
    await frameReplaced(page, 'login_container');

    // The refusal was set for one request only, so the new code's scan goes through.
    await providerFrame(page, 'login_container').frame.getByRole('button', { name: '模拟扫码确认' }).waitFor();
    await scan(page, 'login_container');
    await signedIn();
    expect(lastQuery('/v1/dd_login')).toMatchObject({ appid: 'dingoa-sandbox' });
  }, 120_000);
});

describe('WeCom', () => {
  it('builds its frame as the provider expects, refuses foreign messages, and a scan signs in', async () => {
    await reopenSignIn();
    const { page } = await signInPage();
    const frame = page.locator('#login_wx iframe');
    await frame.waitFor();
    // The first QR mode is shown; the footer offers the others and the SMS form.
    const footer = await page.locator('.account-footer-mode').allTextContents();
    // The mode on show is left out of the footer, hence no WeCom among the three.
    expect(footer.map((t) => t.trim())).toEqual(['钉钉', '飞书', '验证码登录']);

    const src = (await frame.getAttribute('src'))!;
    const prefix =
      `${base}/wwopen/sso/qrConnect?appid=ww-sandbox&agentid=1000001` + `&redirect_uri=${encodeURIComponent(`${base}/v1/wx_login`)}&state=`;
    // The state follows this prefix and changes with the time, so it is checked apart from the
    // fixed part.
    expect(src.startsWith(prefix)).toBe(true);
    const rest = src.slice(prefix.length);
    // The dots of the address are escaped, since in a pattern a bare dot would match any
    // character.
    expect(rest).toMatch(new RegExp(`^\\d+&login_type=jssdk&href=${base.replace(/\./g, '\\.')}/wwopen/sso/qr\\.css$`));
    // The state is a time in seconds, one hour ahead: with the clock at 1700000000 it should be
    // about 1700003600. A minute's difference is allowed for the time since the frame was built.
    expect(Math.abs(Number(rest.split('&')[0]) - (Date.now() / 1000 + 3600))).toBeLessThan(60);
    expect([await frame.getAttribute('width'), await frame.getAttribute('height')]).toEqual(['300', '300']);
    await page.frameLocator('#login_wx iframe').getByRole('button', { name: '模拟扫码确认' }).waitFor();

    // A message that the page posts itself, or another frame's, is not heard.
    const callbacks = count('/v1/wx_login') + count('/v1/dd_login');
    // The text has the form of a real callback address, so it is the sender and not the content
    // that has to rule it out.
    await page.evaluate((url) => window.postMessage(`${url}/v1/wx_login?code=forged&state=1`, '*'), base);
    await page.evaluate((url) => {
      const other = document.createElement('iframe');
      other.id = 'foreign-frame';
      // Served from the same base address as the panel's own frame, so its origin alone does not
      // tell the two apart.
      other.src = `${url}/dingtalk/qrconnect?goto=x`;
      document.body.appendChild(other);
    }, base);
    await page.frameLocator('#foreign-frame').getByRole('button', { name: '模拟扫码确认' }).click();
    // There is no event to wait for when nothing is expected to happen, so half a second is given
    // for a wrong request or message to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(count('/v1/wx_login') + count('/v1/dd_login')).toBe(callbacks);
    expect(await page.locator('.el-message').count()).toBe(0);
    await page.evaluate(() => document.getElementById('foreign-frame')?.remove());

    // The panel's own frame, moved to another origin: the core refuses it and a new QR code shows.
    await markFrame(page, 'login_wx');
    await moveFrameToOtherOrigin(page, 'login_wx');
    await scan(page, 'login_wx');
    await toasted(page, '扫码登录来源不正确');
    await frameReplaced(page, 'login_wx');
    // The refusal comes before the server is asked: neither callback was requested, although the
    // scan did produce a message.
    expect(count('/v1/wx_login') + count('/v1/dd_login')).toBe(callbacks);

    // A refused user record: its text, and the same QR code stays.
    await page.frameLocator('#login_wx iframe').getByRole('button', { name: '模拟扫码确认' }).waitFor();
    // The frame is a new element since the last exchange and carries no mark, so it is marked
    // again.
    await markFrame(page, 'login_wx');
    standIns.server.fail({ path: '/v1/auth/user_info', code: 1, msg: '用户已停用', times: 1 });
    await scan(page, 'login_wx');
    await toasted(page, '用户已停用');
    // Still the marked element, and so not replaced: here the callback itself was accepted and
    // only the record after it failed.
    expect(await page.locator('#login_wx iframe[data-test-mark]').count()).toBe(1);

    // A refused callback: the server's text as JSON text, and a new QR code.
    standIns.server.fail({ path: '/v1/wx_login', code: 10002, msg: '二维码已失效', times: 1 });
    // No new mark is needed. The frame kept after the refused record still has its own, which
    // frameReplaced relies on.
    await scan(page, 'login_wx');
    await toasted(page, '"二维码已失效"');
    await frameReplaced(page, 'login_wx');

    const before = count('/v1/wx_login');
    await scan(page, 'login_wx');
    await signedIn();
    // One scan makes exactly one callback, even after the earlier failures and replaced frames.
    expect(count('/v1/wx_login')).toBe(before + 1);
    expect(lastQuery('/v1/wx_login')).toMatchObject({ appid: 'ww-sandbox' });
  }, 120_000);
});

describe('Feishu', () => {
  it('listens only to Feishu origins; a failed callback replaces the frame; a scan signs in', async () => {
    await reopenSignIn();
    const { page } = await signInPage();
    await page.locator('#login_wx iframe').waitFor();
    await page.getByRole('button', { name: '飞书' }).click();
    const frame = providerFrame(page, 'login_fs').element;
    await frame.waitFor();
    expect([await frame.getAttribute('width'), await frame.getAttribute('height')]).toEqual(['295', '330']);
    // The inner address is read from the goto parameter, which searchParams has already decoded
    // once; the second URL then decodes its redirect_uri.
    const goto = new URL(new URL((await frame.getAttribute('src'))!).searchParams.get('goto')!);
    expect(goto.origin + goto.pathname).toBe(`${base}/suite/passport/oauth/authorize`);
    // toEqual, unlike the DingTalk check, also fails on an additional parameter.
    expect(Object.fromEntries(goto.searchParams)).toEqual({
      client_id: 'cli-sandbox',
      redirect_uri: `${base}/v1/fs_login`,
      response_type: 'code',
      state: 'STATE',
    });
    const footer = await page.locator('.account-footer-mode').allTextContents();
    expect(footer.map((t) => t.trim())).toEqual(['企业微信', '钉钉', '验证码登录']);

    // A message from an origin the provider's script does not accept changes nothing.
    await markFrame(page, 'login_fs');
    await moveFrameToOtherOrigin(page, 'login_fs');
    await scan(page, 'login_fs');
    await new Promise((r) => setTimeout(r, 500));
    // Zero over the whole log, so no earlier test may finish a Feishu scan; the request is made
    // only after a scan was accepted.
    expect(count('/suite/passport/oauth/authorize')).toBe(0);
    expect(await page.locator('#login_fs iframe[data-test-mark]').count()).toBe(1);

    // The frame was left on the other origin and nothing replaced it, so a fresh window is needed.
    // The old page object belongs to the closed window, which is why the rest uses "again".
    await reopenSignIn();
    const again = (await signInPage()).page;
    await again.locator('#login_wx iframe').waitFor();
    await again.getByRole('button', { name: '飞书' }).click();
    await providerFrame(again, 'login_fs').frame.getByRole('button', { name: '模拟扫码确认' }).waitFor();
    await markFrame(again, 'login_fs');
    standIns.server.fail({ path: '/v1/fs_login', code: 1, msg: '拒绝登录', times: 1 });
    await scan(again, 'login_fs');
    await toasted(again, '拒绝登录');
    await frameReplaced(again, 'login_fs');
    // Never two QR codes.
    expect(await again.locator('#login_fs iframe').count()).toBe(1);
    // This request follows the scan. It keeps the client id and response type of the goto address,
    // while the state that was in that address is no longer there.
    expect(lastQuery('/suite/passport/oauth/authorize')).toMatchObject({ client_id: 'cli-sandbox', response_type: 'code' });
    expect(lastQuery('/suite/passport/oauth/authorize')).not.toHaveProperty('state');

    await providerFrame(again, 'login_fs').frame.getByRole('button', { name: '模拟扫码确认' }).waitFor();
    await scan(again, 'login_fs');
    await signedIn();
  }, 120_000);
});

describe("a provider's login script", () => {
  // What a hostile script served in place of DingTalk's tries: the bridge to the core (its own, the
  // page's), the sign-in page itself, and the client's origin; then it builds its frame as the real one.
  const hostileScript = (origin: string) => `(function(){
var tried = {};
try { tried.ownBridge = typeof window.orvaneBridge; } catch (e) { tried.ownBridge = 'error'; }
try { tried.parentBridge = typeof window.parent.orvaneBridge; } catch (e) { tried.parentBridge = 'blocked'; }
try { tried.topBridge = typeof window.top.orvaneBridge; } catch (e) { tried.topBridge = 'blocked'; }
try { tried.pageTitle = window.parent.document.title; } catch (e) { tried.pageTitle = 'blocked'; }
try { window.parent.orvaneBridge.send('message', 'forged'); tried.sent = 'sent'; } catch (e) { tried.sent = 'blocked'; }
tried.origin = location.origin;
window.__tried = tried;
window.__fetched = fetch('http://orvane-app.localhost/__orvane/blank').then(function (r) { return 'read ' + r.status; }, function () { return 'refused'; });
window.DDLogin = function (a) {
  var f = document.createElement('iframe'); f.src = ${JSON.stringify(origin)} + '/dingtalk/qrconnect?goto=' + a.goto;
  f.width = a.width; f.height = a.height; document.getElementById(a.id).appendChild(f);
};
})();`;

  it('runs in a frame of its own origin, with neither the page nor the core in reach', async () => {
    await reopenSignIn();
    const { page } = await signInPage();
    await page.locator('#login_wx iframe').waitFor();
    // Here "fail" only swaps the answer: status 200 with this script as its body. No number of
    // times is given, so it is taken back in the finally block, or later tests would be served it
    // too.
    standIns.server.fail({ path: '/dingtalk/ddLogin.js', status: 200, body: hostileScript(base), contentType: 'text/javascript' });
    try {
      await page.getByRole('button', { name: '钉钉' }).click();
      await providerFrame(page, 'login_container').frame.getByRole('button', { name: '模拟扫码确认' }).waitFor();
    } finally {
      standIns.server.clearFailures();
    }
    // The real frame is needed here, not a frame locator, because its address is read and code is
    // evaluated in it.
    const outer = (await (await page.locator('#login_container iframe').elementHandle())!.contentFrame())!;
    expect(new URL(outer.url()).origin).toBe('http://orvane-frame.localhost');
    // The script filled this object in before it defined DDLogin, so it is complete once the
    // provider's frame is shown.
    expect(await outer.evaluate(() => (window as unknown as { __tried: unknown }).__tried)).toEqual({
      ownBridge: 'undefined',
      parentBridge: 'blocked',
      topBridge: 'blocked',
      pageTitle: 'blocked',
      sent: 'blocked',
      origin: 'http://orvane-frame.localhost',
    });
    // evaluate waits for the promise. Both outcomes resolve to a text, so a response that could be
    // read would show up as "read" and its status, not as an error.
    expect(await outer.evaluate(() => (window as unknown as { __fetched: Promise<string> }).__fetched)).toBe('refused');
    // The sign-in page itself never loaded it.
    expect(
      await page.evaluate(() => [
        typeof (window as unknown as { DDLogin?: unknown }).DDLogin,
        document.querySelectorAll('script[src*="dingtalk"]').length,
      ]),
    ).toEqual(['undefined', 0]);
    // The provider's frame still signs in, through the panel.
    await scan(page, 'login_container');
    await signedIn();
  }, 120_000);

  it('the sign-in page runs no script but its own', async () => {
    await reopenSignIn();
    const { page } = await signInPage();
    await page.locator('#login_wx iframe').waitFor();
    const ran = await page.evaluate(async (url) => {
      const w = window as unknown as { __inline?: number; DDLogin?: unknown };
      const violations: string[] = [];
      // Listening starts before either script is added, so that neither refusal is missed.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = 1';
      // An inline script that is allowed runs while it is being appended, so its mark on the
      // window can be read afterwards without waiting.
      document.head.appendChild(inline);
      const outside = document.createElement('script');
      outside.src = `${url}/dingtalk/ddLogin.js`;
      // Settles on either event, so a refused script ends the wait instead of leaving it open.
      const loaded = new Promise<string>((r) => {
        outside.onload = () => r('loaded');
        outside.onerror = () => r('refused');
      });
      document.head.appendChild(outside);
      const outcome = await loaded;
      return { inline: w.__inline ?? null, outside: outcome, DDLogin: typeof w.DDLogin, violations: violations.length > 0 };
    }, base);
    // The outside script is a real one that the server does serve, so "refused" together with a
    // violation points to the page's policy and not to a missing file.
    expect(ran).toEqual({ inline: null, outside: 'refused', DDLogin: 'undefined', violations: true });
  }, 60_000);
});

describe('without a usable server address', () => {
  it.each([
    ['a single-label host', '服务端地址不正确'],
    ['no address at all', '未获取到服务端地址'],
  ])(
    '%s: every panel says so and shows no QR code',
    async (what, text) => {
      await reopenSignIn();
      const { page } = await signInPage();
      // The window is opened while the address still works. The address is changed only
      // afterwards, so each panel meets the bad one when it is opened.
      await page.locator('#login_wx iframe').waitFor();
      const bootstrapDir = process.env.ORVANE_BOOTSTRAP_DIR;
      if (what === 'no address at all') {
        // An empty folder takes the place of the bootstrap folder, and the cached settings are
        // dropped so that the change is noticed. The stored address is emptied as well; either
        // source left in place could still supply one.
        process.env.ORVANE_BOOTSTRAP_DIR = mkdtempSync(join(tmpdir(), 'orvane-no-bootstrap-'));
        resetSettingsCache();
        await new System().setServerURL('');
      } else {
        // The host has no dot in its name, which is the case this text is for.
        await new System().setServerURL('http://intranet:8080');
      }
      try {
        // Every toast shown, as it appears (they fade while the next panel opens).
        await page.evaluate(() => {
          // The list holds elements and not texts, so two messages with the same words count as
          // two, while one element seen in several changes counts once.
          const shown: Element[] = ((window as unknown as { shownToasts: Element[] }).shownToasts = []);
          new MutationObserver(() => {
            for (const el of Array.from(document.querySelectorAll('.el-message'))) if (!shown.includes(el)) shown.push(el);
          }).observe(document.body, { childList: true, subtree: true });
        });
        const said = () =>
          page.evaluate(
            (t) => (window as unknown as { shownToasts: Element[] }).shownToasts.filter((el) => el.textContent?.includes(t)).length,
            text,
          );
        // WeCom comes last because it is on show at the start: its button appears in the footer
        // only after another mode has been opened.
        for (const [mode, box] of [
          ['钉钉', 'login_container'],
          ['飞书', 'login_fs'],
          ['企业微信', 'login_wx'],
        ]) {
          // Taken before the click, so that a message left by the previous panel cannot pass for
          // this one's.
          const before = await said();
          await page.getByRole('button', { name: mode, exact: true }).click();
          // Only "attached" is asked for, since a box without a frame may have no size and would
          // then not count as visible.
          await page.locator(`#${box}`).waitFor({ state: 'attached' });
          // Each panel says it for itself.
          await until(async () => (await said()) > before, `${mode} says "${text}"`);
          expect(await page.locator(`#${box} iframe`).count(), mode).toBe(0);
        }
      } finally {
        process.env.ORVANE_BOOTSTRAP_DIR = bootstrapDir;
        resetSettingsCache();
        // The working address is put back even after a failure, because the next case begins by
        // waiting for WeCom's frame.
        await new System().setServerURL(base);
      }
    },
    60_000,
  );
});
