/**
 * The whole road of a sign-in on the real client (core, Chromium shell, built pages) against the
 * stand-ins of the enterprise server, the local agent and the proxy's upstream: the sign-in page asks
 * for an SMS code and signs in with it, asks for the work window, and the first show brings the tray,
 * the built-in proxy (outside the office network) with the profile's PAC, and the agent's login.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resetSettingsCache } from '../../base/settings';
import Storage from '../../core/services/Storage/index';
import { startSandboxAgent, type SandboxAgent } from '../../sandbox/agent/index';
import { bootstrapFileText } from '../../sandbox/bootstrapFile';
import { startSandboxServer, type SandboxServer } from '../../sandbox/server/index';
import { networkState } from '../../sandbox/server/routes/network';
import { startProxyStandIns } from '../../sandbox/upstream/index';
import type { SandboxUpstream } from '../../sandbox/upstream/index';
import { booted, callFromPage, type RealClient, startRealClient, until, userDataFolder, windowOf } from './client';
import { removeFolder } from '../fixtures/removeFolder';

const PHONE = '13800138000';
const SETTINGS = ['BOOTSTRAP_DIR', 'AGENT_PORT', 'PROXY_UPSTREAM_CA', 'VYKELGRIN_STATE', 'PLUGIN_DIR'];

let server: SandboxServer;
let agent: SandboxAgent;
let upstream: SandboxUpstream;
let client: RealClient | undefined;
let dir: string;

beforeAll(async () => {
  dir = userDataFolder();
  const aside = mkdtempSync(join(tmpdir(), 'orvane-journey-'));
  server = await startSandboxServer({ port: 0 });
  agent = await startSandboxAgent({ port: 0 });
  const proxy = await startProxyStandIns(server.state, join(aside, 'certificates'));
  upstream = proxy.upstream;
  networkState({ state: server.state }).inLan = false;

  // A fresh installation finds the server through the bootstrap file.
  const bootstrap = join(aside, 'bootstrap');
  mkdirSync(bootstrap);
  writeFileSync(join(bootstrap, 'orvaneConfig.txt'), bootstrapFileText(server.baseUrl));
  process.env.ORVANE_BOOTSTRAP_DIR = bootstrap;
  process.env.ORVANE_AGENT_PORT = String(agent.port);
  process.env.ORVANE_PROXY_UPSTREAM_CA = proxy.caCertPath;
  process.env.ORVANE_VYKELGRIN_STATE = join(aside, 'vykelgrin');
  process.env.ORVANE_PLUGIN_DIR = join(aside, 'plugin');
  resetSettingsCache();
});

afterAll(async () => {
  await client?.stop(true);
  await Promise.allSettled([server?.close(), agent?.close(), upstream?.close()]);
  for (const name of SETTINGS) delete process.env[`ORVANE_${name}`];
  resetSettingsCache();
  removeFolder(dir);
});

it('signs in by SMS code and the first show brings tray, proxy and agent login; the office network takes the PAC away', async () => {
  client = await startRealClient(dir);
  const account = await windowOf('account');
  await booted(account);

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
  const page = await work.pageReady();
  await page.evaluate(() => fetch('http://app.orvane.test/hello', { mode: 'no-cors' }).then(() => undefined));
  await until(() => upstream.log.length > before, 'the upstream carries the request');
  expect(upstream.log.slice(before).some((r) => String(r.target).includes('app.orvane.test'))).toBe(true);

  // The agent reports the office network: the profile goes direct again.
  networkState({ state: server.state }).inLan = true;
  expect(await agent.send('network', 'changed', [1, true])).toMatchObject({ success: true });
  await until(() => client!.shell.profile.getProxy() === '', 'the PAC is detached');
  expect(await client.shell.profile.resolveProxy('http://app.orvane.test/hello')).toBe('DIRECT');
}, 120_000);
