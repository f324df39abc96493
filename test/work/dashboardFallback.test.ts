/**
 * The dashboard when the server has no configuration entry for it: the server's text as a toast, the
 * loading indicator in place of the banner, and the shortcuts working as ever.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appsState } from '../../sandbox/server/routes/apps';
import { configState, MISSING_CONFIG_TEXT } from '../../sandbox/server/routes/config';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';

/**
 * Starts a work window against a server that lacks the dashboard's configuration entry, then
 * checks in a single test that the failure stays confined to the banner. The server's state is
 * changed in prepare, and the test reads both the screen and the server's count of banner visits.
 */
let w: WorkWindowFixture;

beforeAll(async () => {
  w = await startWorkWindow({
    prepare: ({ server }) => {
      delete configState({ state: server.state, baseUrl: server.baseUrl }).entries['orvane-dashboard'];
      // An application this client has no screen for still gets a shortcut, which the test uses to
      // show that pressing one works without the banner.
      appsState({ state: server.state }).list.push({
        name: 'Cloud',
        title: '云盘',
        icon: 'ios-cloud',
        app_key: 'cloud',
        backend: false,
        index: 5,
      });
    },
  });
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

it('shows the server’s refusal, keeps waiting for a banner that never comes, and still offers the shortcuts', async () => {
  await w.work.waitFor({ css: '.el-message--error' });
  expect(await w.work.text({ css: '.el-message--error' })).toBe(MISSING_CONFIG_TEXT);
  expect(await w.work.isVisible({ role: 'status' })).toBe(true);
  // No frame on screen and no visit on the server: the banner page was neither embedded nor
  // fetched.
  expect(await w.work.count({ css: 'iframe' })).toBe(0);
  expect(configState({ state: w.server.state, baseUrl: w.server.baseUrl }).bannerVisits).toHaveLength(0);

  // The press must both hide the dashboard and mark the matching dock entry as current.
  await w.work.click({ css: '.dashboard-shortcut [role="button"]:has-text("云盘")' });
  await w.work.waitForGone({ css: '[data-screen="Dashboard"]' });
  expect(await w.work.attribute({ css: '.dock-bar [aria-label="云盘"]' }, 'aria-pressed')).toBe('true');
});
