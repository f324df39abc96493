import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Vpn, { resetVpnForTest } from './index';
import { AGENT_TIMEOUT_TEXT } from './agentCall';
import Innernet from '../Innernet/index';
import Internet from '../Internet/index';
import Kelgrin, { AGENT_UNAVAILABLE, ServiceSocketState } from '../Kelgrin/index';
import { appDir, resetSettingsCache } from '../../../base/settings';
import { debugWritesSettled } from '../Debug/index';
import ServerStorage from '../Storage/server';
import { networkState } from '../../../sandbox/server/routes/network';
import { linkConfigState } from '../../../sandbox/server/routes/vpn';
import { linkPlay } from '../../../sandbox/agent/links';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';

let core: CoreUnderTest;
let toolState: string;

const records = () => networkState({ state: core.server.state }).actions as Record<string, unknown>[];
const agentCalls = (controller: string) =>
  core.agent.messages.filter((r) => r.direction === 'in' && r.message?.controller === controller).map((r) => r.message!);
const repairRuns = () => {
  const file = join(toolState, 'kx-fix-runs.jsonl');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
        .filter((r) => 'started' in r)
    : [];
};

/**
 * A call made while the link is down fails with AGENT_UNAVAILABLE, so tests that expect an answer
 * from the agent wait here for OPEN and do not rely on init alone.
 */
async function linkUp(): Promise<void> {
  await Kelgrin.getInstance().init(core.agent.url);
  await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the agent link');
}

/**
 * The only place that sets core. Every test must come through here, because afterEach stops
 * whatever core holds.
 */
async function start(options: Parameters<typeof startCore>[0] = {}): Promise<void> {
  core = await startCore(options);
}

beforeEach(() => {
  // Open times and the repair counter belong to the process, not to an instance. A test that ends
  // with its repair spent would otherwise deny the next test a repair.
  resetVpnForTest();
  Innernet.OpenTime = undefined;
  Internet.OpenTime = undefined;
  // A new directory for each test keeps the run log and the control files of one test from
  // changing the run count or outcome of another.
  toolState = mkdtempSync(join(tmpdir(), 'orvane-kx-fix-'));
  process.env.ORVANE_KX_FIX_STATE = toolState;
  process.env.ORVANE_KX_FIX_PATH = join(appDir, 'platform', 'kx-fix', 'kx-fix');
});

afterEach(async () => {
  await core.stop();
  vi.restoreAllMocks();
  for (const name of ['ORVANE_KX_FIX_STATE', 'ORVANE_KX_FIX_PATH', 'ORVANE_AGENT_CALL_TIMEOUT_MS', 'ORVANE_DEBUG_DIR'])
    delete process.env[name];
  resetSettingsCache();
  rmSync(toolState, { recursive: true, force: true });
});

describe('Vpn.getNodeList', () => {
  // Windows is named "windows" in the query, not "win32", while "darwin" goes out unchanged. The
  // list comes from the server alone, so no agent is started.
  it.each([
    ['win32', 'windows'],
    ['darwin', 'darwin'],
  ] as const)('on %s asks for the node list of platform=%s with the signed-in headers', async (platform, query) => {
    await start({ platform, agent: false });
    await expect(new Vpn().getNodeList()).resolves.toEqual(linkConfigState({ state: core.server.state }).vpn);
    const request = core.server.log.find((r) => r.path === '/v1/auth/app_config')!;
    expect(request.query).toEqual({ appkey: 'orvane-vpn', platform: query });
    expect(request.headers['authorization']).toBe(`Bearer ${core.token}`);
    expect(request.headers['user-agent']).toBe('orvane');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['deviceid']).toBeTruthy();
    expect(request.headers['version']).toBeTruthy();
  });

  it("fails with the envelope's message when its code is not 0", async () => {
    await start({ agent: false });
    // A code other than 0 makes envelopeData throw the envelope's msg; an empty msg would give
    // BAD_REPLY_TEXT instead.
    linkConfigState({ state: core.server.state }).failures.vpn = { code: 1, msg: '没有可用的 VPN 节点' };
    await expect(new Vpn().getNodeList()).rejects.toThrow('没有可用的 VPN 节点');
  });
});

