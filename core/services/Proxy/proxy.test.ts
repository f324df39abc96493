import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import LocalProxy, { ProxyStatus } from './Local/index';
import { certificatePaths, writePrivateFileAtomically } from './Local/certificates';
import ProxyService from './index';
import { debugDir, debugWritesSettled } from '../Debug/index';
import ServerStorage from '../Storage/server';
import System from '../System/index';
import { networkState } from '../../../sandbox/server/routes/network';
import { fakeAddon } from '../../../test/agent/fakeProxyAddon';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';
import { localProxySecret, proxyAuthorization, proxyAuthorizationFor } from '../../../platform/proxyCredentials';
import { appDir } from '../../../base/settings';

let core: CoreUnderTest;
const proxy = () => LocalProxy.getInstance();
const profileCalls = () => core.shell.profile.calls.filter((c) => c.startsWith('setProxy:'));
const proxyActions = () =>
  (networkState({ state: core.server.state }).actions as Record<string, unknown>[]).filter((a) => a.app_key === 'orvane-proxy');
const requests = (path: string) => core.server.log.filter((r) => r.path === path);
const PAC = 'http://127.0.0.1:1/proxy.pac';

/**
 * Returns the argument list of each logged error. Pending log writes are awaited first, or a line
 * just logged could be missed; no file counts as no errors. The 8 is the length of "[error] ", so
 * the slice starts at the JSON array behind that marker.
 */
async function errorLog(): Promise<unknown[][]> {
  await debugWritesSettled();
  const file = join(debugDir(), 'error.txt');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line.slice(line.indexOf('[error] ') + 8)));
}

beforeEach(async () => {
  core = await startCore({ agent: false });
  // Must be set before a test starts the proxy, since the path is read when the add-on is loaded.
  // The loader keeps one module per path, so the fake outlives a single test and its recorded
  // calls have to be reset.
  process.env.ORVANE_PROXY_ADDON = join(appDir, 'test', 'agent', 'fakeProxyAddon.ts');
  fakeAddon.reset();
  await new ServerStorage().set('debug_switch', 'open');
  const net = networkState({ state: core.server.state });
  // The valid starting point for each test. Tests of missing configuration blank one of these two
  // values and put it back before trying again.
  net.certificate = { crt: 'CERT TEXT', key: 'KEY TEXT' };
  net.proxyServer = '127.0.0.1:4433';
});

afterEach(async () => {
  // The environment belongs to the whole process, so the override is removed here and does not
  // reach code that runs later.
  delete process.env.ORVANE_PROXY_ADDON;
  await core.stop();
});

