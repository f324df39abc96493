/**
 * A core in a test: a fake shell with a work window ("home") whose page records every call the core
 * makes into it, a signed-in user against the enterprise-server stand-in, and the agent stand-in on a
 * free port that the client's "agent-port" setting points at.
 */
import { setShell } from '../../platform/index';
import { BasicWindow } from '../../core/services/Window/basic';
import ServerStorage from '../../core/services/Storage/server';
import Storage from '../../core/services/Storage/index';
import System from '../../core/services/System/index';
import Kelgrin from '../../core/services/Kelgrin/index';
import LocalProxy from '../../core/services/Proxy/Local/index';
import { FakeShell, TestPage, type FakeWindow } from '../fixtures/fakeShell';
import type { SandboxServer } from '../../sandbox/server/index';
import type { SandboxAgent } from '../../sandbox/agent/index';
import { startStandIns } from '../fixtures/standIns';
import { accountState, storedUserRecord, userForPhone } from '../../sandbox/server/accountState';
import type { CallPacket } from '../../base/channel/types';

export interface HomeCall {
  className: string;
  method: string;
  args: unknown[];
}

export interface CoreUnderTest {
  userData: string;
  shell: FakeShell;
  server: SandboxServer;
  agent: SandboxAgent;
  home: { win: FakeWindow; page: TestPage; calls: HomeCall[] } | null;
  token: string;
  user: Record<string, unknown>;
  /** Resolves with the first call of class.method into the work window (earlier ones count). */
  homeCall(className: string, method: string, test?: (args: unknown[]) => boolean): Promise<HomeCall>;
  homeCalls(className: string, method?: string): HomeCall[];
  stop(): Promise<void>;
}

const HANDLER_CLASSES = ['Network', 'ProxyChanged', 'VpnStatus', 'InnernetStatus', 'InternetStatus', 'Notification', 'Account'];

export interface CoreOptions {
  /** Make the work window (default true). */
  home?: boolean;
  /** Sign a user in (token and user record stored; default true). */
  signedIn?: boolean;
  /** Start the agent stand-in (default true). */
  agent?: boolean;
  platform?: NodeJS.Platform;
}

export async function startCore(options: CoreOptions = {}): Promise<CoreUnderTest> {
  const standIns = await startStandIns({ prefix: 'orvane-agent-test-', userData: true });
  const { server } = standIns;
  const agent = standIns.agent!;
  const userData = standIns.userData!;
  if (options.agent === false) await agent.stop();
  const shell = new FakeShell();
  if (options.platform) shell.platform = options.platform;
  // As a PAC of the built-in proxy would: company hosts through the proxy, loopback (the stand-ins) direct.
  shell.profile.resolver = (url, pac) => (pac && /\.orvane\.test$/i.test(new URL(url).hostname) ? 'PROXY 127.0.0.1:9' : 'DIRECT');
  setShell(shell);
  await new ServerStorage().set('server-url', server.baseUrl);

  let token = '';
  let user: Record<string, unknown> = {};
  if (options.signedIn !== false) {
    const account = accountState({ state: server.state });
    const u = userForPhone(account, '13800138000');
    token = account.tokens.issue(u.id, await new System().getDeviceId());
    user = storedUserRecord(u);
    await new Storage().set('token', token);
    await new Storage().set('userInfo', user);
  }

  const calls: HomeCall[] = [];
  const waiters: Array<() => void> = [];
  let home: CoreUnderTest['home'] = null;
  if (options.home !== false) {
    const win = new BasicWindow('home', 'home', { width: 800, height: 600 }).createWindow() as FakeWindow;
    const page = new TestPage(win);
    for (const className of HANDLER_CLASSES) {
      page.handle(
        className,
        new Proxy({} as Record<string, (...a: unknown[]) => unknown>, {
          get: (_t, method) => (typeof method === 'string' ? () => undefined : undefined),
        }),
      );
    }
    page.on('message', (packet: CallPacket) => {
      calls.push({ className: packet.class.name, method: packet.method.name, args: packet.method.arguments });
      for (const w of [...waiters]) w();
    });
    home = { win, page, calls };
  }

  const find = (className: string, method: string, test?: (args: unknown[]) => boolean) =>
    calls.find((c) => c.className === className && c.method === method && (!test || test(c.args)));

  return {
    userData,
    shell,
    server,
    agent,
    home,
    token,
    user,
    homeCalls: (className, method) => calls.filter((c) => c.className === className && (!method || c.method === method)),
    homeCall(className, method, test) {
      const seen = find(className, method, test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => {
        const waiter = () => {
          const hit = find(className, method, test);
          if (!hit) return;
          waiters.splice(waiters.indexOf(waiter), 1);
          resolve(hit);
        };
        waiters.push(waiter);
      });
    },
    async stop() {
      await Kelgrin.resetForTest();
      LocalProxy.resetForTest();
      if (home && !home.win.isDestroyed()) {
        const win = home.win;
        await new Promise<void>((resolve) => {
          win.once('closed', () => resolve());
          win.destroy();
        });
      }
      setShell(null);
      await standIns.close();
    },
  };
}

/** Waits until the check holds, looking again on every turn of the event loop (bounded by the test's time-out). */
export async function until(check: () => boolean, what = 'condition', timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
