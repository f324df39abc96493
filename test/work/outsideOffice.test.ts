/**
 * The dock outside the office network, with the built-in proxy running: the green proxy badge and
 * its hover text; and an avatar address that cannot be loaded shows the user's initial.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';

let w: WorkWindowFixture;

beforeAll(async () => {
  w = await startWorkWindow({ inLan: false, user: (u) => ({ ...u, UserAvatar: 'http://127.0.0.1:9/no-such-picture.png' }) });
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

it('shows the green badge while the proxy runs, with its hover text', async () => {
  await w.work.waitFor({ role: 'img', name: '网络代理已开启' }, { timeoutMs: 30_000 });
  expect(await w.work.attribute({ css: '.dock-bar-proxy' }, 'data-kind')).toBe('success');
  await w.work.hover({ css: '.dock-bar-proxy' });
  await w.work.waitFor({ css: '.el-popper' });
  expect(await w.work.texts({ css: '.el-popper' })).toContain('网络代理已开启');
});

it('shows the initial when the avatar picture does not load', async () => {
  await w.work.waitFor({ css: '.dock-bar-avatar' });
  await w.until(async () => (await w.work.text({ css: '.dock-bar-avatar' })) === String(w.user.UserName).charAt(0), 'the initial shows');
  expect(await w.work.count({ css: '.dock-bar-avatar img' })).toBe(0);
});