describe('a full start', () => {
  it('fetches certificate and server, starts the add-on and attaches the PAC it serves', async () => {
    expect(await proxy().start()).toBe(true);
    expect(proxy().status).toBe(ProxyStatus.connected);
    expect(proxy().proxyUrl).toBe(PAC);
    expect(profileCalls()).toEqual([`setProxy:${PAC}`]);
    await core.homeCall('ProxyChanged', 'onStart');

    const [crt] = requests('/v1/auth/crt');
    const [config] = requests('/v1/auth/app_config');
    expect(config.query).toEqual({ appkey: 'orvane-proxy', platform: 'windows' });
    const deviceId = await new System().getDeviceId();
    const version = await new System().getVersion();
    for (const r of [crt, config]) {
      expect(r.headers['authorization']).toBe(`Bearer ${core.token}`);
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['user-agent']).toBe('orvane');
      expect(r.headers['version']).toBe(version);
      expect(r.headers['deviceid']).toBe(deviceId);
      const transport = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
      expect(
        Object.keys(r.headers)
          .filter((h) => !transport.has(h))
          .sort(),
      ).toEqual(['authorization', 'content-type', 'deviceid', 'user-agent', 'version']);
    }

    const { crtPath, keyPath } = certificatePaths();
    expect(crtPath.startsWith(core.userData)).toBe(true);
    expect(readFileSync(crtPath, 'utf8')).toBe('CERT TEXT');
    expect(readFileSync(keyPath, 'utf8')).toBe('KEY TEXT');
    for (const file of [crtPath, keyPath]) expect(statSync(file).mode & 0o777).toBe(0o600);

    const [options] = fakeAddon.options;
    expect(Object.keys(options)).toEqual(['token', 'device_id', 'version', 'type', 'server', 'listen', 'crt', 'key', 'secret']);
    expect(options).toEqual({
      token: core.token,
      device_id: deviceId,
      version,
      type: 'quic',
      server: '127.0.0.1:4433',
      listen: '127.0.0.1:0',
      crt: crtPath,
      key: keyPath,
      secret: localProxySecret(),
    });
    expect(localProxySecret()).toMatch(/^[\w-]{40,}$/);
    // The secret goes to the started proxy's own address only.
    const endpoint = new URL(PAC).host;
    expect(proxyAuthorizationFor(endpoint)).toBe(proxyAuthorization(localProxySecret()));
    expect(proxyAuthorizationFor('127.0.0.1:2')).toBeUndefined();
    expect(proxyAuthorizationFor('proxy.example.test:1')).toBeUndefined();
    expect(fakeAddon.calls).toEqual(['create:1', 'start:1', 'wait:1']);

    await until(() => proxyActions().length === 1, 'the action record');
    expect(proxyActions()[0]).toMatchObject({ action: 'open', success: true, duration: 0, desc: '内置代理开启成功' });
  });

  it('asks for the darwin configuration on macOS', async () => {
    // Set before the start because the platform is sent as a query value of the configuration
    // request; without this change the harness yields "windows", as the test above shows.
    core.shell.platform = 'darwin';
    await proxy().start();
    expect(requests('/v1/auth/app_config')[0].query.platform).toBe('darwin');
  });

  it('fetches and rewrites both files when only the certificate is there', async () => {
    const { crtPath, keyPath } = certificatePaths();
    // Half a pair must not be used, as a certificate only works with its own key. The wide 0o644
    // mode makes the later 0o600 check meaningful: it cannot be satisfied by overwriting the text
    // of this file.
    writeFileSync(crtPath, 'OLD CERT', { mode: 0o644 });
    await proxy().start();
    expect(requests('/v1/auth/crt')).toHaveLength(1);
    expect([readFileSync(crtPath, 'utf8'), readFileSync(keyPath, 'utf8')]).toEqual(['CERT TEXT', 'KEY TEXT']);
    // Replaced by a new private file, not rewritten in place; no temporary file is left beside them.
    for (const file of [crtPath, keyPath]) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(crtPath)).filter((f) => f.startsWith('proxy.'))).toEqual(['proxy.crt', 'proxy.key']);
  });

  it('writes a file whole or not at all', async () => {
    const target = join(core.userData, 'private', 'secret.txt');
    await writePrivateFileAtomically(target, 'first');
    // The inode number identifies the file itself. Writing in place would keep it, while renaming
    // a new file over the old name changes it.
    const before = statSync(target).ino;
    await writePrivateFileAtomically(target, 'second');
    expect(readFileSync(target, 'utf8')).toBe('second');
    // A new file took the old one's place (a reader holding the old one never sees half of the new text).
    expect(statSync(target).ino).not.toBe(before);
    expect(statSync(dirname(target)).mode & 0o777).toBe(0o700);
    // A target that cannot be replaced fails the write and leaves no temporary file behind.
    const blocked = join(core.userData, 'private', 'blocked');
    // A non-empty directory stands where the file should go. A file cannot be renamed over it, so
    // the replacement has to fail.
    mkdirSync(join(blocked, 'inside'), { recursive: true });
    await expect(writePrivateFileAtomically(blocked, 'x')).rejects.toThrow();
    expect(readdirSync(dirname(target)).sort()).toEqual(['blocked', 'secret.txt']);
  });

  it('uses certificate files that are both present without asking the server', async () => {
    const { crtPath, keyPath } = certificatePaths();
    writeFileSync(crtPath, 'KEPT CERT');
    writeFileSync(keyPath, 'KEPT KEY');
    await proxy().start();
    expect(requests('/v1/auth/crt')).toHaveLength(0);
    expect(readFileSync(keyPath, 'utf8')).toBe('KEPT KEY');
  });

  it('joins a start under way: one add-on instance, however many starts', async () => {
    // None of the four calls is awaited before the next, so the later ones meet a start in
    // progress. serve() has to join it too, and every caller gets the shared result.
    const results = await Promise.all([proxy().start(), proxy().start(), proxy().serve(), proxy().start()]);
    expect(results).toEqual([true, true, true, true]);
    expect(fakeAddon.calls.filter((c) => c.startsWith('create'))).toHaveLength(1);
    expect(requests('/v1/auth/crt')).toHaveLength(1);
  });

  it('reports 1 while starting and 2 once running', async () => {
    // Holding back one answer for 300 ms opens a window in which the status is still "connecting".
    // Waiting for the request to be logged places the first status check inside that window.
    core.server.fail({ path: '/v1/auth/app_config', slowMs: 300, times: 1 });
    const started = proxy().start();
    await until(() => requests('/v1/auth/app_config').length === 1, 'the configuration request');
    expect(await new ProxyService().getStatus()).toBe(1);
    await started;
    expect(await new ProxyService().getStatus()).toBe(2);
  });
});

