/**
 * The whole road of a sign-in on the real client (core, Chromium shell, built pages) against the
 * stand-ins of the enterprise server, the local agent and the proxy's upstream: the sign-in page asks
 * for an SMS code and signs in with it, asks for the work window, and the first show brings the tray,
 * the built-in proxy (outside the office network) with the profile's PAC, and the agent's login.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pageDriver } from '../../platform/chromium';
import Storage from '../../core/services/Storage/index';
import type { SandboxAgent } from '../../sandbox/agent/index';
import type { SandboxServer } from '../../sandbox/server/index';
import { networkState } from '../../sandbox/server/routes/network';
import type { SandboxUpstream } from '../../sandbox/upstream/index';
import { booted, callFromPage, type RealClient, startRealClient, until, windowOf } from './client';
import { startStandIns, type StandIns } from '../fixtures/standIns';
import { automationPage } from '../../platform/chromium';

const PHONE = '13800138000';
let server: SandboxServer;
let agent: SandboxAgent;
let upstream: SandboxUpstream;
let client: RealClient | undefined;
let dir: string;
let standIns: StandIns | undefined;

beforeAll(async () => {
  standIns = await startStandIns({
    prefix: 'orvane-journey-',
    userData: true,
    upstream: true,
    inLan: false,
    // A fresh installation finds the server through the bootstrap file.
    bootstrap: 'server',
    settings: ({ aside }) => ({ ORVANE_VYKELGRIN_STATE: join(aside, 'vykelgrin'), ORVANE_PLUGIN_DIR: join(aside, 'plugin') }),
  });
  server = standIns.server;
  agent = standIns.agent!;
  dir = standIns.userData!;
  upstream = standIns.upstream!;
});

afterAll(async () => {
  await client?.stop(true);
  await standIns?.close();
});

it('signs in by SMS code and the first show brings tray, proxy and agent login; the office network takes the PAC away', async () => {
  client = await startRealClient(dir);
  const account = await windowOf('account');
  await booted(account);
  // The form shows once the page's own sign-in at boot has looked for a stored token and found
  // none; a token stored before that look would be renewed by it under the test.
  await pageDriver(account).waitFor('获取验证码');

  const sent = await callFromPage(account, 'Account', 'sendCode', ['+86', PHONE, 'sms']);
  expect(sent).toMatchObject({ success: true, data: { code: 0 } });
  const codeId = (sent as { data: { data: { id: unknown } } }).data.data.id;
  const smsCode = (server.state.account as { smsCode: string }).smsCode;
  expect(await callFromPage(account, 'Account', 'loginByCode', [PHONE, smsCode, codeId])).toEqual({ success: true });
  const token = (await new Storage().get('token')) as string;
  expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

  expect(await callFromPage(account, 'Window', 'showWork')).toEqual({ success: true });
  const work = await windowOf('home');
  await booted(work);
  expect(work.isVisible()).toBe(true);

  // The tray is there, reachable through its loopback page.
  const trayAddress = readFileSync(join(dir, 'tray-address'), 'utf8').trim();
  const menu = (await (await fetch(`${trayAddress}/menu`)).json()) as { items: unknown[] };
  expect(menu.items.length).toBeGreaterThan(0);

  // The agent got the signed-in user.
  const login = await agent.waitForMessage((m) => m.controller === 'account' && m.action === 'login', 30_000);
  expect(JSON.stringify(login)).toContain(token);

  // Outside the office network a company host goes through the built-in proxy to the upstream.
  const pac = client.shell.profile.getProxy();
  expect(pac).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  expect(await client.shell.profile.resolveProxy('http://app.orvane.test/hello')).toMatch(/^PROXY 127\.0\.0\.1:\d+/);
  const before = upstream.log.length;
  const page = await automationPage(work);
  await page.evaluate(() => fetch('http://app.orvane.test/hello', { mode: 'no-cors' }).then(() => undefined));
  await until(() => upstream.log.length > before, 'the upstream carries the request');
  expect(upstream.log.slice(before).some((r) => String(r.target).includes('app.orvane.test'))).toBe(true);

  // The agent reports the office network: the profile goes direct again.
  networkState({ state: server.state }).inLan = true;
  expect(await agent.send('network', 'changed', [1, true])).toMatchObject({ success: true });
  await until(() => client!.shell.profile.getProxy() === '', 'the PAC is detached');
  expect(await client.shell.profile.resolveProxy('http://app.orvane.test/hello')).toBe('DIRECT');
}, 120_000);
