/**
 * Signing in by SMS code on the real client, driven through the sign-in window as a person would,
 * against the enterprise server's stand-in; then the automatic sign-ins of later starts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Storage from '../../core/services/Storage/index';
import BasicWindow from '../../core/services/Window/basic';
import WindowManager from '../../core/services/Window/index';
import { type RealClient, startRealClient, until, userDataFolder } from '../shell/client';
import { reopenSignIn, signedIn, signInPage, startSignInStandIns, type SignInStandIns } from './standIns';

const PHONE = '13912345678';

let standIns: SignInStandIns;
let client: RealClient | undefined;
let dir: string;

beforeAll(async () => {
  standIns = await startSignInStandIns();
  dir = userDataFolder();
  client = await startRealClient(dir);
}, 120_000);

afterAll(async () => {
  await client?.stop(true);
  await standIns?.close();
});

const requests = (path: string) => standIns.server.log.filter((r) => r.path === path);

describe('the SMS code form', () => {
  it('takes a mainland number, sends the code with the chosen dialling code, refuses a wrong code and signs in', async () => {
    const { page } = await signInPage();
    const number = page.getByPlaceholder('输入手机号码');
    const code = page.getByPlaceholder('手机验证码登录');
    const send = page.getByRole('button', { name: '获取验证码' });
    const arrow = page.getByRole('button', { name: '登录' });
    await number.waitFor();
    // The title bar is drawn; a fresh installation has no stored number and dials +86.
    await expect(page.locator('[data-role="title-bar"]').count()).resolves.toBe(1);
    expect(await number.inputValue()).toBe('');
    expect(await page.getByRole('button', { name: '+86' }).count()).toBe(1);
    // More modes are offered below the form.
    for (const text of ['---更多登录方式---', '企业微信', '钉钉', '飞书'])
      expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);

    // A number that is not a mainland mobile number cannot be sent: the button stays grey, Enter does nothing.
    await number.pressSequentially('12800138000');
    expect(await send.isDisabled()).toBe(true);
    await number.press('Enter');
    // Eleven characters at most.
    await number.fill('');
    await number.pressSequentially(PHONE + '99');
    expect(await number.inputValue()).toBe(PHONE);
    expect(await send.isEnabled()).toBe(true);

    // Hong Kong from the chooser: both entries of +852 are marked, and the server gets 852.
    await page.getByRole('button', { name: '+86' }).click();
    const hongKong = page.getByRole('option', { name: /香港 \(中华人民共和国\)/ });
    expect(await hongKong.count()).toBe(2);
    await hongKong.first().click();
    expect(await page.getByRole('listbox').count()).toBe(0);
    await page.getByRole('button', { name: '+852' }).click();
    expect(await page.locator('[role="option"][aria-selected="true"]').allTextContents()).toEqual([
      '香港 (中华人民共和国)+852',
      '香港 (中华人民共和国)+852',
    ]);
    // A click elsewhere in the page closes the chooser.
    await page.getByText('Orvane').first().click();
    expect(await page.getByRole('listbox').count()).toBe(0);
    expect(requests('/v1/code')).toHaveLength(0);

    // A server that does not answer, then one that refuses.
    standIns.server.fail({ path: '/v1/code', drop: true, times: 1 });
    await send.click();
    await page.getByText('请检查你的网络是否可用').waitFor();
    standIns.server.fail({ path: '/v1/code', code: 10003, msg: '发送过于频繁，请稍后再试', times: 1 });
    await number.press('Enter');
    await page.getByText('发送过于频繁，请稍后再试').waitFor();
    expect(await send.isEnabled()).toBe(true);

    await send.click();
    await page.getByText('验证码发送成功').waitFor();
    const sent = requests('/v1/code').at(-1)!;
    expect(sent.json).toEqual({ account: PHONE, country: 852, mode: 'sms' });
    // The countdown: 59 seconds, greyed, then a second later 58.
    const counting = page.locator('.short-message-send');
    expect(await counting.textContent()).toMatch(/^\s*59 秒\s*$/);
    expect(await counting.isDisabled()).toBe(true);
    await until(async () => /58 秒/.test((await counting.textContent()) ?? ''), 'the countdown ticks');
    // The code field has the focus.
    expect(await code.evaluate((el) => el === document.activeElement)).toBe(true);

    // An incomplete code does nothing; a wrong one shows the server's text and keeps the focus there.
    await code.pressSequentially('12345');
    await arrow.click();
    expect(requests('/v1/login')).toHaveLength(0);
    await code.fill('');
    await code.pressSequentially(standIns.account.smsCode === '000000' ? '111111' : '000000');
    await arrow.click();
    await page.getByText('验证码错误').waitFor();
    await until(() => code.evaluate((el) => el === document.activeElement), 'the code field has the focus again');

    // The number typed after the send is not the one signed in with.
    await number.fill('13700000000');
    await code.fill(standIns.account.smsCode);
    await code.press('Enter');
    await signedIn();
    expect((requests('/v1/login').at(-1)!.json as { account: string }).account).toBe(PHONE);
    expect(await new Storage().get('telephone')).toBe(PHONE);
    expect(await new Storage().get('countryCode')).toBe('+852');
  }, 120_000);

  it('signs in by itself on a second start with the stored token', async () => {
    await client!.stop();
    const before = standIns.server.log.length;
    client = await startRealClient(dir);
    await signedIn();
    const since = standIns.server.log.slice(before).map((r) => r.path);
    expect(since).toContain('/v1/auth/refresh_login');
    expect(since).not.toContain('/v1/code');
    expect(since).not.toContain('/v1/login');
  }, 120_000);

  it.each([
    ['a refused refresh shows the server text', { path: '/v1/auth/refresh_login', code: 1, msg: '账号已停用', times: 1 }, '账号已停用'],
    ['a refresh without an answer shows the failure', { path: '/v1/auth/refresh_login', drop: true as const, times: 1 }, null],
  ])(
    '%s and then the form',
    async (_what, failure, text) => {
      standIns.server.fail(failure);
      await reopenSignIn({ keepToken: true });
      const { page } = await signInPage();
      if (text) await page.getByText(text).waitFor();
      else await page.locator('.el-message--error').first().waitFor();
      await page.getByPlaceholder('输入手机号码').waitFor();
    },
    60_000,
  );

  it('a token of another device signs nobody in, says nothing and stays stored', async () => {
    const payload = Buffer.from(JSON.stringify({ d: 'another-device' })).toString('base64url');
    const foreign = `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
    await new Storage().set('token', foreign);
    await reopenSignIn({ keepToken: true });
    const { page } = await signInPage();
    await page.getByPlaceholder('输入手机号码').waitFor();
    expect(await page.locator('.el-message').count()).toBe(0);
    expect(await new Storage().get('token')).toBe(foreign);
  }, 60_000);

  it('login types refused: the server text and the reload view, whose button fetches again', async () => {
    standIns.server.fail({ path: '/v1/auth_type', code: 1, msg: '设备未授权', times: 1 });
    await reopenSignIn();
    const { page } = await signInPage();
    await page.getByText('设备未授权').waitFor();
    const retry = page.getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    expect(await page.getByPlaceholder('输入手机号码').count()).toBe(0);
    await retry.click();
    await page.getByPlaceholder('输入手机号码').waitFor();
  }, 60_000);

  it('login types with no mode at all: the reload view alone', async () => {
    standIns.server.fail({ path: '/v1/auth_type', code: 0, data: { qrcode: [], sms: [], auth_type: 'sms' }, times: 1 });
    await reopenSignIn();
    const { page } = await signInPage();
    await page.getByRole('button', { name: '重新加载' }).waitFor();
    expect(await page.locator('.el-message').count()).toBe(0);
  }, 60_000);

  it('shows the number and dialling code of the last sign-in when it opens again', async () => {
    await reopenSignIn();
    const { page } = await signInPage();
    const number = page.getByPlaceholder('输入手机号码');
    await until(async () => (await number.inputValue()) === PHONE, 'the stored number is shown');
    expect(await page.getByRole('button', { name: '+852' }).count()).toBe(1);
    expect(await number.evaluate((el) => el === document.activeElement)).toBe(true);
  }, 60_000);

  describe('a work window that does not come after the sign-in', () => {
    const REFUSAL = 'the work window could not be shown';

    /** The next request for the work window fails; later ones are served as ever. */
    function refuseWorkWindowOnce() {
      // The work window of the earlier sign-in is still there, so reopening the sign-in asks for none.
      expect(BasicWindow.getWindow('home')).not.toBeNull();
      return vi.spyOn(WindowManager.prototype, 'showWork').mockRejectedValueOnce(new Error(REFUSAL));
    }

    async function theWindowSaysWhyAndOpensItAgain(
      page: Awaited<ReturnType<typeof signInPage>>['page'],
      refusal: ReturnType<typeof refuseWorkWindowOnce>,
    ) {
      await page.locator('.account-failure', { hasText: REFUSAL }).waitFor();
      expect(BasicWindow.getWindow('account')).not.toBeNull();
      // Nothing turns any more; the button asks for the work window again, and the window goes.
      expect(await page.locator('[aria-busy="true"]').count()).toBe(0);
      await page.getByRole('button', { name: '重新加载' }).click();
      await signedIn();
      expect(refusal).toHaveBeenCalledTimes(2);
    }

    it('after the SMS form', async () => {
      await reopenSignIn();
      const refusal = refuseWorkWindowOnce();
      try {
        const { page } = await signInPage();
        const number = page.getByPlaceholder('输入手机号码');
        await until(async () => (await number.inputValue()) === PHONE, 'the stored number is shown');
        await page.getByRole('button', { name: '获取验证码' }).click();
        await page.getByText('验证码发送成功').waitFor();
        await page.getByPlaceholder('手机验证码登录').fill(standIns.account.smsCode);
        await page.getByRole('button', { name: '登录' }).click();
        await theWindowSaysWhyAndOpensItAgain(page, refusal);
      } finally {
        refusal.mockRestore();
      }
    }, 60_000);

    it('after the automatic sign-in', async () => {
      const refusal = refuseWorkWindowOnce();
      try {
        await reopenSignIn({ keepToken: true });
        const { page } = await signInPage();
        await theWindowSaysWhyAndOpensItAgain(page, refusal);
        expect(requests('/v1/auth/refresh_login').length).toBeGreaterThan(0);
      } finally {
        refusal.mockRestore();
      }
    }, 60_000);
  });
});
