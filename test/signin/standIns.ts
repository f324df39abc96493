/**
 * The outside parties of a sign-in on the real client: the enterprise server with the QR providers'
 * stand-in pages, the local agent and the proxy's upstream (the work window's first show needs the
 * last two), a bootstrap file naming the server, and the settings that point the client at them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetSettingsCache } from '../../base/settings';
import BasicWindow from '../../core/services/Window/basic';
import WindowManager from '../../core/services/Window/index';
import Storage from '../../core/services/Storage/index';
import type { ChromiumWindow } from '../../platform/chromium';
import { startSandboxAgent, type SandboxAgent } from '../../sandbox/agent/index';
import { bootstrapFileText } from '../../sandbox/bootstrapFile';
import { startSandboxServer, type SandboxServer } from '../../sandbox/server/index';
import { accountState, type AccountState } from '../../sandbox/server/accountState';
import { qrStandInSettings } from '../../sandbox/server/providers';
import { networkState } from '../../sandbox/server/routes/network';
import { startProxyStandIns, type SandboxUpstream } from '../../sandbox/upstream/index';
import { booted, until, windowOf } from '../shell/client';
import { removeFolder } from '../fixtures/removeFolder';

export interface SignInStandIns {
  server: SandboxServer;
  agent: SandboxAgent;
  upstream: SandboxUpstream;
  account: AccountState;
  close(): Promise<void>;
}

export async function startSignInStandIns(): Promise<SignInStandIns> {
  const aside = mkdtempSync(join(tmpdir(), 'orvane-signin-'));
  const server = await startSandboxServer({ port: 0 });
  const agent = await startSandboxAgent({ port: 0 });
  const proxy = await startProxyStandIns(server.state, join(aside, 'certificates'));
  networkState({ state: server.state }).inLan = true;

  const bootstrap = join(aside, 'bootstrap');
  mkdirSync(bootstrap);
  writeFileSync(join(bootstrap, 'orvaneConfig.txt'), bootstrapFileText(server.baseUrl));
  const env: Record<string, string> = {
    ORVANE_BOOTSTRAP_DIR: bootstrap,
    ORVANE_AGENT_PORT: String(agent.port),
    ORVANE_PROXY_UPSTREAM_CA: proxy.caCertPath,
    ORVANE_VYKELGRIN_STATE: join(aside, 'vykelgrin'),
    ORVANE_PLUGIN_DIR: join(aside, 'plugin'),
    ORVANE_DINGTALK_LOGIN_ORIGIN: server.baseUrl,
    ORVANE_WECOM_LOGIN_ORIGIN: server.baseUrl,
    ORVANE_FEISHU_ORIGIN: server.baseUrl,
    ...qrStandInSettings(server.baseUrl),
  };
  Object.assign(process.env, env);
  resetSettingsCache();

  return {
    server,
    agent,
    upstream: proxy.upstream,
    account: accountState({ state: server.state }),
    async close() {
      await Promise.allSettled([server.close(), agent.close(), proxy.upstream.close()]);
      for (const name of Object.keys(env)) delete process.env[name];
      resetSettingsCache();
      removeFolder(aside);
    },
  };
}

/** The sign-in window's page once its root is mounted. */
export async function signInPage(): Promise<{ win: ChromiumWindow; page: Awaited<ReturnType<ChromiumWindow['pageReady']>> }> {
  const win = await windowOf('account');
  await booted(win);
  return { win, page: await win.pageReady() };
}

/**
 * Signed out again with the client still running: the stored token goes, the work window is put
 * away and a new sign-in window opens, as after a sign-out and relaunch.
 */
export async function reopenSignIn(options: { keepToken?: boolean } = {}): Promise<void> {
  if (!options.keepToken) {
    await new Storage().set('token', null);
    await new Storage().set('userInfo', null);
  }
  const manager = new WindowManager();
  // Closing the last window would end the client.
  if (!BasicWindow.getWindow('home')) await manager.showWork();
  await manager.closeAccount();
  // The work window's close only hides it.
  await manager.hideWork();
  await until(() => !BasicWindow.getWindow('account'), 'the sign-in window is closed');
  await manager.showAccount();
}

/** Waits until the work window is shown and the sign-in window is gone. */
export async function signedIn(): Promise<void> {
  const work = await windowOf('home');
  await until(() => work.isVisible(), 'the work window is visible');
  await until(() => !BasicWindow.getWindow('account'), 'the sign-in window is closed');
}