describe('Vpn open and close', () => {
  it('opens with the server, the stored token and the node, relays the reports and records both actions', async () => {
    await start();
    await linkUp();
    const node = { region: '华南节点', server: 'vpn.orvane.test:1194' };
    // 1 is OpenedStatus, and the 3 that close gives below is ClosedStatus.
    await expect(new Vpn().open(node)).resolves.toBe(1);
    // The agent takes the arguments by position: server, token, region. The caller passes only the
    // node; open reads the token itself.
    expect(agentCalls('vpn')[0]).toMatchObject({ action: 'open', args: [node.server, core.token, node.region] });
    expect(Vpn.OpenTime).toBeGreaterThan(0);
    await expect(new Vpn().close()).resolves.toBe(3);
    // Status reports are relayed detached from the calls, so the test waits for the final 3 before
    // it compares the whole sequence: opening, opened, closing, closed.
    await core.homeCall('VpnStatus', 'onStatusChange', (a) => a[0] === 3);
    expect(core.homeCalls('VpnStatus', 'onStatusChange').map((c) => c.args[0])).toEqual([0, 1, 2, 3]);
    await until(() => records().length === 2, 'two action records');
    expect(records()).toEqual([
      expect.objectContaining({ app_key: 'orvane-vpn', action: 'start', success: true, desc: 'vpn 开启成功' }),
      expect.objectContaining({ app_key: 'orvane-vpn', action: 'stop', success: true, desc: 'vpn 关闭成功' }),
    ]);
  });

  it("fails with the agent's refusal at once, without a repair, and records it", async () => {
    await start({ platform: 'win32' });
    await linkUp();
    // Only AGENT_UNAVAILABLE leads to a repair. Any other text is passed on after the first
    // attempt, even on Windows, where a repair would be possible.
    linkPlay(core.agent).refusals['vpn.open'] = { message: '节点已满', times: 1 };
    await expect(new Vpn().open({ region: 'a', server: 's' })).rejects.toThrow('节点已满');
    linkPlay(core.agent).refusals['vpn.close'] = { message: '断开被拒绝', times: 1 };
    await expect(new Vpn().close()).rejects.toThrow('断开被拒绝');
    await until(() => records().length === 2, 'two action records');
    expect(records().map((r) => [r.action, r.success, r.desc])).toEqual([
      ['start', false, '节点已满'],
      ['stop', false, '断开被拒绝'],
    ]);
    expect(repairRuns()).toHaveLength(0);
  });

  it('refuses a node without a server address before anything reaches the agent', async () => {
    await start();
    await linkUp();
    // Covers a missing node, a missing address, an empty one and one that is not a string.
    // checkedNode throws before the token is read.
    for (const node of [undefined, null, {}, { region: 'a', server: '' }, { region: 'a', server: 7 }]) {
      await expect(new Vpn().open(node)).rejects.toThrow('未获取到 VPN 服务端地址');
    }
    expect(agentCalls('vpn')).toHaveLength(0);
  });

  it('gives up on an agent that does not answer, with a clear text', async () => {
    await start();
    await linkUp();
    // Replaces the default wait of 30,000 ms; the settings cache has to be reset for the new value
    // to be read.
    process.env.ORVANE_AGENT_CALL_TIMEOUT_MS = '150';
    resetSettingsCache();
    // This promise never settles, so only the time limit can end the call.
    core.agent.setHandler('vpn', 'close', () => new Promise(() => {}));
    await expect(new Vpn().close()).rejects.toThrow(AGENT_TIMEOUT_TEXT);
  });
});

describe('Vpn log lines', () => {
  it('go to the file logger at their levels, not to the console', async () => {
    await start({ platform: 'win32' });
    await linkUp();
    const logDir = join(toolState, 'debug');
    process.env.ORVANE_DEBUG_DIR = logDir;
    resetSettingsCache();
    await new ServerStorage().set('debug_switch', 'open');
    const consoleLines: unknown[][] = [];
    for (const level of ['log', 'error', 'warn', 'info'] as const)
      vi.spyOn(console, level).mockImplementation((...a) => void consoleLines.push(a));
    const node = { region: '华南节点', server: 'vpn.orvane.test:1194' };
    await new Vpn().open(node);
    linkPlay(core.agent).refusals['vpn.open'] = { message: '节点已满', times: 1 };
    await expect(new Vpn().open(node)).rejects.toThrow('节点已满');
    linkPlay(core.agent).refusals['vpn.close'] = { message: '断开被拒绝', times: 1 };
    await expect(new Vpn().close()).rejects.toThrow('断开被拒绝');
    await debugWritesSettled();
    const lines = (level: string) =>
      readFileSync(join(logDir, `${level}.txt`), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l.slice(l.indexOf('] ') + 2)));
    expect(lines('log')).toEqual([
      ['vpn server', node],
      ['vpn server', node],
    ]);
    expect(lines('error')).toEqual([
      ['open vpn error', '节点已满', 0],
      ['close vpn error', '断开被拒绝'],
    ]);
    expect(consoleLines.filter((a) => /vpn/i.test(String(a[0])))).toEqual([]);
  });
});

