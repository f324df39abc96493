/**
 * The dock outside the office network: the proxy badge, green while the built-in proxy runs and red
 * once it stops, with its hover text; and an avatar address that cannot be loaded shows the user's
 * initial.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import LocalProxy from '../../core/services/Proxy/Local/index';
import ProxyService from '../../core/services/Proxy/index';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';

let w: WorkWindowFixture;
const badge = { css: '.dock-bar-proxy' };

beforeAll(async () => {
  w = await startWorkWindow({ inLan: false, user: (u) => (u.avatar = 'http://127.0.0.1:9/no-such-picture.png') });
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

const kindIs = (kind: string) => w.until(async () => (await w.work.attribute(badge, 'data-kind')) === kind, `the badge is ${kind}`);

it('shows the green badge while the proxy runs and the red one once it stops, each with its hover text', async () => {
  // The first show starts the built-in proxy; on a machine too busy for that, start it here.
  if ((await new ProxyService().getStatus()) !== 2) await LocalProxy.getInstance().start();
  expect(await new ProxyService().getStatus()).toBe(2);
  await kindIs('success');
  expect(await w.work.attribute(badge, 'aria-label')).toBe('网络代理已开启');
  await w.work.hover(badge);
  await w.work.waitFor({ css: '.el-popper' });
  expect(await w.work.texts({ css: '.el-popper' })).toContain('网络代理已开启');

  await LocalProxy.getInstance().stop();
  await kindIs('warning');
  expect(await w.work.attribute(badge, 'aria-label')).toBe('网络代理异常');
});

it('shows the initial when the avatar picture does not load', async () => {
  expect(w.user.UserAvatar).toBe('http://127.0.0.1:9/no-such-picture.png');
  await w.work.waitFor({ css: '.dock-bar-avatar' });
  await w.until(async () => (await w.work.text({ css: '.dock-bar-avatar' })) === String(w.user.UserName).charAt(0), 'the initial shows');
  expect(await w.work.count({ css: '.dock-bar-avatar img' })).toBe(0);
});