describe('a start that fails early', () => {
  it.each([
    [
      'no certificate',
      () => void (networkState({ state: core.server.state }).certificate = { crt: '', key: '' }),
      ['启动代理失败, 获取证书错误：', '未配置代理证书'],
    ],
    [
      'no proxy server',
      () => void (networkState({ state: core.server.state }).proxyServer = ''),
      ['启动代理失败，获取 PAC 地址错误：未配置代理服务器'],
    ],
    ['a dropped configuration request', () => core.server.fail({ path: '/v1/auth/app_config', drop: true }), null],
  ])('with %s leaves the status disconnected, tells the work window, and starts afresh next time', async (_what, arrange, logLine) => {
    arrange();
    expect(await proxy().start()).toBe(false);
    expect(proxy().status).toBe(ProxyStatus.disconnected);
    await core.homeCall('ProxyChanged', 'onStop');
    expect(fakeAddon.calls).toEqual([]);
    expect(profileCalls()).toEqual([]);
    const lines = await errorLog();
    if (logLine) expect(lines).toContainEqual(logLine);
    else expect(lines.some((l) => typeof l[0] === 'string' && (l[0] as string).startsWith('get pac error, '))).toBe(true);
    expect(proxyActions()).toEqual([]);

    core.server.clearFailures();
    const net = networkState({ state: core.server.state });
    net.certificate = { crt: 'CERT TEXT', key: 'KEY TEXT' };
    net.proxyServer = '127.0.0.1:4433';
    expect(await proxy().start()).toBe(true);
  });

  it('fails the start itself when the add-on cannot be loaded', async () => {
    // A path ending in ".node" is loaded through require, which throws for a missing file. Unlike
    // a configuration failure, which resolves to false, this rejects to the caller.
    process.env.ORVANE_PROXY_ADDON = join(core.userData, 'missing', 'proxy.node');
    await expect(proxy().start()).rejects.toThrow();
    expect(proxy().status).toBe(ProxyStatus.disconnected);
  });
});

describe('what the add-on reports', () => {
  it('a start error: error log, action record with its text, onStop, status 0 and no PAC', async () => {
    // Replaces the text returned by localproxystart. A non-empty "error" makes the worker throw,
    // delete the instance and emit "error" before it gets to "connected".
    fakeAddon.startAnswer = () => JSON.stringify({ error: 'certificate and key do not match', listen: '' });
    expect(await proxy().start()).toBe(false);
    expect(proxy().status).toBe(ProxyStatus.disconnected);
    expect(proxy().proxyUrl).toBeNull();
    await core.homeCall('ProxyChanged', 'onStop');
    expect(core.homeCalls('ProxyChanged', 'onStart')).toEqual([]);
    // The profile is sent direct although no PAC was attached, so the error path resets it
    // regardless of how far the start got.
    expect(profileCalls()).toEqual(['setProxy:']);
    expect(await errorLog()).toContainEqual(['内置代理异常', 'certificate and key do not match']);
    await until(() => proxyActions().length === 1, 'the action record');
    expect(proxyActions()[0]).toMatchObject({ success: false, desc: 'certificate and key do not match' });
    // There is no "wait:1": the end callback is registered only after a usable answer, so a failed
    // start has to delete its instance itself.
    expect(fakeAddon.calls).toEqual(['create:1', 'start:1', 'delete:1']);
  });

  // "garbage" already fails in JSON.parse, so the description is the engine's own message. The
  // other two parse and have an empty "error", but lack a usable "listen"; there the worker builds
  // the message from a fixed prefix and the raw answer.
  it.each([
    ['not JSON', 'garbage', /JSON/],
    ['without a PAC address', JSON.stringify({ error: '' }), /^内置代理返回结果异常：/],
    ['with an empty PAC address', JSON.stringify({ error: '', listen: '' }), /^内置代理返回结果异常：/],
  ])('a start answer %s is an error as well: nothing attached, the instance released', async (_what, answer, desc) => {
    fakeAddon.startAnswer = () => answer;
    expect(await proxy().start()).toBe(false);
    expect([proxy().status, proxy().proxyUrl]).toEqual([ProxyStatus.disconnected, null]);
    await until(() => proxyActions().length === 1, 'the action record');
    expect(proxyActions()[0]).toMatchObject({ success: false, desc: expect.stringMatching(desc) });
    expect(profileCalls()).toEqual(['setProxy:']);
    expect(fakeAddon.calls).toEqual(['create:1', 'start:1', 'delete:1']);
  });

  it('a PAC the web profile cannot take: reported as an error, the proxy ended, the next start a full one', async () => {
    // Only a PAC address fails; going direct ("") still works, as in the browser profile.
    const profile = core.shell.profile;
    // Bound to the profile so that the original still works when called as a plain function, both
    // inside the replacement and once it is restored below.
    const setProxy = profile.setProxy.bind(profile);
    profile.setProxy = async (address: string) => {
      if (address === '') return setProxy(address);
      profile.calls.push(`setProxy:${address}`);
      throw new Error('PAC script cannot be read');
    };
    expect(await proxy().start()).toBe(false);
    expect([proxy().status, proxy().proxyUrl]).toEqual([ProxyStatus.disconnected, null]);
    await core.homeCall('ProxyChanged', 'onStop');
    expect(core.homeCalls('ProxyChanged', 'onStart')).toEqual([]);
    // The worker emits "connected" and registers the end callback right away, while attaching the
    // PAC fails asynchronously. That is why "wait:1" precedes "stop:1", and why no delete appears
    // yet: it follows in the end callback.
    expect(fakeAddon.calls).toEqual(['create:1', 'start:1', 'wait:1', 'stop:1']);
    await until(() => proxyActions().length === 1, 'the action record');
    expect(proxyActions()[0]).toMatchObject({ success: false, desc: 'PAC script cannot be read' });
    profile.setProxy = setProxy;
    // Plays the add-on's end after the stop. The callback emits "disconnected", which adds the
    // second action record, and releases the instance.
    fakeAddon.end('');
    await until(() => proxyActions().length === 2, 'the end record');
    expect(await proxy().start()).toBe(true);
    expect(fakeAddon.calls.filter((c) => c.startsWith('create'))).toHaveLength(2);
  });

  it('an end text that is not JSON: error with its message, then the disconnected steps', async () => {
    await proxy().start();
    // The text fails to parse inside the end callback, which emits "error" and then carries on to
    // "disconnected". With the successful start this makes three records, in that order.
    fakeAddon.end('oops');
    await core.homeCall('ProxyChanged', 'onStop');
    await until(() => proxyActions().length === 3, 'three action records');
    expect(proxyActions().map((a) => [a.success, a.desc])).toEqual([
      [true, '内置代理开启成功'],
      [false, '内置代理返回结果异常：oops'],
      [false, '内置代理断开连接'],
    ]);
    expect(await errorLog()).toEqual(expect.arrayContaining([['内置代理异常', '内置代理返回结果异常：oops'], ['内置代理已断开']]));
    expect([proxy().status, proxy().proxyUrl]).toEqual([ProxyStatus.disconnected, null]);
    expect(fakeAddon.calls.at(-1)).toBe('delete:1');
  });

  it('an empty end text runs the disconnected steps only, and the next start is a full one', async () => {
    await proxy().start();
    fakeAddon.end('');
    // An empty text skips parsing, so no error record comes between the opening and the
    // disconnection: two records, not three.
    await until(() => proxyActions().length === 2, 'two action records');
    expect(proxyActions()[1]).toMatchObject({ success: false, desc: '内置代理断开连接' });
    expect(profileCalls()).toEqual([`setProxy:${PAC}`, 'setProxy:']);
    expect(proxy().proxyUrl).toBeNull();
    await proxy().start();
    expect(fakeAddon.calls.filter((c) => c.startsWith('create'))).toHaveLength(2);
  });
});