describe('Vpn repair of the agent', () => {
  it('on Windows repairs once, tries again 1500 ms later and completes with the second attempt', async () => {
    await start({ platform: 'win32', agent: false });
    writeFileSync(join(toolState, 'delay-ms'), '100');
    // linkUp is not used here: the agent is not running yet, so waiting for OPEN would not end
    // well.
    await Kelgrin.getInstance().init(core.agent.url);
    // Deliberately not awaited. The first attempt fails and starts the repair, and the agent has
    // to be up and linked before the 1500 ms pause ends, or the second attempt fails as well.
    const opening = new Vpn().open({ region: 'a', server: 'vpn.orvane.test:1194' });
    await until(() => repairRuns().length === 1, 'the repair tool to run');
    expect(repairRuns()[0].cwd).toBe(join(appDir, 'platform', 'kx-fix'));
    await core.agent.start();
    await expect(opening).resolves.toBe(1);
    await until(() => records().length === 2, 'two action records');
    // Each attempt writes its own record, so a single open call leaves a failure followed by a
    // success.
    expect(records().map((r) => [r.action, r.success, r.desc])).toEqual([
      ['start', false, AGENT_UNAVAILABLE],
      ['start', true, 'vpn 开启成功'],
    ]);
  });

  it('after a repaired open that failed again, fails at once until an open succeeds', async () => {
    await start({ platform: 'win32', agent: false });
    await Kelgrin.getInstance().init(core.agent.url);
    // The counter goes from 0 to 1, the repair runs, and the retry fails with the counter at 1.
    // The next open finds 1 and fails without a repair, so the run count stays at 1.
    await expect(new Vpn().open({ region: 'a', server: 's' })).rejects.toThrow(AGENT_UNAVAILABLE);
    expect(repairRuns()).toHaveLength(1);
    await expect(new Vpn().open({ region: 'a', server: 's' })).rejects.toThrow(AGENT_UNAVAILABLE);
    expect(repairRuns()).toHaveLength(1);
    await core.agent.start();
    // The link comes back without a second init. The open that follows succeeds and sets the
    // counter to 0, which makes another repair possible.
    await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the agent link');
    await new Vpn().open({ region: 'a', server: 's' });
    await core.agent.stop();
    // The repair depends on the text AGENT_UNAVAILABLE, so the link must be seen as closed before
    // the next open.
    await until(() => Kelgrin.getInstance().status === ServiceSocketState.CLOSED, 'the link to drop');
    await expect(new Vpn().open({ region: 'a', server: 's' })).rejects.toThrow(AGENT_UNAVAILABLE);
    expect(repairRuns()).toHaveLength(2);
  });

  // On macOS no repair is tried. In the other two cases the repair itself throws, and the caller
  // still gets the error of the first attempt, not that of the repair.
  it.each([
    ['on macOS', 'darwin', (): void => undefined],
    ['when the repair tool is missing', 'win32', (): void => void (process.env.ORVANE_KX_FIX_PATH = join(toolState, 'none.exe'))],
    ['when the repair tool fails', 'win32', (): void => writeFileSync(join(toolState, 'exit-code'), '1')],
  ] as const)('fails with the first error %s', async (_what, platform, arrange) => {
    // Runs after beforeEach, so it can override the tool path set there, and before start, so the
    // settings are read with the change in place.
    arrange();
    resetSettingsCache();
    await start({ platform, agent: false });
    await Kelgrin.getInstance().init(core.agent.url);
    const started = Date.now();
    await expect(new Vpn().open({ region: 'a', server: 's' })).rejects.toThrow(AGENT_UNAVAILABLE);
    // No retry happened: it would have waited 1500 ms.
    expect(Date.now() - started).toBeLessThan(1500);
    // A retry would have added a second record.
    await until(() => records().length === 1, 'the action record');
  });
});

