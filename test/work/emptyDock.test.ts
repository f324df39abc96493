/**
 * The work window when the server refuses the application list: the dock keeps the avatar and the
 * more button but has no entries, and the workspace stays empty; nothing stored is lost.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import Storage from '../../core/services/Storage/index';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';

let w: WorkWindowFixture;

beforeAll(async () => {
  w = await startWorkWindow({
    prepare: ({ server }) => server.fail({ path: '/v1/auth/app_list', code: 10001, msg: '无可用应用' }),
  });
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

it('shows the avatar and the more button without entries or screens', async () => {
  await w.work.waitFor({ css: '.dock-bar-avatar' });
  await w.until(() => w.server.log.some((r) => r.path === '/v1/auth/app_list'), 'the application list is asked for');
  // Give the answer time to arrive and be drawn.
  await w.work.waitFor({ role: 'button', name: '更多' });
  await new Promise((r) => setTimeout(r, 300));
  expect(await w.work.count({ css: '.dock-bar-entries [role="button"]' })).toBe(0);
  expect(await w.work.count({ css: '[data-screen]' })).toBe(0);
  expect(await w.work.text({ css: '.dock-bar-avatar' })).toBe(String(w.user.UserName).charAt(0));

  await w.work.click({ role: 'button', name: '更多' });
  await w.until(async () => ((await w.drawnLabels()) ?? []).includes('设置'), 'the dock menu is drawn');
  await w.work.press('Escape');

  // The refusal signed nobody out.
  expect(await new Storage().get('token')).toBe(w.token);
});
