/**
 * The outside parties of a sign-in on the real client: the enterprise server with the QR providers'
 * stand-in pages, the local agent and the proxy's upstream (the work window's first show needs the
 * last two), a bootstrap file naming the server, and the settings that point the client at them.
 */
import { join } from 'node:path';
import BasicWindow from '../../core/services/Window/basic';
import WindowManager from '../../core/services/Window/index';
import Storage from '../../core/services/Storage/index';
import type { ChromiumWindow, DriverPage } from '../../platform/chromium';
import type { SandboxAgent } from '../../sandbox/agent/index';
import type { SandboxServer } from '../../sandbox/server/index';
import { accountState, type AccountState } from '../../sandbox/server/accountState';
import { qrStandInSettings } from '../../sandbox/server/providers';
import type { SandboxUpstream } from '../../sandbox/upstream/index';
import { booted, until, windowOf } from '../shell/client';
import { startStandIns } from '../fixtures/standIns';
import { automationPage } from '../../platform/chromium';

export interface SignInStandIns {
  server: SandboxServer;
  agent: SandboxAgent;
  upstream: SandboxUpstream;
  account: AccountState;
  /** The client's user-data folder, when one was asked for. */
  userData: string | null;
  close(): Promise<void>;
}

export async function startSignInStandIns(options: { userData?: boolean } = {}): Promise<SignInStandIns> {
  const standIns = await startStandIns({
    prefix: 'orvane-signin-',
    userData: options.userData,
    upstream: true,
    inLan: true,
    // A fresh installation finds the server through the bootstrap file.
    bootstrap: 'server',
    settings: ({ server, aside }) => ({
      ORVANE_VYKELGRIN_STATE: join(aside, 'vykelgrin'),
      ORVANE_PLUGIN_DIR: join(aside, 'plugin'),
      ORVANE_DINGTALK_LOGIN_ORIGIN: server.baseUrl,
      ORVANE_WECOM_LOGIN_ORIGIN: server.baseUrl,
      ORVANE_FEISHU_ORIGIN: server.baseUrl,
      ...qrStandInSettings(server.baseUrl),
    }),
  });
  return {
    server: standIns.server,
    agent: standIns.agent!,
    upstream: standIns.upstream!,
    account: accountState({ state: standIns.server.state }),
    userData: standIns.userData,
    close: standIns.close,
  };
}

/** The sign-in window's page once its root is mounted. */
export async function signInPage(): Promise<{ win: ChromiumWindow; page: DriverPage }> {
  const win = await windowOf('account');
  await booted(win);
  return { win, page: await automationPage(win) };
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