describe('link breaks', () => {
  // Records identify the VPN by a string key and the tunnels by a number.
  it.each([
    ['Vpn', () => new Vpn(), 'VpnStatus', 'orvane-vpn', 'VPN 异常断开'],
    ['Innernet', () => new Innernet(), 'InnernetStatus', 10, '内网直连异常断开'],
    ['Internet', () => new Internet(), 'InternetStatus', 5, '海外加速异常断开'],
  ] as const)('%s records a break before any open with 0 ms and tells the work window', async (_name, make, handler, appKey, text) => {
    await start({ agent: false });
    // The markup must reach the window unchanged, while the record's desc is the fixed text of the
    // link. With no open time set, the duration is 0.
    await make().exception('tunnel <b>down</b>');
    await core.homeCall(handler, 'onException');
    expect(core.homeCalls(handler, 'onException')[0].args).toEqual(['tunnel <b>down</b>']);
    await until(() => records().length === 1, 'the record');
    expect(records()[0]).toMatchObject({ app_key: appKey, action: 'error', success: false, duration: 0, desc: text });
  });

  it("relays the agent's own break report as the link's exception, with the time since the open", async () => {
    await start();
    await linkUp();
    await new Vpn().open({ region: 'a', server: 's' });
    // Gives the duration a lower bound. The open time is static, so it is known to whichever Vpn
    // instance handles the agent's report.
    await new Promise((r) => setTimeout(r, 30));
    core.agent.notify('vpn', 'exception', ['gone']);
    await core.homeCall('VpnStatus', 'onException');
    await until(() => records().some((r) => r.action === 'error'), 'the error record');
    expect((records().find((r) => r.action === 'error')!.duration as number) >= 30).toBe(true);
  });
});

describe('tunnels', () => {
  it.each([
    ['Innernet', () => new Innernet(), '10', 'local', 10],
    ['Internet', () => new Internet(), '5', 'global', 5],
  ] as const)('%s opens with its configured server in its mode, closes and records both', async (_name, make, aid, mode, kind) => {
    await start();
    await linkUp();
    const server = linkConfigState({ state: core.server.state }).tunnels[aid];
    await expect(make().open(core.token)).resolves.toBe(3);
    const config = core.server.log.find((r) => r.path === '/v1/auth/ep/app_config')!;
    expect(config.query).toEqual({ aid });
    const transport = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
    expect(
      Object.keys(config.headers)
        .filter((h) => !transport.has(h))
        .sort(),
    ).toEqual(['authorization', 'content-type']);
    expect(agentCalls('hyperProxy')[0]).toMatchObject({ action: 'open', args: [mode, server, core.token] });
    await new Promise((r) => setTimeout(r, 20));
    await expect(make().close()).resolves.toBe(0);
    expect(agentCalls('hyperProxy')[1]).toMatchObject({ action: 'close', args: [mode] });
    await until(() => records().length === 2, 'two records');
    const [opened, closed] = records();
    expect(opened).toMatchObject({ app_key: kind, action: 'start', success: true, desc: server });
    expect(closed).toMatchObject({ app_key: kind, action: 'stop', success: true });
    expect(Number(closed.desc)).toBeGreaterThanOrEqual(0);
    expect(closed.duration as number).toBeGreaterThanOrEqual(20);
  });

  it('fails without an agent call or record when the configuration fails, and on a missing token', async () => {
    await start();
    await linkUp();
    linkConfigState({ state: core.server.state }).failures['10'] = { code: 1, msg: '未开通内网直连' };
    await expect(new Innernet().open(core.token)).rejects.toThrow('未开通内网直连');
    await expect(new Internet().open('')).rejects.toThrow('未获取到登录凭证');
    expect(agentCalls('hyperProxy')).toHaveLength(0);
    // Records are sent without being awaited, so their absence means something only after a short
    // wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(records()).toHaveLength(0);
  });

  it('records a failed close with 0 ms since the open', async () => {
    await start();
    await linkUp();
    await new Internet().open(core.token);
    // The refusal is keyed by the tunnel's name, although the call itself goes to the hyperProxy
    // controller.
    linkPlay(core.agent).refusals['internet.close'] = { message: '正忙', times: 1 };
    await expect(new Internet().close()).rejects.toThrow('正忙');
    await until(() => records().length === 2, 'two records');
    expect(records()[1]).toMatchObject({ app_key: 5, action: 'stop', success: false, duration: 0 });
  });
});
