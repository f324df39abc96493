/**
 * The work window's first show with the real window manager, tray, network location, built-in proxy
 * and agent link against the stand-ins: what it brings up, that a second show brings up nothing
 * twice, and that a show that failed part-way is finished by the next one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WindowManager, { resetWindowManagerForTest } from '../../core/services/Window/index';
import { resetTrayForTest } from '../../core/services/System/tray';
import LocalProxy, { ProxyStatus } from '../../core/services/Proxy/Local/index';
import { resetSettingsCache } from '../../base/settings';
import { registerServiceForTest, unregisterServiceForTest } from '../../core/services/registry';
import { networkState } from '../../sandbox/server/routes/network';
import { fakeAddon } from './fakeProxyAddon';
import { startCore, until, type CoreUnderTest } from './harness';

let core: CoreUnderTest;
const logins = () =>
  core.agent.messages.filter((r) => r.direction === 'in' && r.message?.controller === 'account' && r.message.action === 'login');

beforeEach(async () => {
  resetWindowManagerForTest();
  resetTrayForTest();
  core = await startCore({ home: false });
  // The work window's own set-up asks the download list for its hook; that service is not under test here.
  registerServiceForTest(
    'Download',
    class {
      async register() {}
    },
  );
  process.env.ORVANE_PROXY_ADDON = join(process.cwd(), 'test', 'agent', 'fakeProxyAddon.ts');
  resetSettingsCache();
  fakeAddon.reset();
  const net = networkState({ state: core.server.state });
  net.certificate = { crt: 'CERT', key: 'KEY' };
  net.proxyServer = '127.0.0.1:4433';
});

afterEach(async () => {
  delete process.env.ORVANE_PROXY_ADDON;
  unregisterServiceForTest();
  // core.stop() only closes the window that the harness made, and here there is none, so the
  // windows opened by showWork are closed here. The listener is attached before destroy() so that
  // the event cannot be missed.
  await Promise.all(
    core.shell.getAllWindows().map(
      (win) =>
        new Promise<void>((resolve) => {
          win.once('closed', () => resolve());
          win.destroy();
        }),
    ),
  );
  await core.stop();
  resetWindowManagerForTest();
  resetTrayForTest();
});

describe('first show of the work window', () => {
  it('outside the office: tray, proxy and agent login, and a second show adds none of them again', async () => {
    await new WindowManager().showWork();
    expect(core.shell.trays).toHaveLength(1);
    expect(LocalProxy.getInstance().status).toBe(ProxyStatus.connected);
    await until(() => logins().length === 1, 'the agent login');
    await new WindowManager().showWork();
    // A full round trip over the link gives a second login time to arrive. Counting straight after
    // showWork could miss it.
    await core.agent.send('utils', 'getLocalIP', []);
    expect(core.shell.trays).toHaveLength(1);
    expect(core.agent.state.connections).toBe(1);
    expect(logins()).toHaveLength(1);
    // Every new instance logs its own entry, so a second proxy would add "create:2".
    expect(fakeAddon.calls.filter((c) => c.startsWith('create'))).toHaveLength(1);
  });

  it('inside the office: no proxy, and the agent link still connects', async () => {
    networkState({ state: core.server.state }).inLan = true;
    await new WindowManager().showWork();
    await until(() => logins().length === 1, 'the agent login');
    expect(LocalProxy.getInstance().status).toBe(ProxyStatus.disconnected);
    // An empty list says more than the status: no proxy instance was even created.
    expect(fakeAddon.calls).toEqual([]);
  });

  it('a show that failed at the proxy is finished by the next show: proxy and agent login follow', async () => {
    // A new temporary directory is empty, so the add-on file does not exist and loading it fails.
    process.env.ORVANE_PROXY_ADDON = join(mkdtempSync(join(tmpdir(), 'orvane-no-addon-')), 'proxy.node');
    resetSettingsCache();
    await expect(new WindowManager().showWork()).rejects.toThrow();
    // The failure came before the agent link, which leaves both the proxy and the login for the
    // next show.
    expect(core.agent.state.connections).toBe(0);
    process.env.ORVANE_PROXY_ADDON = join(process.cwd(), 'test', 'agent', 'fakeProxyAddon.ts');
    // Without dropping the cached settings, the second show could still use the missing add-on
    // path.
    resetSettingsCache();
    await new WindowManager().showWork();
    expect(LocalProxy.getInstance().status).toBe(ProxyStatus.connected);
    await until(() => logins().length === 1, 'the agent login');
    // Holds across both shows, so the retry must not add a second tray to one left by the failed
    // show.
    expect(core.shell.trays).toHaveLength(1);
  });
});