describe('stop and start of a running proxy', () => {
  it('detaches and attaches the same PAC again without the server or the add-on', async () => {
    await proxy().start();
    // Any request made by the following stop and start would raise this count above the noted
    // value.
    const served = core.server.log.length;
    await proxy().stop();
    expect(proxy().status).toBe(ProxyStatus.disconnected);
    await core.homeCall('ProxyChanged', 'onStop');
    expect(await proxy().start()).toBe(true);
    expect(profileCalls()).toEqual([`setProxy:${PAC}`, 'setProxy:', `setProxy:${PAC}`]);
    expect(core.server.log.length).toBe(served);
    // Detaching leaves the add-on running: neither a stop nor a second create is recorded, which
    // is what lets the same PAC be attached again.
    expect(fakeAddon.calls).toEqual(['create:1', 'start:1', 'wait:1']);
    await until(() => core.homeCalls('ProxyChanged', 'onStart').length === 2, 'the second onStart');
  });

  it('changes nothing on a start while connected or a stop while disconnected', async () => {
    // Nothing has been started yet, so this stop must not even send the profile direct; a
    // "setProxy:" entry would show up in the list below.
    await proxy().stop();
    await proxy().start();
    await proxy().start();
    expect(profileCalls()).toEqual([`setProxy:${PAC}`]);
  });

  it('a stop during a start detaches the PAC once the start is done', async () => {
    // The slow answer keeps the start unfinished while stop() is called. The final list shows the
    // order: the PAC is attached first, then detached, so the stop is neither lost nor overtaken
    // by the start.
    core.server.fail({ path: '/v1/auth/app_config', slowMs: 200, times: 1 });
    const started = proxy().start();
    await proxy().stop();
    await started;
    expect(proxy().status).toBe(ProxyStatus.disconnected);
    expect(profileCalls()).toEqual([`setProxy:${PAC}`, 'setProxy:']);
  });
});
